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
import { createFirebaseIdentity, type SessionHint } from "./firebase_identity";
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

// Whose session the SDK's store holds, in localStorage beside it: shared by every tab like the store,
// and read at once. The page's start hint goes with it.
const SESSION_UID = "kolibo.session";

const sessionHint: SessionHint = {
  read() {
    try {
      return globalThis.localStorage?.getItem(SESSION_UID) || null;
    } catch {
      return null;
    }
  },
  write(uid) {
    const storage = globalThis.localStorage;
    try {
      if (uid === null) {
        storage?.removeItem(REMEMBERED_HINT);
        storage?.removeItem(SESSION_UID);
      } else {
        storage?.setItem(REMEMBERED_HINT, "1");
        storage?.setItem(SESSION_UID, uid);
      }
    } catch {
      // storage refused: the page starts as for a new visitor, and no stale uid is left to answer for the store
      try {
        storage?.removeItem(SESSION_UID);
      } catch {
        // nothing is recorded then
      }
    }
  },
};

export const firebaseIdentity = createFirebaseIdentity({
  firebaseConfig,
  emulatorHost: authEmulatorHost,
  createAuth: (app) =>
    initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      ...(authEmulatorHost ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
    }),
  readStoredUser,
  sessionHint,
});

export const identity = firebaseIdentity;

export type {
  IdentityUser,
  IdentityCredential,
  IdentitySignInResult,
  IdentityService,
} from "./identity_types";
