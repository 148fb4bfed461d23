// Phone crash reporting: the native Firebase Crashlytics package. It collects crashes by itself;
// the app only switches collection on.
import { getApp } from "@react-native-firebase/app";
import { getCrashlytics, setCrashlyticsCollectionEnabled } from "@react-native-firebase/crashlytics";

import type { CrashService } from "./crash_service_types";

type Crashlytics = ReturnType<typeof getCrashlytics>;
let crashlytics: Crashlytics | null = null;
function handle(): Crashlytics {
  crashlytics ??= getCrashlytics(getApp());
  return crashlytics;
}

export const crashService: CrashService = {
  async initialize() {
    handle();
  },
  async setCollectionEnabled(enabled) {
    await setCrashlyticsCollectionEnabled(handle(), enabled);
  },
  async isCollectionEnabled() {
    return handle().isCrashlyticsCollectionEnabled;
  },
};

export type { CrashService } from "./crash_service_types";
