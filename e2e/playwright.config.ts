/*
 * Configures Playwright to run the journeys in headless Chromium once the global setup has
 * finished, with tighter rules on CI.
 */
import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath, dirs, isCI, viewport } from "./support/settings.ts";

/**
 * Files run in parallel, but tests within one file run in order. Service workers are blocked
 * because requests they handle could escape the page's request events, which `serverCalls` relies
 * on.
 */
export default defineConfig({
  testDir: "journeys",
  testMatch: /.*\.test\.ts$/,
  outputDir: dirs.results,
  globalSetup: "./global-setup.ts",
  fullyParallel: false,
  workers: isCI ? 2 : 3,
  retries: isCI ? 1 : 0,
  forbidOnly: isCI,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    viewport,
    locale: "en-US",
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: { executablePath: chromiumPath, args: chromiumArgs },
  },
});
