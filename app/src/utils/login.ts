// The app's only contact with Google Sign-In and Firebase Authentication. It holds no token: the
// login screen receives one and hands it on. No token, credential or secret is ever logged.
import { debugLog } from "../platform/debug_log";
import { googleAccount } from "../platform/google_account";
import { NoGoogleAccountError, type GoogleAccountService } from "../platform/google_account_types";
import { identity } from "../platform/identity";
import type { IdentityService, IdentitySignInResult, IdentityUser } from "../platform/identity_types";
import { OTHER_ACCOUNT } from "./server";

export interface StoredToken {
  readonly uid: string;
  readonly idToken: string;
}

export interface Login {
  /** The remembered user's identity token, or null when nobody is signed in. */
  isAuthenticated(): Promise<string | null>;
  /**
   * The remembered user's stored token while it has a minute or more to live, read at once: no round
   * trip, and before Firebase has checked that the user still exists (`isAuthenticated` waits for
   * that). Null when there is none. Never fails.
   */
  storedIdToken(): Promise<StoredToken | null>;
  /** The identity token after the Google dialog, or null on any failure (cancel included). */
  authenticateWithGoogle(): Promise<string | null>;
  signInWithGoogle(): Promise<IdentityUser>;
  signOutOfGoogle(): Promise<void>;
  /** The signed-in user's current token (renewed by the SDK near expiry), or null. Never fails. */
  currentIdToken(): Promise<string | null>;
  /**
   * The current token for a call made with `given`: renewed only for the same account. OTHER_ACCOUNT
   * when the signed-in account is another one or none; null when that cannot be told. Never fails.
   */
  currentIdTokenFor(given: string): Promise<string | null | typeof OTHER_ACCOUNT>;
  /**
   * Starts Firebase and the restore of the remembered user without waiting, so `isAuthenticated`
   * finds them done. Never fails: a failure shows again when `isAuthenticated` asks.
   */
  prepare(): void;
}

/** The user id a Firebase identity token names (its "sub" claim), or undefined for any other text. */
export function tokenSubject(token: string): string | undefined {
  const payload = token.split(".")[1];
  if (payload === undefined || payload === "" || typeof globalThis.atob !== "function") return undefined;
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const claims: unknown = JSON.parse(globalThis.atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4)));
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === "string" && sub !== "" ? sub : undefined;
  } catch {
    return undefined;
  }
}

export interface LoginServices {
  readonly identity: IdentityService;
  readonly google: GoogleAccountService;
}

/** A text form of a user without any of its tokens. */
export function describeUser(user: IdentityUser): string {
  return JSON.stringify({
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
    providers: user.providerData.map((p) => p.providerId),
  });
}

/** A text form of a sign-in result without its token or credential. */
export function describeSignInResult(result: IdentitySignInResult): string {
  return JSON.stringify({
    operationType: result.operationType,
    providerId: result.providerId,
    isNewUser: result.isNewUser,
    uid: result.user.uid,
  });
}

function errorName(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  return e instanceof Error ? e.name : typeof e;
}

/** Why a sign-in failed, for the debug log: the error's code and message, never a token. */
export function failureCause(e: unknown): string {
  if (e instanceof NoGoogleAccountError) return "no account chosen (dialog closed)";
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  const kind =
    typeof code === "string" || typeof code === "number" ? String(code) : e instanceof Error ? e.name : "";
  const parts = [kind, message];
  return parts.filter((p, i) => p !== "" && parts.indexOf(p) === i).join(": ");
}

/** Another tab signed in as someone else, or out: this screen's calls must not go out. */
function otherAccount(signedOut: boolean): typeof OTHER_ACCOUNT {
  debugLog(signedOut ? "The account was signed out" : "Another account is signed in now");
  return OTHER_ACCOUNT;
}

// A token closer than this to its end would be renewed by the SDK first: no head start then.
const STORED_TOKEN_MARGIN_MS = 60_000;

export function createLogin({ identity, google }: LoginServices): Login {
  async function signInWithGoogle(): Promise<IdentityUser> {
    await identity.initializeApp();
    debugLog("Google sign-in: Firebase ready");
    const account = await google.signIn();
    debugLog(
      account === null
        ? "Google sign-in: dialog closed without an account"
        : "Google sign-in: account chosen",
    );
    if (account === null) throw new NoGoogleAccountError();
    const tokens = await google.getTokens();
    debugLog("Google sign-in: Google tokens read");
    const credential = identity.googleCredential(tokens.idToken, tokens.accessToken);
    debugLog("Google sign-in: credential built");
    const result = await identity.signInWithCredential(credential);
    debugLog("authResult: " + describeSignInResult(result));
    const user = result.user;
    debugLog("user: " + describeUser(user));
    return user;
  }

  return {
    prepare() {
      identity.initializeApp().catch(() => undefined);
    },

    async isAuthenticated() {
      await identity.initializeApp();
      const user = await identity.currentUser();
      if (user === null) {
        debugLog("The user is currently not logged in!");
        return null;
      }
      debugLog("The user is currently logged in!");
      return await user.getIdToken(false);
    },

    async storedIdToken() {
      try {
        const session = await identity.storedSession();
        if (session === null || session.expiresAt - Date.now() < STORED_TOKEN_MARGIN_MS) return null;
        return { uid: session.uid, idToken: session.idToken };
      } catch {
        return null;
      }
    },

    async authenticateWithGoogle() {
      try {
        await identity.initializeApp();
        const user = await signInWithGoogle();
        return await user.getIdToken(false);
      } catch (e) {
        // The caller tells the user; the developer gets the cause.
        debugLog("Google sign-in failed: " + failureCause(e));
        return null;
      }
    },

    signInWithGoogle,

    async signOutOfGoogle() {
      await identity.initializeApp();
      // The Google client holds no account after an automatic sign-in, so its steps may fail;
      // the Firebase sign-out must happen regardless, or the user would stay signed in.
      try {
        await google.disconnect();
      } catch (e) {
        debugLog("Google disconnect skipped: " + errorName(e));
      }
      try {
        await google.signOut();
      } catch (e) {
        debugLog("Google sign-out skipped: " + errorName(e));
      }
      await identity.signOut();
      debugLog("Signed out");
    },

    async currentIdToken() {
      try {
        await identity.initializeApp();
        const user = await identity.currentUser();
        return user === null ? null : await user.getIdToken(false);
      } catch (e) {
        debugLog("Current identity token unavailable: " + errorName(e));
        return null;
      }
    },

    async currentIdTokenFor(given) {
      const owner = tokenSubject(given);
      // Another tab's sign-in or sign-out reaches this tab's Firebase only at its next look at the
      // store (a second or more on a busy machine); the store itself says at once whose session it is.
      if (owner !== undefined) {
        let storedUid: string | null | undefined;
        try {
          storedUid = await identity.storedUid();
        } catch (e) {
          // Unreadable: Firebase's own view below decides.
          debugLog("Stored session unreadable: " + errorName(e));
        }
        if (storedUid !== undefined && storedUid !== owner) return otherAccount(storedUid === null);
      }
      // Until Firebase has checked the remembered user, the given token is the stored one, unexpired:
      // waiting for that check would put its round trip before every call of the start.
      if (!identity.settled()) return null;
      let user: IdentityUser | null;
      try {
        await identity.initializeApp();
        user = await identity.currentUser();
      } catch (e) {
        debugLog("Current identity token unavailable: " + errorName(e));
        return null;
      }
      if (owner !== undefined && user?.uid !== owner) return otherAccount(user === null);
      if (user === null) return null;
      try {
        return await user.getIdToken(false);
      } catch (e) {
        debugLog("Current identity token unavailable: " + errorName(e));
        return null;
      }
    },
  };
}

const login = createLogin({ identity, google: googleAccount });

export const prepareSignIn = login.prepare;
export const isAuthenticated = login.isAuthenticated;
export const storedIdToken = login.storedIdToken;
export const authenticateWithGoogle = login.authenticateWithGoogle;
export const signInWithGoogle = login.signInWithGoogle;
export const signOutOfGoogle = login.signOutOfGoogle;
/** The server client's token source (installed where the app starts). */
export const currentIdTokenFor = login.currentIdTokenFor;
