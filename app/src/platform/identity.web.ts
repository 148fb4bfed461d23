// Browser identity: the session lives in IndexedDB (localStorage as fallback). Google's popup
// resolver is wired in only for production builds: it loads a script from Google at every start
// and would hold up auth while that request hangs; emulator builds use the local chooser instead.
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";

import { authEmulatorHost, firebaseConfig } from "../config";
import { createFirebaseIdentity } from "./firebase_identity";

export const firebaseIdentity = createFirebaseIdentity({
  firebaseConfig,
  emulatorHost: authEmulatorHost,
  createAuth: (app) =>
    initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      ...(authEmulatorHost ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
    }),
});

export const identity = firebaseIdentity;

export type {
  IdentityUser,
  IdentityCredential,
  IdentitySignInResult,
  IdentityService,
} from "./identity_types";
