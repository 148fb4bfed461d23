// Test-wide setup for the app's component tests.
import { Script } from "node:vm";

import { configure } from "@testing-library/react-native";

// No native safe-area module under Jest: zero insets, a fixed frame.
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Modal screens mount React Native's dev LogBox overlay, whose deferred
// setState lands outside act(); tests have no use for it.
jest.mock("react-native/Libraries/LogBox/LogBoxNotificationContainer", () => ({
  __esModule: true,
  default: () => null,
}));

// Expo's runtime (loaded with the `expo` package) and its Jest preset replace
// the global fetch with a stub that never goes out. The server client and its
// callers are tested against real HTTP servers on loopback, so they keep
// Node's own fetch: the runtime is left out and the global put back.
jest.mock("expo/src/winter", () => ({}));
globalThis.fetch = new Script("fetch").runInThisContext() as typeof fetch;

// Developer lines go to console.debug; keep test output readable. Tests that
// check a line spy on console.debug themselves.
console.debug = () => undefined;

// Screens wait on real loopback servers; on a loaded machine a reply can take longer than the
// default second of waitFor, and a test longer than the default five.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);
