// Sign-in for operators through the app's Firebase project: Google's popup with the real project, the
// app's own local account chooser with the Auth emulator.
import { initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut as firebaseSignOut,
  type User,
} from "firebase/auth";
import { chooseAccountInDom } from "../../app/src/platform/dom_account_chooser.ts";
import {
  emulatorIdToken,
  parseRememberedAccounts,
  REMEMBERED_ACCOUNTS_KEY,
  rememberAccount,
} from "../../app/src/platform/emulator_account.ts";
import type { PageSettings } from "./wire.ts";

export interface Session {
  auth: Auth;
  emulator: boolean;
}

export function startSession(settings: PageSettings, onUser: (user: User | null) => void): Session {
  const app = initializeApp({
    apiKey: settings.apiKey,
    projectId: settings.projectId,
    ...(settings.authDomain ? { authDomain: settings.authDomain } : {}),
  });
  // the popup resolver loads Google's scripts; the emulator needs none of them
  const auth = initializeAuth(app, {
    persistence: browserLocalPersistence,
    ...(settings.emulator ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
  });
  if (settings.emulator) connectAuthEmulator(auth, settings.emulator, { disableWarnings: true });
  onAuthStateChanged(auth, onUser);
  return { auth, emulator: Boolean(settings.emulator) };
}

/** Signs in with Google; false when the operator closed the dialog. */
export async function signIn(session: Session): Promise<boolean> {
  if (!session.emulator) {
    await signInWithPopup(session.auth, new GoogleAuthProvider());
    return true;
  }
  const remembered = parseRememberedAccounts(localStorage.getItem(REMEMBERED_ACCOUNTS_KEY));
  const account = await chooseAccountInDom(remembered);
  if (!account) return false;
  await signInWithCredential(session.auth, GoogleAuthProvider.credential(emulatorIdToken(account)));
  localStorage.setItem(REMEMBERED_ACCOUNTS_KEY, JSON.stringify(rememberAccount(remembered, account)));
  return true;
}

export const signOut = (session: Session) => firebaseSignOut(session.auth);
