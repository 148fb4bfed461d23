// Identity over the Firebase JS SDK, shared by web and native; each platform only chooses how
// the session is stored (and whether Google's popup is wired in).
import {
  connectAuthEmulator,
  getAdditionalUserInfo,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signOut,
  type Auth,
  type AuthCredential,
} from "firebase/auth";
import type { FirebaseApp, FirebaseOptions } from "firebase/app";

import { defaultFirebaseApp } from "./firebase_app";
import type { IdentityCredential, IdentityService, IdentityUser } from "./identity_types";

export interface FirebaseIdentityOptions {
  readonly firebaseConfig?: FirebaseOptions;
  /** "host:port" of the Auth emulator; connected before any auth call. */
  readonly emulatorHost?: string;
  /** Builds the auth handle with the platform's persistence. */
  createAuth(app: FirebaseApp): Auth;
}

export interface FirebaseIdentity extends IdentityService {
  /** The auth handle, initialising it on first use (web's Google popup needs it). */
  auth(): Promise<Auth>;
}

export function createFirebaseIdentity(options: FirebaseIdentityOptions): FirebaseIdentity {
  let auth: Auth | null = null;
  let authApp: FirebaseApp | null = null;

  async function ensureAuth(): Promise<Auth> {
    const app = defaultFirebaseApp(options.firebaseConfig);
    if (auth === null || authApp !== app) {
      let created: Auth;
      try {
        created = options.createAuth(app);
        if (options.emulatorHost) {
          connectAuthEmulator(created, "http://" + options.emulatorHost, { disableWarnings: true });
        }
      } catch (e) {
        // A reloaded module (fast refresh) finds the app's auth already set up: reuse it as it is.
        if ((e as { code?: unknown } | null)?.code !== "auth/already-initialized") throw e;
        created = getAuth(app);
      }
      auth = created;
      authApp = app;
    }
    await auth.authStateReady();
    return auth;
  }

  return {
    auth: ensureAuth,
    async initializeApp() {
      await ensureAuth();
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
