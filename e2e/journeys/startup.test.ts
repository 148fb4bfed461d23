// Start-up in the browser: the connection check against a stand-in server on loopback.
import { expect, settle, shot, test } from "../support/fixtures.ts";
import { ports, urls } from "../support/settings.ts";
import { pingReply, startStandin, type Standin } from "../support/standin.ts";

/**
 * Loads the page at `urls.standinWeb` while the server it pings is absent, comes up late, or
 * answers with a chosen version, and tells the outcomes apart by the three texts below. The tests
 * share one port and the `standin` variable: a test stores the server it starts there, and the
 * hook after each test closes it so that the next one can listen on the same port.
 */
const LOGIN = "Sign in with";
const CONNECTION_ERROR = "Connection Error";
const VERSION_ERROR = "Please update the app";

test.describe.configure({ mode: "serial" });

let standin: Standin | null = null;
test.afterEach(async () => {
  // A test that fails before starting its server leaves null here, which the optional call skips.
  await standin?.close();
  standin = null;
});

test("with no server the connection error shows, and Try again reaches the login screen once it is up", async ({
  page,
}) => {
  await page.goto(urls.standinWeb);
  await expect(page.getByText(CONNECTION_ERROR)).toBeVisible();
  await expect(page.getByText("Please check your internet connection and try again!")).toBeVisible();
  await expect(page.getByText(LOGIN)).toHaveCount(0);
  await shot(page, "startup-connection-error");

  // Still down: each tap says so and the screen stays.
  for (let i = 0; i < 2; i++) {
    await page.getByText("Try again", { exact: true }).click();
    // Two taps can leave two messages on screen at once, and without `first()` a locator matching
    // both would fail as ambiguous.
    await expect(page.getByText("Failed to connect").first()).toBeVisible();
  }
  await expect(page.getByText(CONNECTION_ERROR)).toBeVisible();
  await shot(page, "startup-failed-to-connect");

  // Nothing listens on this port until now, so the taps above had to fail; the page is not
  // reloaded in between.
  standin = await startStandin({
    port: ports.standin,
    origin: urls.standinWeb,
    responder: pingReply("v0.0.4"),
  });
  await page.getByText("Try again", { exact: true }).click();
  await expect(page.getByText(LOGIN)).toBeVisible();
  await expect(page.getByText(CONNECTION_ERROR)).toHaveCount(0);
  await shot(page, "startup-login");
  // The retry pinged, and the new login screen ran its own check.
  await expect
    .poll(() => standin!.requests.filter((r) => r.path === "/ping").length)
    .toBeGreaterThanOrEqual(2);
  // The poll above has already seen two pings, so `every` is not passing on an empty list.
  expect(standin.requests.every((r) => r.method === "POST")).toBe(true);

  // The replaced screen is gone from the browser's history too.
  await page.goBack().catch(() => null);
  await settle(page);
  await expect(page.getByText(CONNECTION_ERROR)).toHaveCount(0);
});

/**
 * The version alone decides the screen: "v0.0.4" reaches the login even with an error object
 * beside it, while "v0.0.3" or no version asks for an update.
 */
const versionCases = [
  { name: "same version", reply: pingReply("v0.0.4"), shows: LOGIN },
  { name: "error object with the same version", reply: pingReply("v0.0.4", {}), shows: LOGIN },
  { name: "another version", reply: pingReply("v0.0.3"), shows: VERSION_ERROR },
  { name: "no version", reply: pingReply(undefined), shows: VERSION_ERROR },
];

for (const c of versionCases) {
  test(`server up at start, ${c.name}: ${c.shows}`, async ({ page }) => {
    // The server must be listening before the page loads, or the start-up check would end in the
    // connection error.
    standin = await startStandin({ port: ports.standin, origin: urls.standinWeb, responder: c.reply });
    await page.goto(urls.standinWeb);
    await expect(page.getByText(c.shows)).toBeVisible();
    for (const other of [LOGIN, CONNECTION_ERROR, VERSION_ERROR].filter((t) => t !== c.shows)) {
      await expect(page.getByText(other)).toHaveCount(0);
    }
    if (c.shows === VERSION_ERROR) {
      await expect(page.getByText("Update", { exact: true })).toBeVisible();
      await shot(page, "startup-version-error");
    }
  });
}
