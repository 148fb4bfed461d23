/* global require, module, __dirname */
// The app under Jest's Android and iOS presets, as the phone builds assemble it: the real
// `.native` adapters and the platform packages' own JavaScript, with only the native modules
// stood in (src/testing/native_modules.ts). Runs the `*.phone.test.ts(x)` files on both.
const base = require("./jest.config");

const phoneProject = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  rootDir: __dirname,
  setupFilesAfterEnv: ["<rootDir>/jest.setup.ts", "<rootDir>/jest.phone.setup.ts"],
  testMatch: ["<rootDir>/src/**/*.phone.test.ts?(x)"],
  // The plain-Node wire tests run here too, through the phone's HTTP client.
  moduleNameMapper: { "^node:test$": "<rootDir>/src/testing/node_test_shim.ts" },
  transform: base.transform,
  transformIgnorePatterns: base.transformIgnorePatterns,
});

/** @type {import('jest').Config} */
module.exports = { projects: [phoneProject("android"), phoneProject("ios")] };
