// The app's event names reach Firebase Analytics as names it accepts: checked by the analytics
// package's own validation, with only its native module stood in.
import { APP_STORE_REDIRECT_EVENT, eventNames, SIGN_UP_CUSTOM_EVENT } from "../utils/analytics";
import { callsTo } from "../testing/native_modules";
import { firebaseEventName, RESERVED_EVENT_NAMES, RESERVED_PREFIXES } from "./analytics_names";
import { analyticsService } from "./analytics_service.native";

/**
 * The order matters: the expected list in the mapping test below follows it entry by entry, so a
 * new event name needs its mapped form added there at the same position.
 */
const appEvents = [...eventNames, SIGN_UP_CUSTOM_EVENT, APP_STORE_REDIRECT_EVENT];

// Goes through the real service and package, then looks at what arrived at the native module,
// whose first argument is the event name.
test.each(appEvents)("%s is logged under a name the package accepts", async (appName) => {
  await expect(analyticsService.logEvent(appName)).resolves.toBeUndefined();
  const logged = callsTo("NativeRNFBTurboAnalytics", "logEvent").map((args) => args[0]);
  expect(logged).toContain(firebaseEventName(appName));
});

test("the mapping keeps names apart and leaves valid ones alone", () => {
  const mapped = appEvents.map(firebaseEventName);
  // Two app names that differ only in replaced characters, such as "a-b" and "a_b", would map to
  // one name and shrink the set.
  expect(new Set(mapped).size).toBe(appEvents.length);
  expect(mapped).toEqual([
    "automatic_login",
    "rated_stack",
    "uploaded_image",
    "tutorialCompleted",
    "sign_up_custom_event",
    "app_store_redirect",
  ]);
});

// "9-lives" first becomes "9_lives", then gets "e_" because it starts with a digit. In the last
// case both "é" and the space turn into underscores, giving "_moji_ok", and the leading underscore
// then calls for the prefix.
test.each<[string, string]>([
  ["9-lives", "e_9_lives"],
  ["_hidden", "e__hidden"],
  ["a".repeat(50), "a".repeat(40)],
  ["émoji ok", "e__moji_ok"],
])("%s becomes %s", (appName, name) => {
  expect(firebaseEventName(appName)).toBe(name);
});

/**
 * The reserved check sees the name after its characters are replaced, so "session-start" is caught
 * as "session_start". It is case-sensitive, which is why "Firebase_ok" passes unchanged.
 */
const reservedCases: [string, string][] = [
  ["error", "e_error"],
  ["session-start", "e_session_start"],
  ["app_exception", "e_app_exception"],
  ["firebase-campaign", "e_firebase_campaign"],
  ["google_signin", "e_google_signin"],
  ["ga-thing", "e_ga_thing"],
  ["Firebase_ok", "Firebase_ok"],
];
test.each(reservedCases)("reserved %s becomes %s", (appName, name) => {
  expect(firebaseEventName(appName)).toBe(name);
});

/**
 * Built from the exported lists, so a newly reserved name or prefix is covered without touching
 * this test; a prefix is tried as, for example, "ga_x".
 */
const reservedNames = [
  ...RESERVED_EVENT_NAMES,
  ...RESERVED_PREFIXES.map((p) => p + "x"),
  "firebase_campaign",
];
test.each(reservedNames)("%s is never logged under a name Firebase keeps for itself", async (appName) => {
  const name = firebaseEventName(appName);
  expect(RESERVED_EVENT_NAMES.has(name)).toBe(false);
  expect(RESERVED_PREFIXES.some((p) => name.startsWith(p))).toBe(false);
  await expect(analyticsService.logEvent(appName)).resolves.toBeUndefined();
  const logged = callsTo("NativeRNFBTurboAnalytics", "logEvent").map((args) => args[0]);
  expect(logged).toContain(name);
});

// Guards against an app event that would collide with a reserved name once mapped.
test("the app's own names are none of Firebase's", () => {
  for (const appName of appEvents) {
    expect(RESERVED_EVENT_NAMES.has(firebaseEventName(appName))).toBe(false);
    expect(RESERVED_PREFIXES.some((p) => firebaseEventName(appName).startsWith(p))).toBe(false);
  }
});

// The same name succeeds through the service, which sends "rated_stack", and fails when given to
// the package raw. This shows that the mapping is what makes it acceptable.
test("the package itself refuses the app's hyphenated names", async () => {
  await expect(analyticsService.logEvent("rated-stack")).resolves.toBeUndefined();
  const { getAnalytics, logEvent } = jest.requireActual("@react-native-firebase/analytics");
  // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever way
  // the package reports the error.
  await expect(async () => logEvent(getAnalytics(), "rated-stack")).rejects.toThrow(/invalid event name/);
});

// One case for an exact reserved name and one for a prefix, since the package words the two
// refusals differently.
test.each<[string, RegExp]>([
  ["error", /is reserved/],
  ["firebase_x", /uses a reserved prefix/],
])("the package itself refuses %s unmapped", async (name, message) => {
  await expect(analyticsService.logEvent(name)).resolves.toBeUndefined();
  const { getAnalytics, logEvent } = jest.requireActual("@react-native-firebase/analytics");
  await expect(async () => logEvent(getAnalytics(), name)).rejects.toThrow(message);
});
