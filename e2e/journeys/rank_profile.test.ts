// The first-run tutorial over the live screens, then the ranklist with the demo profiles: a profile
// and one of its photos open above it, and going back finds the list as it was left.
import type { Locator, Page, Response } from "@playwright/test";
import { DEMO_USERS } from "../../scripts/seed-demo.mjs";
import {
  consoleLines,
  expectHome,
  expectTutorialStep,
  newUser,
  serverCalls,
  shown,
  signUp,
  type ImageRecord,
  sizedAddress,
} from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";
import { urls } from "../support/settings.ts";

interface Entry {
  id: string;
  name: string;
  username: string;
  rank: number;
  score: number;
  images: string[];
}

/** The next reply of the server to `path` whose request body has the given fields. */
function replyTo(page: Page, path: string, fields: Record<string, unknown> = {}): Promise<Response> {
  return page.waitForResponse((r) => {
    if (r.url() !== urls.server + path) return false;
    const body = r.request().postDataJSON() as Record<string, unknown>;
    return Object.entries(fields).every(([k, v]) => body[k] === v);
  });
}

/** Taps the middle of `target` with the mouse, so whatever lies on top there gets the tap. */
async function tapThrough(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

async function listState(list: Locator) {
  return {
    text: await list.innerText(),
    scrollTop: await list.evaluate((el) => el.scrollTop),
  };
}

test("the tutorial leads over the live screens, then the ranklist opens profiles and photos and keeps its place", async ({
  page,
}) => {
  const lines = consoleLines(page);
  const calls = serverCalls(page);
  const user = newUser("Ranker");
  await signUp(page, user);

  // The next sign-in of a profile that never finished the tutorial starts it.
  await page.reload();
  const next1 = await expectTutorialStep(page, 0);
  expect(lines).toContain("Analytics (local only): event automatic-login");
  // The rate screen beneath is live: its stack arrives under the overlay.
  const tile = shown(page, "stack-tile-0");
  await expect(tile.locator("img")).toHaveAttribute("src", /^http/);
  await shot(page, "tutorial-1-rate");
  await tapThrough(page, tile);
  await next1.click();

  const next2 = await expectTutorialStep(page, 1);
  // The overlay took the tap on the picture: nothing was rated.
  expect(calls.filter((c) => c.path === "/stack/rate")).toEqual([]);
  const tutorialList = shown(page, "ranklist");
  for (const demo of DEMO_USERS) {
    await expect(tutorialList.getByText("@" + demo.username, { exact: true })).toBeVisible();
  }
  await shot(page, "tutorial-2-ranklist");
  const profileReads = () => calls.filter((c) => c.path === "/profile/get").length;
  const readsBefore = profileReads();
  await tapThrough(page, tutorialList.locator('[data-testid^="ranklist-entry-"]').first());
  await next2.click();

  const finish = await expectTutorialStep(page, 2);
  // The own profile beneath, and no other profile was opened by the tap on the list.
  const own = shown(page, "profile-scroll");
  await expect(own.getByText(user.name, { exact: true })).toBeVisible();
  await expect(own.getByText("@" + user.username, { exact: true })).toBeVisible();
  await expect(own.getByText("level", { exact: true })).toBeVisible();
  const opened = calls.filter((c) => c.path === "/profile/get" && c.body.profileId !== null);
  expect(opened).toEqual([]);
  expect(profileReads()).toBe(readsBefore + 1);
  await shot(page, "tutorial-3-profile");
  await finish.click();
  await expectHome(page, "Rate");
  expect(lines).toContain("Analytics (local only): event tutorialCompleted");

  // The ranklist tab: the demo profiles, best first, each with its rank.
  const firstPage = replyTo(page, "/ranklist/get", { lastProfileId: null });
  const ownProfile = replyTo(page, "/profile/get", { profileId: null });
  await shown(page, "home-page").getByRole("tab", { name: "Rank", exact: true }).click();
  await expectHome(page, "Rank");
  const ranklist = ((await (await firstPage).json()) as { ranklist: Entry[] }).ranklist;
  const me = (await (await ownProfile).json()) as Entry;
  const list = shown(page, "ranklist");
  await expect(list.getByText("Ranklist", { exact: true })).toBeVisible();
  await expect(list.getByText("Your Rank", { exact: true })).toBeVisible();
  expect(me.rank).toBeGreaterThan(0);
  await expect(list.getByText("Your Rank", { exact: true }).locator("xpath=..")).toHaveText(
    `Your Rank#${me.rank}`,
  );

  expect(ranklist[0]!.rank).toBe(1);
  for (const [i, entry] of ranklist.entries()) {
    if (i > 0) expect(entry.rank).toBeGreaterThanOrEqual(ranklist[i - 1]!.rank);
  }
  const usernames = ranklist.map((e) => e.username);
  for (const demo of DEMO_USERS) expect(usernames).toContain(demo.username);

  const top = ranklist[0]!;
  const topRow = shown(page, `ranklist-top-${top.id}`);
  await expect(topRow.getByText("#1", { exact: true })).toBeVisible();
  await expect(topRow.getByText(top.name, { exact: true })).toBeVisible();
  await expect(topRow.getByText("@" + top.username, { exact: true })).toBeVisible();
  for (const imageId of top.images) {
    await expect(shown(page, `micro-image-picture-${imageId}`).locator("img")).toHaveAttribute(
      "src",
      /^http/,
    );
  }
  // The demo profiles below the top, in the server's order, each with its own rank.
  const demoNames = new Set(DEMO_USERS.map((d) => d.username));
  const demoRows = ranklist.slice(1).filter((e) => demoNames.has(e.username));
  expect(demoRows.length).toBeGreaterThanOrEqual(DEMO_USERS.length - 1);
  for (const entry of demoRows) {
    const row = shown(page, `ranklist-entry-${entry.id}`);
    await expect(row.getByText(`#${entry.rank}`, { exact: true })).toBeVisible();
    await expect(row.getByText(entry.name, { exact: true })).toBeVisible();
    await expect(row.getByText("@" + entry.username, { exact: true })).toBeVisible();
  }
  await page.mouse.move(0, 0);
  await shot(page, "rank-list");

  // Scroll a little, so coming back can show whether the place was kept.
  await list.hover();
  await page.mouse.wheel(0, 60);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  const target = demoRows[1]!;
  const targetRow = shown(page, `ranklist-entry-${target.id}`);
  await expect(targetRow).toBeInViewport({ ratio: 1 });
  const left = await listState(list);
  const pagesBefore = calls.filter((c) => c.path === "/ranklist/get").length;

  // Another user's profile: name, username, level from the score, the photos, no settings.
  const profileRead = replyTo(page, "/profile/get", { profileId: target.id });
  await targetRow.click();
  const profile = (await (await profileRead).json()) as Entry;
  const screen = shown(page, "profile-scroll");
  await expect(screen.getByText(target.name, { exact: true })).toBeVisible();
  await expect(screen.getByText("@" + target.username, { exact: true })).toBeVisible();
  await expect(shown(page, "profile-level")).toHaveText(`level${Math.trunc(profile.score)}`);
  await expect(shown(page, "profile-settings")).toHaveCount(0);
  expect(profile.images.length).toBeGreaterThan(0);
  await expect(screen.getByTestId("profile-grid-row")).toHaveCount(Math.ceil(profile.images.length / 2));
  for (const imageId of profile.images) {
    await expect(screen.getByTestId(`mini-image-picture-${imageId}`).locator("img")).toHaveAttribute(
      "src",
      /^http/,
    );
  }
  await shot(page, "rank-profile");

  // One of its photos: the counts and score the server gives, and no "Delete" on someone else's.
  const imageId = profile.images[0]!;
  const imageRead = replyTo(page, "/image/get", { imageId });
  await screen.getByTestId(`mini-image-${imageId}`).click();
  const image = (await (await imageRead).json()) as ImageRecord;
  const imageScreen = shown(page, "image-scroll");
  await expect(imageScreen.getByText("Upvotes", { exact: true })).toBeVisible();
  await expect(imageScreen.getByTestId("image-upvotes")).toHaveText(String(image.upvotes));
  await expect(imageScreen.getByTestId("image-downvotes")).toHaveText(String(image.downvotes));
  await expect(imageScreen.getByTestId("image-score")).toHaveText(String(Math.trunc(image.score)));
  await expect(imageScreen.locator("img")).toHaveAttribute("src", sizedAddress(image.downloadURL));
  await expect(imageScreen.getByText("Delete", { exact: true })).toHaveCount(0);
  await shot(page, "rank-image");

  // "Back" returns to the profile; the browser's back to the list, as it was left.
  await imageScreen.getByText("Back", { exact: true }).click();
  await expect(shown(page, "image-scroll")).toHaveCount(0);
  await expect(shown(page, "profile-scroll").getByText(target.name, { exact: true })).toBeVisible();
  await page.goBack();
  await expect(shown(page, "profile-scroll")).toHaveCount(0);
  await expectHome(page, "Rank");
  await expect(list).toBeVisible();
  expect(await listState(list)).toEqual(left);

  // A photo of the top profile opens from the list's strip, without a token and without "Delete".
  const microId = top.images[0]!;
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await shown(page, `micro-image-${microId}`).click();
  const micro = shown(page, "image-scroll");
  await expect(micro.locator("img")).toHaveAttribute("src", /^http/);
  await expect(micro.getByText("Downvotes", { exact: true })).toBeVisible();
  await expect(micro.getByText("Delete", { exact: true })).toHaveCount(0);
  await micro.getByText("Back", { exact: true }).click();
  await expect(shown(page, "image-scroll")).toHaveCount(0);
  await expect(list.getByText("@" + target.username, { exact: true })).toBeVisible();

  // The list beneath was never built anew: no first page was asked for again.
  const pagesAfter = calls.filter((c) => c.path === "/ranklist/get");
  expect(pagesAfter.slice(pagesBefore).filter((c) => c.body.lastProfileId === null)).toEqual([]);
});
