// The rate screen and the report road in Chromium: broken and stalled pairs give way, a reported photo
// stays out, a covered screen asks nothing, and the report sheet is a modal dialog that the keyboard
// alone can open, use and close. Faults are put in the browser's own requests (page.route) in front of
// the real server.
import type { Page, Request, Route } from "@playwright/test";
import {
  expectPairDrawn,
  expectSnackbar,
  expectTutorialStep,
  newUser,
  serverCalls,
  shown,
  signUp,
  TILES,
  TUTORIAL_STEPS,
} from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";
import { urls } from "../support/settings.ts";

const THANKS = "Thanks, we will look at it.";

/** The test id of the element that has the keyboard focus (or of its nearest ancestor with one). */
function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
  );
}

/** Presses Tab until the focus is on `testId`. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press("Tab");
  }
  expect(await focusedTestId(page)).toBe(testId);
}

/** Presses Tab until the focused control reads `label`. */
async function tabToLabel(page: Page, label: string): Promise<void> {
  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
  for (let i = 0; i < 20; i++) {
    if ((await focusedLabel()) === label) return;
    await page.keyboard.press("Tab");
  }
  expect(await focusedLabel()).toBe(label);
}

const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);

const paths = (calls: { path: string }[]) => calls.map((c) => c.path);

test("a pair whose photo is gone, or whose picture never draws, gives way to the next one", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The first picture read is answered as for a photo deleted meanwhile: the server's own refusal.
  let reads = 0;
  await page.route(`${urls.server}/image/get`, async (route: Route) => {
    reads += 1;
    if (reads !== 1) return route.continue();
    const body = { ...(route.request().postDataJSON() as object), imageId: "gone-meanwhile" };
    return route.continue({ postData: JSON.stringify(body) });
  });
  // The first picture drawn from a later pair never arrives (a stalled link), nor fails.
  let stalled: string | null = null;
  await page.route(/\?w=\d+$/, async (route: Route) => {
    if (stalled === null && reads > 4) stalled = route.request().url();
    if (route.request().url() === stalled) return; // left hanging
    return route.continue();
  });
  const calls = serverCalls(page);
  await signUp(page, newUser("Broken Pairs"));
  // Whichever pair comes first, the screen goes on drawing pairs that can be rated.
  for (let i = 0; i < 4; i++) {
    await expectPairDrawn(page);
    await shown(page, "stack-tile-0").click();
    await expect.poll(() => calls.filter((c) => c.path === "/stack/rate").length).toBe(i + 1);
  }
  expect(stalled).not.toBeNull();
  const drawn = await shown(page, "stack-tile-0").locator("img").getAttribute("src");
  expect([drawn]).not.toContain(stalled);
});

test("a reported photo never comes back: the report goes out before any new stack is asked for", async ({
  page,
}) => {
  const calls = serverCalls(page);
  const order: string[] = [];
  const note = (what: string) => (r: Request) => {
    if (r.method() === "POST" && r.url().startsWith(urls.server + "/"))
      order.push(`${what} ${new URL(r.url()).pathname}`);
  };
  page.on("request", note("sent"));
  page.on("requestfinished", note("answered"));
  // The report's answer takes a while, as on a slow link.
  await page.route(`${urls.server}/image/report`, async (route: Route) => {
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ response });
  });
  await signUp(page, newUser("Rex Reporter"));
  await expectPairDrawn(page);
  const src = (await shown(page, "stack-tile-0").locator("img").getAttribute("src"))!;
  await shown(page, "stack-tile-0").click({ button: "left", delay: 900 });
  const sheet = shown(page, "report-sheet");
  await expect(sheet).toBeVisible();
  order.length = 0;
  await sheet.getByRole("button", { name: "Spam or scam" }).click();
  await expectSnackbar(page, THANKS);
  const reported = calls.find((c) => c.path === "/image/report")!.body.imageId as string;
  const sent = order.indexOf("sent /image/report");
  const answered = order.indexOf("answered /image/report");
  expect(sent).toBe(0);
  expect(order.slice(0, answered).filter((o) => o.endsWith("/stack/get"))).toEqual([]);
  // Several pairs later the photo has not come back.
  for (let i = 0; i < 3; i++) {
    await expectPairDrawn(page);
    for (const tile of TILES) await expect(shown(page, tile).locator("img")).not.toHaveAttribute("src", src);
    await shown(page, "stack-tile-1").click();
  }
  const stacks = calls.filter((c) => c.path === "/stack/rate").map((c) => c.body.likedImage);
  expect(stacks).not.toContain(reported);
});

test("a rate screen under another screen asks the server nothing", async ({ page }) => {
  test.setTimeout(90_000);
  const user = newUser("Covered Rater");
  await signUp(page, user);
  // No pair to rate while the tutorial's rate screen is on show: it looks again every 15 s.
  const empty = async (route: Route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { stack?: { images?: string[] } };
    await route.fulfill({ response, json: { ...json, stack: { ...json.stack, images: [] } } });
  };
  await page.route(`${urls.server}/stack/get`, empty);
  // Remembered and the tutorial not done on this device: the tutorial starts over the rate screen.
  await page.reload();
  await expectTutorialStep(page, 0);
  await expect(page.getByText("No photos to rate yet", { exact: true })).toBeAttached();
  for (const [index] of TUTORIAL_STEPS.entries()) await (await expectTutorialStep(page, index)).click();
  const home = shown(page, "home-page");
  await expect(home).toBeVisible();
  await home.getByRole("tab", { name: "Rank", exact: true }).click();
  // Photos exist again; the tutorial's rate screen lies three screens down and must not ask for them.
  await page.unroute(`${urls.server}/stack/get`, empty);
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url() === `${urls.server}/stack/get`) asked.push(r.url());
  });
  await page.waitForTimeout(17_000);
  expect(asked).toEqual([]);
});

test("the rate screen and the report sheet work with the keyboard alone", async ({ page }) => {
  const calls = serverCalls(page);
  await signUp(page, newUser("Kim Keyboard"));
  await expectPairDrawn(page);

  // Tab to the upper photo, Enter rates it.
  await tabTo(page, "stack-tile-0");
  await expect(page.getByRole("button", { name: "Upper photo", exact: true })).toBeFocused();
  await expect(shown(page, "stack-tile-0").locator("img")).toHaveAttribute("alt", "Upper photo");
  await page.keyboard.press("Enter");
  await expect.poll(() => paths(calls).filter((p) => p === "/stack/rate").length).toBe(1);

  // The context-menu key opens the sheet: a named modal dialog that holds the focus.
  await expectPairDrawn(page);
  await tabTo(page, "stack-tile-1");
  await page.keyboard.press("ContextMenu");
  const sheet = page.getByRole("dialog", { name: "Report this photo" });
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveAttribute("aria-modal", "true");
  expect(await focusInDialog(page)).toBe(true);
  await shot(page, "rate-road-report-dialog");
  // Nothing behind it can be reached: Tab stays inside, Enter rates nothing, the tab bar is inert.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    expect(await focusInDialog(page)).toBe(true);
  }
  expect(
    await shown(page, "home-page")
      .getByRole("tab", { name: "Profile", exact: true })
      .evaluate((el) => el.closest("[inert]") !== null),
  ).toBe(true);
  // Escape closes it and gives the focus back to the tile.
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  expect(await focusedTestId(page)).toBe("stack-tile-1");

  // Shift+F10 opens it too; the browser's Back closes it and stays on the rate screen.
  await page.keyboard.press("Shift+F10");
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expectPairDrawn(page);

  // The keyboard reports: open, Tab to a reason, Enter.
  await tabTo(page, "stack-tile-1");
  await page.keyboard.press("ContextMenu");
  await expect(sheet).toBeVisible();
  await tabToLabel(page, "Spam or scam");
  await page.keyboard.press("Enter");
  await expectSnackbar(page, THANKS);
  expect(calls.filter((c) => c.path === "/image/report").map((c) => c.body.reason)).toEqual(["spam"]);
  expect(paths(calls).filter((p) => p === "/stack/rate")).toHaveLength(1);
});

test("the delete-profile confirmation is a modal dialog: Escape closes it", async ({ page }) => {
  await signUp(page, newUser("Cora Confirm"));
  await shown(page, "home-page").getByRole("tab", { name: "Profile", exact: true }).click();
  await shown(page, "profile-scroll").getByRole("button", { name: "Settings" }).click();
  const settings = shown(page, "settings-page");
  const remove = settings.getByRole("button", { name: "Delete Profile" });
  await remove.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Are you sure?" });
  await expect(dialog).toBeVisible();
  expect(await focusInDialog(page)).toBe(true);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(remove).toBeFocused();
  await expect(settings).toBeVisible();
});
