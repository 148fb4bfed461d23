// Firebase Analytics as the app sees it. The bundler picks analytics_service.web.ts or analytics_service.native.ts, Jest the
// controllable fake in fakes/analytics_service.ts; this file only states what each of them exports.
import type { AnalyticsService } from "./analytics_service_types";

export type { AnalyticsService } from "./analytics_service_types";
export declare const analyticsService: AnalyticsService;
