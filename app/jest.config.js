/* global require, module, __dirname */
const fs = require("node:fs");
const path = require("node:path");

// Every platform service with a fake in src/platform/fakes/ is replaced by it in tests, wherever it is
// imported from ("../platform/identity", "../../platform/store"). The fakes import their own interface
// as "../name", which this pattern leaves alone.
const fakesDir = path.join(__dirname, "src", "platform", "fakes");
const fakes = fs.existsSync(fakesDir)
  ? fs
      .readdirSync(fakesDir)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .map((f) => f.replace(/\.tsx?$/, ""))
  : [];
const platformFakes =
  fakes.length === 0
    ? {}
    : { [`^(?:\\.{1,2}/)+(?:.*/)?platform/(${fakes.join("|")})$`]: "<rootDir>/src/platform/fakes/$1" };

/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  setupFilesAfterEnv: ["<rootDir>/jest.setup.ts"],
  testMatch: ["<rootDir>/src/**/*.test.ts?(x)"],
  // Plain-Node tests of the server client run under node's test runner (jest-expo replaces fetch).
  // Phone tests run under the Android and iOS presets (jest.phone.config.js).
  testPathIgnorePatterns: ["/node_modules/", "\\.node\\.test\\.tsx?$", "\\.phone\\.test\\.tsx?$"],
  transform: {
    "\\.[cm]?[jt]sx?$": "babel-jest",
  },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|expo-[^/]*|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-[^/]*|@react-native-firebase/.*|@react-native-google-signin/.*|react-native-safe-area-context|react-native-screens|firebase|@firebase|lossless-json|@kolibo|@bsky\\.app/.*)/)",
  ],
  moduleNameMapper: platformFakes,
};
