// The types of Firebase Authentication as the app sees it, shared by every implementation.

/** A signed-in Firebase user; only what the app reads. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
  readonly providerData: readonly { readonly providerId: string }[];
  /** The user's identity token; without a forced refresh the SDK renews it itself near expiry. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** A credential made from Google's tokens; opaque to the app. */
export interface IdentityCredential {
  readonly providerId: string;
}

export interface IdentitySignInResult {
  readonly user: IdentityUser;
  readonly operationType: string;
  readonly providerId: string | null;
  readonly isNewUser: boolean;
}

/** The remembered user's session as it was stored, before Firebase has checked that the user still exists. */
export interface StoredSession {
  readonly uid: string;
  readonly idToken: string;
  /** When the token expires, in ms since the epoch. */
  readonly expiresAt: number;
}

export interface IdentityService {
  /** Initialises the default Firebase app and its auth handle (idempotent). */
  initializeApp(): Promise<void>;
  /**
   * The remembered user's stored session, read straight from the session store: at once, without
   * waiting for the round trip in which Firebase asks whether the user still exists. Null when none
   * is stored or it cannot be read.
   */
  storedSession(): Promise<StoredSession | null>;
  /**
   * Whose session the store holds now (its uid), or null when none: the store is shared by every tab
   * of the browser, so another tab's sign-in or sign-out shows here at once, while this tab's Firebase
   * hears of it only at its next look. Fails when the store cannot be read.
   */
  storedUid(): Promise<string | null>;
  /** True once Firebase has checked the remembered user, so that `currentUser` answers at once. */
  settled(): boolean;
  /** The remembered or signed-in user, once the stored session has been read; null when signed out. */
  currentUser(): Promise<IdentityUser | null>;
  googleCredential(idToken: string | null, accessToken: string | null): IdentityCredential;
  signInWithCredential(credential: IdentityCredential): Promise<IdentitySignInResult>;
  signOut(): Promise<void>;
}
