// Identity over the Firebase JS SDK, shared by web and native; each platform only chooses how
// the session is stored (and whether Google's popup is wired in).
import {
  connectAuthEmulator,
  getAdditionalUserInfo,
  getAuth,
  GoogleAuthProvider,
  onIdTokenChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type AuthCredential,
} from "firebase/auth";
import type { FirebaseApp, FirebaseOptions } from "firebase/app";

import { defaultFirebaseApp } from "./firebase_app";
import type { IdentityCredential, IdentityService, IdentityUser, StoredSession } from "./identity_types";

export interface FirebaseIdentityOptions {
  readonly firebaseConfig?: FirebaseOptions;
  /** "host:port" of the Auth emulator; connected before any auth call. */
  readonly emulatorHost?: string;
  /** Builds the auth handle with the platform's persistence. */
  createAuth(app: FirebaseApp): Auth;
  /**
   * The stored user record under the SDK's key ("firebase:authUser:<api key>:<app name>"), or null;
   * fails when the store cannot be read.
   */
  readStoredUser(key: string): Promise<unknown>;
  /** Where the platform records whose session the store holds, for `storedUid` to read at once. */
  readonly sessionHint?: SessionHint;
}

/**
 * The uid of the stored session, kept beside the SDK's store in a place read without waiting: the
 * store itself is read only behind the SDK's own transactions, hundreds of milliseconds at a slow start.
 */
export interface SessionHint {
  /** The recorded uid, or null when none is recorded (the store then answers). Never fails. */
  read(): string | null;
  /** Records `uid`, or that no session is stored. Never fails. */
  write(uid: string | null): void;
}

/** Reads user records from an AsyncStorage-like store, where the SDK keeps them as JSON text. */
export function jsonRecordReader(store: {
  getItem(key: string): Promise<string | null>;
}): (key: string) => Promise<unknown> {
  return async (key) => {
    const text = await store.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  };
}

function uidOf(record: unknown): string | null {
  const uid = (record as { uid?: unknown } | null)?.uid;
  return typeof uid === "string" && uid !== "" ? uid : null;
}

/** The session in a user record as the SDK stores it ({ uid, stsTokenManager: { accessToken, expirationTime } }). */
export function sessionOf(record: unknown): StoredSession | null {
  const user = record as {
    uid?: unknown;
    stsTokenManager?: { accessToken?: unknown; expirationTime?: unknown };
  };
  const uid = user?.uid;
  const idToken = user?.stsTokenManager?.accessToken;
  const expiresAt = user?.stsTokenManager?.expirationTime;
  if (typeof uid !== "string" || uid === "" || typeof idToken !== "string" || idToken === "") return null;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  return { uid, idToken, expiresAt };
}

export interface FirebaseIdentity extends IdentityService {
  /** The auth handle, initialising it on first use (web's Google popup needs it). */
  auth(): Promise<Auth>;
}

export function createFirebaseIdentity(options: FirebaseIdentityOptions): FirebaseIdentity {
  let auth: Auth | null = null;
  let authApp: FirebaseApp | null = null;
  let settledAuth: Auth | null = null;

  async function ensureAuth(): Promise<Auth> {
    const app = defaultFirebaseApp(options.firebaseConfig);
    if (auth === null || authApp !== app) {
      let created: Auth;
      try {
        created = options.createAuth(app);
        if (options.emulatorHost) {
          connectAuthEmulator(created, "http://" + options.emulatorHost, { disableWarnings: true });
        }
        if (options.sessionHint) keepHint(created, options.sessionHint);
      } catch (e) {
        // A reloaded module (fast refresh) finds the app's auth already set up: reuse it as it is.
        if ((e as { code?: unknown } | null)?.code !== "auth/already-initialized") throw e;
        created = getAuth(app);
      }
      auth = created;
      authApp = app;
    }
    const current = auth;
    await current.authStateReady();
    settledAuth = current;
    return current;
  }

  function readStoredRecord(): Promise<unknown> {
    const app = defaultFirebaseApp(options.firebaseConfig);
    return options.readStoredUser(`firebase:authUser:${app.options.apiKey}:${app.name}`);
  }

  function keepHint(created: Auth, hint: SessionHint): void {
    onIdTokenChanged(created, (user) => {
      hint.write(user?.uid ?? null);
      // This tab may hear of its own user after another tab changed the store: the store has the last word.
      readStoredRecord().then(
        (record) => hint.write(uidOf(record)),
        () => undefined,
      );
    });
  }

  return {
    auth: ensureAuth,
    async initializeApp() {
      await ensureAuth();
    },
    settled: () => settledAuth !== null && settledAuth === auth,
    async storedSession() {
      try {
        return sessionOf(await readStoredRecord());
      } catch {
        return null;
      }
    },
    async storedUid() {
      return options.sessionHint?.read() ?? uidOf(await readStoredRecord());
    },
    async currentUser(): Promise<IdentityUser | null> {
      return (await ensureAuth()).currentUser;
    },
    googleCredential(idToken, accessToken): IdentityCredential {
      return GoogleAuthProvider.credential(idToken, accessToken);
    },
    async signInWithCredential(credential) {
      const result = await signInWithCredential(await ensureAuth(), credential as AuthCredential);
      return {
        user: result.user,
        operationType: result.operationType,
        providerId: result.providerId,
        isNewUser: getAdditionalUserInfo(result)?.isNewUser ?? false,
      };
    },
    async signOut() {
      await signOut(await ensureAuth());
    },
  };
}
