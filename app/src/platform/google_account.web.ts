// Google account choice in the browser. Emulator builds show our local chooser and make an
// unsigned Google ID token that only the Auth emulator accepts; production builds use Firebase's
// Google popup, asking for the account every time (select_account).
import { GoogleAuthProvider, signInWithPopup } from "firebase/auth";

import { authEmulatorHost } from "../config";
import { debugLog } from "./debug_log";
import { chooseAccountInDom } from "./dom_account_chooser";
import {
  emulatorIdToken,
  parseRememberedAccounts,
  rememberAccount,
  REMEMBERED_ACCOUNTS_KEY,
  type EmulatorAccount,
} from "./emulator_account";
import {
  NoGoogleAccountError,
  type GoogleAccount,
  type GoogleAccountService,
  type GoogleTokens,
} from "./google_account_types";
import { firebaseIdentity } from "./identity.web";

/**
 * Account and tokens are kept as one value, so `getTokens` can't pair one account with the tokens
 * of another.
 */
interface Chosen {
  readonly account: GoogleAccount;
  readonly tokens: GoogleTokens;
}

/**
 * Lives only as long as the page: after a reload `getTokens` fails until someone chooses again,
 * even if the Firebase session was remembered.
 */
let chosen: Chosen | null = null;

function storage(): Storage | null {
  try {
    // Merely reading the `localStorage` property can throw when the browser blocks storage, so the
    // access itself sits inside the try.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Missing storage, a missing entry and a damaged list all end as an empty list, so the chooser can
 * still open.
 */
function readRemembered(): EmulatorAccount[] {
  try {
    return parseRememberedAccounts(storage()?.getItem(REMEMBERED_ACCOUNTS_KEY) ?? null);
  } catch {
    return [];
  }
}

function storeRemembered(account: EmulatorAccount): void {
  try {
    // Reads the list again instead of reusing the one the chooser showed, so accounts stored by
    // another tab in the meantime are taken into account. A refused write is only logged; the
    // sign-in goes on.
    storage()?.setItem(REMEMBERED_ACCOUNTS_KEY, JSON.stringify(rememberAccount(readRemembered(), account)));
  } catch {
    debugLog("Could not remember the test account");
  }
}

async function chooseWithEmulator(): Promise<Chosen | null> {
  const account = await chooseAccountInDom(readRemembered());
  // Leaves before anything is stored: a cancelled dialog doesn't change the remembered list.
  if (account === null) return null;
  storeRemembered(account);
  return { account, tokens: { idToken: emulatorIdToken(account), accessToken: null } };
}

/**
 * The popup was closed, replaced by a newer popup request, or refused by the user. These count as
 * choosing no account, not as failures.
 */
const CLOSED_POPUP_CODES = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

async function chooseWithPopup(): Promise<Chosen | null> {
  const provider = new GoogleAuthProvider();
  provider.setCustomParameters({ prompt: "select_account" });
  try {
    // Needs the popup resolver that identity.web.ts wires in when no emulator host is set, the
    // same condition under which `signIn` comes here. On success the SDK has already signed the
    // user in to Firebase.
    const result = await signInWithPopup(await firebaseIdentity.auth(), provider);
    // May be null; the choice then still counts, and `getTokens` answers with null tokens instead
    // of throwing.
    const credential = GoogleAuthProvider.credentialFromResult(result);
    return {
      account: { email: result.user.email, name: result.user.displayName },
      tokens: { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null },
    };
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (typeof code === "string" && CLOSED_POPUP_CODES.has(code)) return null;
    // Anything else, such as a blocked popup or a network failure, reaches the caller of `signIn`.
    throw e;
  }
}

export const googleAccount: GoogleAccountService = {
  async signIn() {
    // Cleared before the wait, so a choice that fails or is still open never leaves the previous
    // account's tokens available.
    chosen = null;
    chosen = authEmulatorHost ? await chooseWithEmulator() : await chooseWithPopup();
    return chosen?.account ?? null;
  },
  async getTokens() {
    if (chosen === null) throw new NoGoogleAccountError();
    return chosen.tokens;
  },
  async disconnect() {
    // The popup asks for the account every time, so forgetting the tokens is all a browser needs.
    chosen = null;
  },
  async signOut() {
    // Forgets the Google choice only; the Firebase session is ended by the identity service's own
    // `signOut`.
    chosen = null;
  },
};

export type { GoogleAccount, GoogleTokens, GoogleAccountService } from "./google_account_types";
export { NoGoogleAccountError } from "./google_account_types";
