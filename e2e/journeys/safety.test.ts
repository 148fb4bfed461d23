// Reporting photos (from the image screen and by a long press on the rate screen), blocking a profile
// and unblocking it from the settings, and a held photo as its owner sees it.
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { DEMO_USERS, drawPicture, emulatorGoogleSignIn, serverClient } from "../../scripts/seed-demo.mjs";
import {
  expectPairDrawn,
  expectSnackbar,
  newUser,
  openImageReport,
  serverCalls,
  shown,
  signUp,
  type ServerCall,
} from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";
import { authHost, reportHideThreshold, urls } from "../support/settings.ts";

/**
 * Both report tests expect this text, whichever screen the report sheet was opened from.
 */
const THANKS = "Thanks, we will look at it.";

/**
 * The part of a ranklist entry used here: `username` finds the demo user, `id` builds test ids,
 * and `images` supplies a photo to open.
 */
interface Entry {
  id: string;
  username: string;
  images: string[];
}

/** A demo profile from the ranklist the page loads when its tab opens. */
async function openDemoProfile(page: Page, index: number): Promise<Entry> {
  // The wait starts before the click; started afterwards, it could miss a reply that had already
  // come.
  const first = page.waitForResponse((r) => r.url() === `${urls.server}/ranklist/get`);
  await shown(page, "home-page").getByRole("tab", { name: "Rank", exact: true }).click();
  const list = ((await (await first).json()) as { ranklist: Entry[] }).ranklist;
  // The demo user has to be in this first reply, as no further page is requested; otherwise the
  // next check fails.
  const demo = list.find((e) => e.username === DEMO_USERS[index]!.username)!;
  expect(demo).toBeDefined();
  // An entry is drawn under one of two test ids, depending on its place in the list, so either is
  // accepted.
  await shown(page, `ranklist-entry-${demo.id}`)
    .or(shown(page, `ranklist-top-${demo.id}`))
    .first()
    .click();
  await expect(shown(page, "profile-scroll").getByText("@" + demo.username, { exact: true })).toBeVisible();
  return demo;
}

/**
 * Takes the token from the first recorded call that carries one, so the page can be joined by
 * direct server calls as the same user. Call it after `signUp`, with recording started before;
 * with no such call it throws.
 */
const tokenOf = (calls: ServerCall[]) =>
  calls.find((c) => typeof c.body.idToken === "string")!.body.idToken as string;

test("a photo is reported from the image screen", async ({ page }) => {
  const calls = serverCalls(page);
  await signUp(page, newUser("Rita Report"));
  const demo = await openDemoProfile(page, 1);
  const imageId = demo.images.at(-1)!;
  await shown(page, "profile-scroll").getByTestId(`mini-image-${imageId}`).click();
  const image = shown(page, "image-scroll");
  await expect(image.getByText("Upvotes", { exact: true })).toBeVisible();
  const sheet = await openImageReport(page);
  await expect(sheet.getByText("Report this photo", { exact: true })).toBeVisible();
  await shot(page, "safety-report-sheet");
  await sheet.getByRole("button", { name: "Violence or gore" }).click();
  await expectSnackbar(page, THANKS);
  // Comparing the whole list proves that one report was sent, for this photo, and that "Violence
  // or gore" travels as "violence".
  expect(calls.filter((c) => c.path === "/image/report").map((c) => [c.body.imageId, c.body.reason])).toEqual(
    [[imageId, "violence"]],
  );
  // After the report the button disappears from the image screen, so the photo can't be reported
  // from there again.
  await expect(image.getByRole("button", { name: "Report" })).toHaveCount(0);
});

test("a long press on a rate tile reports that photo and shows another stack", async ({ page }) => {
  const calls = serverCalls(page);
  await signUp(page, newUser("Lena Longpress"));
  const tile = shown(page, "stack-tile-0");
  // a long press counts only once both pictures are drawn
  await expectPairDrawn(page);
  // The address is kept now because the tile will show another picture after the report.
  const src = (await tile.locator("img").getAttribute("src"))!;
  const box = (await tile.boundingBox())!;
  // Presses at the centre of the tile: with x 20 and width 160 the pointer goes to 100. Holding
  // the button for 900 ms is what makes it a long press and not a tap.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  const sheet = shown(page, "report-sheet");
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Spam or scam" }).click();
  await expectSnackbar(page, THANKS);
  const [report] = calls.filter((c) => c.path === "/image/report");
  expect(report?.body.reason).toBe("spam");
  // the long press rated nothing, and the reported photo is off the screen
  expect(calls.filter((c) => c.path === "/stack/rate")).toEqual([]);
  // A tile still without a picture would satisfy the negative checks below, so an http address is
  // awaited first.
  await expect(shown(page, "stack-tile-0").locator("img")).toHaveAttribute("src", /^http/);
  // Both positions are checked, since the reported photo could return on the other tile.
  for (const i of [0, 1])
    await expect(shown(page, `stack-tile-${i}`).locator("img")).not.toHaveAttribute("src", src);
  // and never comes back in this user's stacks
  const server = serverClient(urls.server);
  // The stacks are requested with the page user's own token because the exclusion under test is
  // the reporter's.
  const idToken = tokenOf(calls);
  for (let i = 0; i < 10; i++) {
    const { stack } = await server.call("/stack/get", { idToken });
    expect(stack.images).not.toContain(report!.body.imageId);
  }
});

test("a profile is blocked from its screen and unblocked from the settings", async ({ page }) => {
  await signUp(page, newUser("Bo Blocker"));
  const demo = await openDemoProfile(page, 2);
  const profile = shown(page, "profile-scroll");
  await profile.getByRole("button", { name: "Block" }).click();
  await expect(profile.getByText("You blocked this user", { exact: true })).toBeVisible();
  // The notice alone is not enough: the blocked profile's photo grid has to be gone as well.
  await expect(profile.getByTestId("profile-grid-row")).toHaveCount(0);
  await shot(page, "safety-blocked-profile");

  // The tabs belong to the home page, so the profile screen is left first.
  await page.goBack();
  await shown(page, "home-page").getByRole("tab", { name: "Profile", exact: true }).click();
  await shown(page, "profile-scroll").getByRole("button", { name: "Settings" }).click();
  const settings = shown(page, "settings-page");
  await settings.getByRole("button", { name: "Blocked accounts" }).click();
  const blocked = shown(page, "blocked-accounts-page");
  // The id from the ranklist ties this row to the profile that was blocked, not just to some entry
  // in the list.
  const row = blocked.getByTestId(`blocked-${demo.id}`);
  await expect(row.getByText("@" + demo.username, { exact: true })).toBeVisible();
  await shot(page, "safety-blocked-accounts");
  await row.getByRole("button", { name: "Unblock" }).click();
  // This new user blocked one profile, so unblocking it leaves the list empty.
  await expect(blocked.getByText("You have not blocked anyone.", { exact: true })).toBeVisible();
});

test('a photo held after reports reads "Under review" to its owner', async ({ page }) => {
  const calls = serverCalls(page);
  await signUp(page, newUser("Holly Held"));
  const server = serverClient(urls.server);
  // With the page user's token the photo is added directly on the server, while the page stays on
  // its home screen.
  const idToken = tokenOf(calls);
  const url = await server.upload(
    await drawPicture(`held:${randomUUID()}`, ["#336699", "#99ccff", "#ffcc66"]),
    idToken,
  );
  await server.call("/image/add", { idToken, downloadURL: url });
  const { images } = await server.call("/profile/get", { idToken, profileId: null });
  const imageId = images[0]!;
  // A separate account is made for each report, until the number that holds a photo is reached.
  for (let i = 0; i < reportHideThreshold; i++) {
    const sub = `reporter-${randomUUID()}`;
    const reporter = await emulatorGoogleSignIn(authHost, {
      sub,
      email: `${sub}@kolibo.test`,
      name: "Reporter",
    });
    // "reporter-" is nine characters long, so the slice takes the first 18 of the UUID:
    // 1b4e28ba-2fa1-11d2 gives r_1b4e28ba-2fa1-11d2, 20 characters in all.
    await server.call("/profile/add", {
      idToken: reporter.idToken,
      name: "Reporter",
      username: `r_${sub.slice(9, 27)}`,
    });
    await server.call("/image/report", { idToken: reporter.idToken, imageId, reason: "other" });
  }

  // The profile is opened after the last report, so the photo is already held when its owner gets
  // to it.
  await shown(page, "home-page").getByRole("tab", { name: "Profile", exact: true }).click();
  await shown(page, "profile-scroll").getByTestId(`mini-image-${imageId}`).click();
  const image = shown(page, "image-scroll");
  await expect(image.getByText("Under review", { exact: true })).toBeVisible();
  // Being held takes neither the view of the photo nor the means to delete it from the owner.
  await expect(image.getByRole("button", { name: "Delete" })).toBeVisible();
  await shot(page, "safety-under-review");
});
