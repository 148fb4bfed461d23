// Firebase Authentication as the app sees it. The bundler picks identity.web.ts or identity.native.ts, Jest the
// controllable fake in fakes/identity.ts; this file only states what each of them exports.
import type { IdentityService } from "./identity_types";

export type {
  IdentityUser,
  IdentityCredential,
  IdentitySignInResult,
  IdentityService,
} from "./identity_types";
export declare const identity: IdentityService;
