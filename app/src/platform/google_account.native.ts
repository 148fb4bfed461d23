// Google account choice on a phone: the Google sign-in package, configured with the default
// account scopes only. Emulator builds ask for a test account in a system dialog instead.
import AsyncStorage from "@react-native-async-storage/async-storage";
import { GoogleSignin, isSuccessResponse } from "@react-native-google-signin/google-signin";
import { Alert, Platform } from "react-native";

import { authEmulatorHost } from "../config";
import { debugLog } from "./debug_log";
import {
  emulatorIdToken,
  parseRememberedAccounts,
  readEmulatorAccount,
  rememberAccount,
  REMEMBERED_ACCOUNTS_KEY,
  type EmulatorAccount,
} from "./emulator_account";
import { NoGoogleAccountError, type GoogleAccountService } from "./google_account_types";

let configured = false;
function client(): typeof GoogleSignin {
  if (!configured) {
    GoogleSignin.configure({ scopes: [] });
    configured = true;
  }
  return GoogleSignin;
}

const realGoogle: GoogleAccountService = {
  async signIn() {
    const google = client();
    await google.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await google.signIn();
    if (!isSuccessResponse(response)) return null;
    return { email: response.data.user.email, name: response.data.user.name };
  },
  async getTokens() {
    const google = client();
    if (google.getCurrentUser() === null) throw new NoGoogleAccountError();
    const tokens = await google.getTokens();
    return { idToken: tokens.idToken, accessToken: tokens.accessToken };
  },
  async disconnect() {
    // After an automatic sign-in the client holds no account in this run: nothing to revoke.
    if (client().getCurrentUser() !== null) await client().revokeAccess();
  },
  async signOut() {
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

function askForEmail(): Promise<EmulatorAccount | null> {
  if (Platform.OS !== "ios") {
    // Android has no text prompt; a fresh numbered test account does the job.
    const n = Math.floor(Math.random() * 1e6);
    return Promise.resolve({ email: `tester${n}@example.com`, name: `Tester ${n}` });
  }
  return new Promise((resolve) => {
    Alert.prompt(
      "New test account",
      "Email address",
      [
        { text: "Cancel", style: "cancel", onPress: () => resolve(null) },
        {
          text: "Sign in",
          onPress: (value?: string) => {
            const account = readEmulatorAccount(value ?? "", "");
            resolve(typeof account === "string" ? null : account);
          },
        },
      ],
      "plain-text",
      "",
      "email-address",
    );
  });
}

async function chooseTestAccount(): Promise<EmulatorAccount | null> {
  const remembered = (await rememberedAccounts()).slice(0, 2);
  const picked = await new Promise<EmulatorAccount | "new" | null>((resolve) => {
    Alert.alert(
      "Choose an account",
      "Test accounts of the local Auth emulator",
      [
        ...remembered.map((a) => ({ text: a.email, onPress: () => resolve(a) })),
        { text: "New test account", onPress: () => resolve("new") },
        { text: "Cancel", style: "cancel" as const, onPress: () => resolve(null) },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    );
  });
  const account = picked === "new" ? await askForEmail() : picked;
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
