// Usage reports to Firebase Analytics: the screen the user is on and a handful of named events.
// Callers never wait; each operation ends its own failure with a debug line and never rejects,
// and reports reach the service in the order they were started.
import { analyticsService as platformAnalytics } from "../platform/analytics_service";
import type { AnalyticsService } from "../platform/analytics_service_types";
import { debugLog } from "../platform/debug_log";

/** Every screen name the app reports, one per screen. */
export const screenNames = [
  "login_page",
  "connection_error_page",
  "version_error_page",
  "home_page",
  "rate_page",
  "ranklist_page",
  "upload_page",
  "profile_page",
  "image_page",
  "create_profile_page",
  "settings_page",
  "edit_profile_page",
] as const;
export type ScreenName = (typeof screenNames)[number];

/** The events reported with `analyticsLogEvent`. */
export const eventNames = ["automatic-login", "rated-stack", "uploaded-image", "tutorialCompleted"] as const;
export type EventName = (typeof eventNames)[number];

export const SIGN_UP_CUSTOM_EVENT = "sign-up-custom-event";
export const APP_STORE_REDIRECT_EVENT = "app-store-redirect";
export const SIGN_UP_METHOD = "not-configured";

export interface AnalyticsReports {
  initializeAnalytics(): Promise<void>;
  analyticsSetCurrentScreen(screenName: ScreenName): Promise<void>;
  analyticsLogEvent(eventName: EventName): Promise<void>;
  analyticsLogSignUp(method: string): Promise<void>;
  analyticsLogAppStoreRedirect(): Promise<void>;
}

function errorName(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  return e instanceof Error ? e.message || e.name : String(e);
}

export function createAnalytics(service: AnalyticsService): AnalyticsReports {
  let queue: Promise<void> = Promise.resolve();

  /** Runs the report after the ones started before it; its failure stops only itself. */
  function report(what: string, run: () => Promise<void>): Promise<void> {
    const next = queue.then(run).catch((e: unknown) => {
      debugLog(`Analytics report failed (${what}): ${errorName(e)}`);
    });
    queue = next;
    return next;
  }

  return {
    initializeAnalytics: () =>
      report("initialise", async () => {
        await service.initialize();
        await service.setCollectionEnabled(true);
        debugLog("Firebase Analytics enabled!");
      }),

    analyticsSetCurrentScreen(screenName) {
      debugLog("Switching to screen: " + screenName);
      return report(screenName, () => service.logScreenView(screenName, screenName));
    },

    analyticsLogEvent: (eventName) => report(eventName, () => service.logEvent(eventName)),

    analyticsLogSignUp: (method) =>
      report("sign-up", async () => {
        await service.logSignUp(method);
        await service.logEvent(SIGN_UP_CUSTOM_EVENT);
      }),

    analyticsLogAppStoreRedirect: () =>
      report(APP_STORE_REDIRECT_EVENT, () => service.logEvent(APP_STORE_REDIRECT_EVENT)),
  };
}

const analytics = createAnalytics(platformAnalytics);

export const initializeAnalytics = analytics.initializeAnalytics;
export const analyticsSetCurrentScreen = analytics.analyticsSetCurrentScreen;
export const analyticsLogEvent = analytics.analyticsLogEvent;
export const analyticsLogSignUp = analytics.analyticsLogSignUp;
export const analyticsLogAppStoreRedirect = analytics.analyticsLogAppStoreRedirect;
