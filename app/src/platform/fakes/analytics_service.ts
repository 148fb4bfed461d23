// Controllable stand-in for Firebase Analytics in component tests: records every report in order.
import type { AnalyticsService } from "../analytics_service_types";
import { FailureQueue } from "./failures";

/**
 * Every service method goes through one shared step that first lets a queued failure throw and
 * only then appends to the shared list, so a call that fails leaves no report. The screen and
 * event views hold no state of their own: they are filtered from that list each time they are
 * asked for. The module creates one instance and exports it under two names, so code using the
 * service name and a test using the fake name see the same reports.
 */
export type FakeAnalyticsOp =
  "initialize" | "setCollectionEnabled" | "logScreenView" | "logEvent" | "logSignUp";

export interface FakeAnalyticsReport {
  readonly op: FakeAnalyticsOp;
  /** Screen name, event name, sign-up method or "true"/"false" for collection. */
  readonly value?: string;
  readonly screenClass?: string;
}

export interface FakeAnalyticsService extends AnalyticsService {
  readonly reports: FakeAnalyticsReport[];
  failNext(op: FakeAnalyticsOp, error?: unknown): void;
  /** Screen names reported, in order. */
  screens(): string[];
  /** Event names reported, in order; the standard sign-up event appears as "sign_up:<method>". */
  events(): string[];
  reset(): void;
}

export function createFakeAnalyticsService(): FakeAnalyticsService {
  const reports: FakeAnalyticsReport[] = [];
  const failures = new FailureQueue<FakeAnalyticsOp>();

  function record(report: FakeAnalyticsReport): void {
    // Checking first keeps the list to accepted reports: after failNext("logEvent") the next
    // logEvent rejects and `reports` stays unchanged.
    failures.check(report.op);
    reports.push(report);
  }

  return {
    reports,
    failNext: (op, error) => failures.failNext(op, error),
    async initialize() {
      record({ op: "initialize" });
    },
    async setCollectionEnabled(enabled) {
      record({ op: "setCollectionEnabled", value: String(enabled) });
    },
    async logScreenView(screenName, screenClass) {
      record({ op: "logScreenView", value: screenName, screenClass });
    },
    async logEvent(name) {
      record({ op: "logEvent", value: name });
    },
    async logSignUp(method) {
      record({ op: "logSignUp", value: method });
    },
    screens: () => reports.filter((r) => r.op === "logScreenView").map((r) => r.value as string),
    // logSignUp("google") shows up here as "sign_up:google", in its place among the ordinary
    // events.
    events: () =>
      reports
        .filter((r) => r.op === "logEvent" || r.op === "logSignUp")
        .map((r) => (r.op === "logSignUp" ? `sign_up:${r.value}` : (r.value as string))),
    reset() {
      // Emptied in place because the returned object and its callers hold this very array; a new
      // one would leave them with the old reports.
      reports.length = 0;
      failures.clear();
    },
  };
}

export const analyticsService = createFakeAnalyticsService();
export const fakeAnalyticsService = analyticsService;

export type { AnalyticsService } from "../analytics_service_types";
