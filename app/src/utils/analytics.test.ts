// Usage reports and crash reporting over the fakes: debug lines, the order reports reach the
// service in, and failures that end quietly.
import { createFakeAnalyticsService } from "../platform/fakes/analytics_service";
import { createFakeCrashService } from "../platform/fakes/crash_service";
import { createAnalytics, eventNames, screenNames, SIGN_UP_METHOD } from "./analytics";
import { createCrashlytics } from "./crashlytics";

let lines: string[];
beforeEach(() => {
  lines = [];
  // Captures the debug lines in order and keeps them out of the test output.
  jest.spyOn(console, "debug").mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * A zero timer fires after the pending promise callbacks have run, so the queued reports over the
 * fake are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A new createAnalytics per test also means a new queue, so no report waits behind one from
 * another test.
 */
function setUp() {
  const service = createFakeAnalyticsService();
  return { service, analytics: createAnalytics(service) };
}

// A new screen or event name has to be added here as well: the count and the sorted list are
// exact.
it("knows every screen and event name, in the service's spelling", () => {
  expect(screenNames).toHaveLength(12);
  for (const name of screenNames) expect(name).toMatch(/^[a-z]+(_[a-z]+)*_page$/);
  // Sorted as a copy, because sort works in place and eventNames is a shared readonly list.
  expect([...eventNames].sort()).toEqual([
    "automatic-login",
    "rated-stack",
    "tutorialCompleted",
    "uploaded-image",
  ]);
});

it("keeps the start-up order at the service although nobody waits", async () => {
  const { service, analytics } = setUp();
  const crash = createFakeCrashService();
  void analytics.initializeAnalytics();
  void createCrashlytics(crash).initializeCrashlytics();
  void analytics.analyticsSetCurrentScreen("login_page");
  // Nothing has been awaited yet. The screen's line is written before its report is queued, while
  // the two "enabled" lines wait for their services.
  expect(lines).toEqual(["Switching to screen: login_page"]);
  await settle();
  // Initialising is one entry in the queue with two awaited calls, so the screen view, started
  // before either had finished, still comes third.
  expect(service.reports).toEqual([
    { op: "initialize" },
    { op: "setCollectionEnabled", value: "true" },
    { op: "logScreenView", value: "login_page", screenClass: "login_page" },
  ]);
  // The last two lines come from separate promise chains that do not wait for each other. Their
  // order rests on how many awaits each goes through, so an extra await in either can swap them.
  expect(lines).toEqual([
    "Switching to screen: login_page",
    "Firebase Analytics enabled!",
    "Crashlytics enabled!",
  ]);
  // The state is asked for after switching on, because the line logged depends on the service's
  // answer, not on the request.
  expect(crash.calls).toEqual(["initialize", "setCollectionEnabled", "isCollectionEnabled"]);
});

it("reports events, the sign-up pair and the store redirect in the order started", async () => {
  const { service, analytics } = setUp();
  void analytics.analyticsLogEvent("automatic-login");
  void analytics.analyticsSetCurrentScreen("home_page");
  void analytics.analyticsSetCurrentScreen("rate_page");
  void analytics.analyticsLogSignUp(SIGN_UP_METHOD);
  void analytics.analyticsLogEvent("rated-stack");
  void analytics.analyticsLogAppStoreRedirect();
  await settle();
  // One sign-up call sends two events within a single queue entry, so "rated-stack", started right
  // after it, cannot land between them.
  expect(service.events()).toEqual([
    "automatic-login",
    "sign_up:not-configured",
    "sign-up-custom-event",
    "rated-stack",
    "app-store-redirect",
  ]);
  expect(service.screens()).toEqual(["home_page", "rate_page"]);
  // Screens and events share one queue; only this combined list shows that they also keep their
  // order among each other.
  expect(service.reports.map((r) => r.value)).toEqual([
    "automatic-login",
    "home_page",
    "rate_page",
    "not-configured",
    "sign-up-custom-event",
    "rated-stack",
    "app-store-redirect",
  ]);
});

// A refused report ends only itself: it never rejects, logs a line, and later reports still go out.
it.each<[string, Parameters<ReturnType<typeof createFakeAnalyticsService>["failNext"]>[0], string[]]>([
  ["the initialisation", "initialize", ["login_page"]],
  ["switching collection on", "setCollectionEnabled", ["login_page"]],
  ["a screen report", "logScreenView", []],
])("a failure of %s ends quietly", async (_label, op, screens) => {
  const { service, analytics } = setUp();
  service.failNext(op, new Error("service down"));
  const started = [analytics.initializeAnalytics(), analytics.analyticsSetCurrentScreen("login_page")];
  // Queued last in every case, to show that the queue goes on after the refused report.
  void analytics.analyticsLogEvent("rated-stack");
  // Both resolve with undefined, since the catch in report swallows the error and returns nothing.
  await expect(Promise.all(started)).resolves.toEqual([undefined, undefined]);
  await settle();
  expect(service.screens()).toEqual(screens);
  expect(service.events()).toEqual(["rated-stack"]);
  // The report's name stands in the middle and differs by case, as in "Analytics report failed
  // (initialise): service down".
  expect(lines.some((l) => l.startsWith("Analytics report failed") && l.endsWith("service down"))).toBe(true);
  // The line follows both initialising calls, so it is missing when either fails and present when
  // only the screen report does.
  expect(lines.includes("Firebase Analytics enabled!")).toBe(op === "logScreenView");
});

it("a failed standard sign-up event skips the custom one and ends quietly", async () => {
  const { service, analytics } = setUp();
  service.failNext("logSignUp");
  await expect(analytics.analyticsLogSignUp(SIGN_UP_METHOD)).resolves.toBeUndefined();
  // The custom event is sent after the awaited standard one in the same function, so the rejection
  // skips it.
  expect(service.events()).toEqual([]);
});

describe("initializeCrashlytics", () => {
  it.each<[string, (c: ReturnType<typeof createFakeCrashService>) => void, string]>([
    ["collection switched on", () => {}, "Crashlytics enabled!"],
    ["collection staying off", (c) => c.keepCollectionOff(true), "Crashlytics not enabled!"],
  ])("logs the state with %s", async (_label, arrange, line) => {
    const crash = createFakeCrashService();
    arrange(crash);
    await createCrashlytics(crash).initializeCrashlytics();
    // Collection staying off is not a failure: it gives its own line and nothing else.
    expect(lines).toEqual([line]);
  });

  it.each(["initialize", "setCollectionEnabled", "isCollectionEnabled"] as const)(
    "ends a failure of %s quietly with a debug line",
    async (op) => {
      const crash = createFakeCrashService();
      crash.failNext(op, new Error("no service"));
      await expect(createCrashlytics(crash).initializeCrashlytics()).resolves.toBeUndefined();
      // One try block covers the three calls, so the text is the same whichever fails, and the
      // exact list shows that no state line was logged.
      expect(lines).toEqual(["Crash reporting could not be switched on: no service"]);
    },
  );
});
