// Google account choice on a phone: the Google sign-in package, configured with the default
// account scopes and the Firebase project's web client id (without it Google returns no ID
// token). Emulator builds ask for a test account in a sheet of our own instead.
import AsyncStorage from "@react-native-async-storage/async-storage";
import {
  GoogleSignin,
  isSuccessResponse,
  type ConfigureParams,
} from "@react-native-google-signin/google-signin";

import { authEmulatorHost, googleIosClientId, googleWebClientId } from "../config";
import { chooseAccountInSheet } from "./account_sheet";
import { debugLog } from "./debug_log";
import {
  emulatorIdToken,
  parseRememberedAccounts,
  rememberAccount,
  REMEMBERED_ACCOUNTS_KEY,
  type EmulatorAccount,
} from "./emulator_account";
import { NoGoogleAccountError, type GoogleAccountService } from "./google_account_types";

/** What the sign-in client is configured with; the ids come from the build's settings. */
export function googleSignInOptions(
  webClientId: string | undefined,
  iosClientId: string | undefined,
): ConfigureParams {
  return {
    scopes: [],
    ...(webClientId !== undefined ? { webClientId } : {}),
    ...(iosClientId !== undefined ? { iosClientId } : {}),
  };
}

let configured = false;
function client(): typeof GoogleSignin {
  if (!configured) {
    GoogleSignin.configure(googleSignInOptions(googleWebClientId, googleIosClientId));
    configured = true;
  }
  return GoogleSignin;
}

// The ID token of this run's sign-in, as the sign-in answered it.
let signedInIdToken: string | null = null;

const realGoogle: GoogleAccountService = {
  async signIn() {
    const google = client();
    signedInIdToken = null;
    await google.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await google.signIn();
    if (!isSuccessResponse(response)) return null;
    signedInIdToken = response.data.idToken;
    return { email: response.data.user.email, name: response.data.user.name };
  },
  async getTokens() {
    const google = client();
    if (google.getCurrentUser() === null) throw new NoGoogleAccountError();
    const tokens = await google.getTokens();
    return { idToken: signedInIdToken ?? tokens.idToken, accessToken: tokens.accessToken };
  },
  async disconnect() {
    signedInIdToken = null;
    // After an automatic sign-in the client holds no account in this run: nothing to revoke.
    if (client().getCurrentUser() !== null) await client().revokeAccess();
  },
  async signOut() {
    signedInIdToken = null;
    if (client().getCurrentUser() !== null) await client().signOut();
  },
};

let emulatorChoice: EmulatorAccount | null = null;

async function rememberedAccounts(): Promise<EmulatorAccount[]> {
  try {
    return parseRememberedAccounts(await AsyncStorage.getItem(REMEMBERED_ACCOUNTS_KEY));
  } catch {
    return [];
  }
}

async function chooseTestAccount(): Promise<EmulatorAccount | null> {
  const remembered = await rememberedAccounts();
  const account = await chooseAccountInSheet(remembered);
  if (account !== null) {
    try {
      await AsyncStorage.setItem(
        REMEMBERED_ACCOUNTS_KEY,
        JSON.stringify(rememberAccount(remembered, account)),
      );
    } catch {
      debugLog("Could not remember the test account");
    }
  }
  return account;
}

const emulatorGoogle: GoogleAccountService = {
  async signIn() {
    emulatorChoice = await chooseTestAccount();
    return emulatorChoice;
  },
  async getTokens() {
    if (emulatorChoice === null) throw new NoGoogleAccountError();
    return { idToken: emulatorIdToken(emulatorChoice), accessToken: null };
  },
  async disconnect() {
    emulatorChoice = null;
  },
  async signOut() {
    emulatorChoice = null;
  },
};

export const googleAccount: GoogleAccountService = authEmulatorHost ? emulatorGoogle : realGoogle;

export type { GoogleAccount, GoogleTokens, GoogleAccountService } from "./google_account_types";
export { NoGoogleAccountError } from "./google_account_types";
