// Firebase Crashlytics as the app sees it. The bundler picks crash_service.web.ts or crash_service.native.ts, Jest the
// controllable fake in fakes/crash_service.ts; this file only states what each of them exports.
import type { CrashService } from "./crash_service_types";

export type { CrashService } from "./crash_service_types";
export declare const crashService: CrashService;
