// Crash reporting: only switched on; the service collects crashes by itself. The caller never
// waits, so a failure ends here with a debug line.
import { crashService as platformCrash } from "../platform/crash_service";
import type { CrashService } from "../platform/crash_service_types";
import { debugLog } from "../platform/debug_log";

export interface CrashReports {
  initializeCrashlytics(): Promise<void>;
}

export function createCrashlytics(service: CrashService): CrashReports {
  return {
    async initializeCrashlytics() {
      try {
        await service.initialize();
        await service.setCollectionEnabled(true);
        debugLog((await service.isCollectionEnabled()) ? "Crashlytics enabled!" : "Crashlytics not enabled!");
      } catch (e) {
        debugLog(
          "Crash reporting could not be switched on: " +
            (e instanceof Error ? e.message || e.name : String(e)),
        );
      }
    },
  };
}

export const initializeCrashlytics = createCrashlytics(platformCrash).initializeCrashlytics;
