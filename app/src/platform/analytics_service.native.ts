// Phone analytics: the native Firebase Analytics package (its default app is set up natively).
import {
  getAnalytics,
  logEvent,
  logScreenView,
  logSignUp,
  setAnalyticsCollectionEnabled,
} from "@react-native-firebase/analytics";
import { getApp } from "@react-native-firebase/app";

import { firebaseEventName } from "./analytics_names";
import type { AnalyticsService } from "./analytics_service_types";

type Analytics = ReturnType<typeof getAnalytics>;
/**
 * Filled on first use and then kept. Every method goes through handle(), so a report made before
 * initialize() still gets a working handle.
 */
let analytics: Analytics | null = null;
function handle(): Analytics {
  analytics ??= getAnalytics(getApp());
  return analytics;
}

export const analyticsService: AnalyticsService = {
  async initialize() {
    handle();
  },
  async setCollectionEnabled(enabled) {
    await setAnalyticsCollectionEnabled(handle(), enabled);
  },
  async logScreenView(screenName, screenClass) {
    await logScreenView(handle(), { screen_name: screenName, screen_class: screenClass });
  },
  // The name is mapped here, so callers pass the app's own spelling: "rated-stack" is sent as
  // "rated_stack". The screen and sign-up reports use the package's own functions and need no
  // mapping.
  async logEvent(name) {
    await logEvent(handle(), firebaseEventName(name));
  },
  async logSignUp(method) {
    await logSignUp(handle(), { method });
  },
};

export type { AnalyticsService } from "./analytics_service_types";
