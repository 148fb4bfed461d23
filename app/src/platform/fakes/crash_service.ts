// Controllable stand-in for Firebase Crashlytics in component tests.
import type { CrashService } from "../crash_service_types";
import { FailureQueue } from "./failures";

/**
 * Each operation is logged first and then checked for a queued failure, so a call that rejects
 * still shows in the log. The collection flag sits in the closure; the counted isCollectionEnabled
 * reads it, and so does the plain getter, which adds no entry to the log.
 */
export type FakeCrashOp = "initialize" | "setCollectionEnabled" | "isCollectionEnabled";

export interface FakeCrashService extends CrashService {
  readonly calls: FakeCrashOp[];
  readonly collectionEnabled: boolean;
  failNext(op: FakeCrashOp, error?: unknown): void;
  /** When set, switching collection on has no effect (as on a build without the service). */
  keepCollectionOff(off: boolean): void;
  reset(): void;
}

export function createFakeCrashService(): FakeCrashService {
  const calls: FakeCrashOp[] = [];
  const failures = new FailureQueue<FakeCrashOp>();
  let enabled = false;
  let stayOff = false;

  function step(op: FakeCrashOp): void {
    calls.push(op);
    failures.check(op);
  }

  return {
    calls,
    // Has to be a getter: a plain property would keep the `false` copied when the object was
    // built.
    get collectionEnabled() {
      return enabled;
    },
    failNext: (op, error) => failures.failNext(op, error),
    keepCollectionOff(off) {
      stayOff = off;
    },
    async initialize() {
      step("initialize");
    },
    async setCollectionEnabled(on) {
      step("setCollectionEnabled");
      // Held off, a request for `true` gives true && !true = false and still resolves. A failed
      // step above leaves the old value.
      enabled = on && !stayOff;
    },
    async isCollectionEnabled() {
      step("isCollectionEnabled");
      return enabled;
    },
    reset() {
      calls.length = 0;
      failures.clear();
      enabled = false;
      stayOff = false;
    },
  };
}

export const crashService = createFakeCrashService();

export type { CrashService } from "../crash_service_types";
