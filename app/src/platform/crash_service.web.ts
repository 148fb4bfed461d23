// Browsers have no Crashlytics: collection stays off, which the start-up line reports honestly.
import type { CrashService } from "./crash_service_types";
import { debugLog } from "./debug_log";
import { defaultFirebaseApp } from "./firebase_app";

export const crashService: CrashService = {
  async initialize() {
    defaultFirebaseApp();
  },
  async setCollectionEnabled(enabled) {
    debugLog(`Crash reporting is not available in a browser (asked: ${enabled ? "on" : "off"})`);
  },
  async isCollectionEnabled() {
    return false;
  },
};

export type { CrashService } from "./crash_service_types";
