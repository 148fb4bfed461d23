// The Google account choice as the app sees it. The bundler picks google_account.web.ts or google_account.native.ts, Jest the
// controllable fake in fakes/google_account.ts; this file only states what each of them exports.
import type { GoogleAccountService } from "./google_account_types";

export type { GoogleAccount, GoogleTokens, GoogleAccountService } from "./google_account_types";
export { NoGoogleAccountError } from "./google_account_types";
export declare const googleAccount: GoogleAccountService;
