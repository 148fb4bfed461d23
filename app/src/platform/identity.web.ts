// Browser identity: the session lives in IndexedDB (localStorage as fallback). Google's popup
// resolver is wired in only for production builds: it loads a script from Google at every start
// and would hold up auth while that request hangs; emulator builds use the local chooser instead.
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
  initializeAuth,
  onIdTokenChanged,
} from "firebase/auth";

import { authEmulatorHost, firebaseConfig } from "../config";
import { createFirebaseIdentity } from "./firebase_identity";
import { REMEMBERED_HINT } from "./start_hints";

// Where the SDK's IndexedDB persistence keeps its records ({ fbase_key, value }).
const SDK_DATABASE = "firebaseLocalStorageDb";
const SDK_STORE = "firebaseLocalStorage";

function fromLocalStorage(key: string): unknown {
  try {
    const text = globalThis.localStorage?.getItem(key) ?? null;
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/**
 * The SDK's stored user record, read without creating its database when there is none yet. Fails when
 * the database is there but the read fails.
 */
function readStoredUser(key: string): Promise<unknown> {
  if (typeof indexedDB === "undefined") return Promise.resolve(fromLocalStorage(key));
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SDK_DATABASE);
    // No database: nobody was remembered here, and creating it is the SDK's job.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(fromLocalStorage(key));
    open.onsuccess = () => {
      const db = open.result;
      const done = (value: unknown) => {
        db.close();
        resolve(value);
      };
      try {
        const read = db.transaction(SDK_STORE, "readonly").objectStore(SDK_STORE).get(key);
        read.onsuccess = () => done((read.result as { value?: unknown } | undefined)?.value ?? null);
        read.onerror = () => {
          db.close();
          reject(read.error ?? new Error("the stored user could not be read"));
        };
      } catch {
        done(fromLocalStorage(key));
      }
    };
  });
}

/** Keeps the page's start hint in step with whether a user is remembered. */
function keepRememberedHint(auth: ReturnType<typeof initializeAuth>) {
  onIdTokenChanged(auth, (user) => {
    try {
      if (user) globalThis.localStorage?.setItem(REMEMBERED_HINT, "1");
      else globalThis.localStorage?.removeItem(REMEMBERED_HINT);
    } catch {
      // storage refused: the page just starts as for a new visitor
    }
  });
  return auth;
}

export const firebaseIdentity = createFirebaseIdentity({
  firebaseConfig,
  emulatorHost: authEmulatorHost,
  createAuth: (app) =>
    keepRememberedHint(
      initializeAuth(app, {
        persistence: [indexedDBLocalPersistence, browserLocalPersistence],
        ...(authEmulatorHost ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
      }),
    ),
  readStoredUser,
});

export const identity = firebaseIdentity;

export type {
  IdentityUser,
  IdentityCredential,
  IdentitySignInResult,
  IdentityService,
} from "./identity_types";
