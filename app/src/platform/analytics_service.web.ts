// Browser analytics: Firebase Analytics when the build names a measurement id; without one
// (local and test builds) every report is a debug line only and nothing leaves the machine.
import type { Analytics } from "firebase/analytics";

import { firebaseConfig } from "../config";
import { firebaseEventName } from "./analytics_names";
import type { AnalyticsService } from "./analytics_service_types";
import { debugLog } from "./debug_log";
import { defaultFirebaseApp } from "./firebase_app";

type AnalyticsModule = typeof import("firebase/analytics");

/**
 * The SDK's functions come from a dynamic import, so the loaded module travels together with the
 * analytics object they need as first argument.
 */
interface Handle {
  readonly sdk: AnalyticsModule;
  readonly analytics: Analytics;
}

/**
 * Holds the promise rather than its result, so calls that arrive while the SDK is still loading
 * share one load. A null outcome is kept too, and later reports go straight to the debug line.
 */
let handle: Promise<Handle | null> | null = null;

function ensure(): Promise<Handle | null> {
  handle ??= (async () => {
    // Comes before the measurement id check, so the default Firebase app is set up even in builds
    // without analytics.
    const app = defaultFirebaseApp();
    if (!firebaseConfig.measurementId) return null;
    // Loaded only once an id is known, so builds without one never fetch the analytics code.
    const sdk = await import("firebase/analytics");
    if (!(await sdk.isSupported())) {
      debugLog("Firebase Analytics is not supported in this browser");
      return null;
    }
    return { sdk, analytics: sdk.getAnalytics(app) };
  })();
  return handle;
}

export const analyticsService: AnalyticsService = {
  async initialize() {
    await ensure();
  },
  async setCollectionEnabled(enabled) {
    const h = await ensure();
    if (h) h.sdk.setAnalyticsCollectionEnabled(h.analytics, enabled);
    else debugLog(`Analytics (local only): collection ${enabled ? "on" : "off"}`);
  },
  async logScreenView(screenName, screenClass) {
    const h = await ensure();
    if (h)
      h.sdk.logEvent(h.analytics, "screen_view", {
        firebase_screen: screenName,
        firebase_screen_class: screenClass,
      });
    else debugLog(`Analytics (local only): screen ${screenName}`);
  },
  // The debug line shows the app's own name, while the service gets the mapped one: "rated-stack"
  // in the log, "rated_stack" when sent.
  async logEvent(name) {
    const h = await ensure();
    if (h) h.sdk.logEvent(h.analytics, firebaseEventName(name));
    else debugLog(`Analytics (local only): event ${name}`);
  },
  async logSignUp(method) {
    const h = await ensure();
    if (h) h.sdk.logEvent(h.analytics, "sign_up", { method });
    else debugLog(`Analytics (local only): sign_up with ${method}`);
  },
};

export type { AnalyticsService } from "./analytics_service_types";
