// The types of the Google account choice as the app sees it, shared by every implementation.

export interface GoogleAccount {
  readonly email: string | null;
  readonly name: string | null;
}

export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAccountService {
  /** Shows the account choice; null when the dialog was closed without an account. */
  signIn(): Promise<GoogleAccount | null>;
  /** The chosen account's Google tokens; fails when no account was chosen in this run. */
  getTokens(): Promise<GoogleTokens>;
  /** Revokes the app's access, so the next sign-in asks for the account again. */
  disconnect(): Promise<void>;
  signOut(): Promise<void>;
}

export class NoGoogleAccountError extends Error {
  constructor() {
    super("No Google account has been chosen");
    this.name = "NoGoogleAccountError";
  }
}
