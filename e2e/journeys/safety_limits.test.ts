// The safety rules as the user on the wrong side of them meets them: a suspended account at sign-in,
// a reporter past the day's cap, and a user whom another has blocked.
import { randomUUID } from "node:crypto";
import type { Reply } from "@kolibo/protocol";
import { DEMO_USERS, drawPicture, emulatorGoogleSignIn, serverClient } from "../../scripts/seed-demo.mjs";
import {
  expectPairDrawn,
  expectSnackbar,
  googleButton,
  newUser,
  serverCalls,
  shown,
  signUp,
  type ServerCall,
} from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";
import { moderate } from "../support/moderation.ts";
import { authHost, reportsPerDay, urls } from "../support/settings.ts";

const REPORT_LIMIT = "You have sent the most reports allowed in 24 hours. Please try again later.";

const tokenOf = (calls: ServerCall[]) =>
  calls.find((c) => typeof c.body.idToken === "string")!.body.idToken as string;

/** An account made beside the page, with a profile; `sub` names an existing account to sign in as. */
async function account(sub = `other-${randomUUID()}`) {
  const { idToken } = await emulatorGoogleSignIn(authHost, {
    sub,
    email: `${sub}@kolibo.test`,
    name: "Other",
  });
  const server = serverClient(urls.server);
  const exists = await server.call("/profile/exists", { idToken });
  if (!exists.profileExists)
    await server.call("/profile/add", { idToken, name: "Other", username: `o_${sub.slice(6, 24)}` });
  return { idToken, server };
}

test("a suspended user who signs in is told so on the login screen", async ({ page }) => {
  const user = newUser("Sam Suspended");
  await signUp(page, user);
  expect(await moderate("ban", `@${user.username}`, "--reason", "journey")).toContain(
    `suspended @${user.username} (profile `,
  );
  // the remembered user is signed in again by the reload, and the server refuses the account
  await page.reload();
  await expectSnackbar(page, "Failed to login", "This account is suspended");
  await expect(googleButton(page)).toBeVisible();
  await expect(shown(page, "home-page")).toHaveCount(0);
  await shot(page, "safety-suspended-sign-in");
});

test("a reporter past the day's cap reads why on the report sheet's message", async ({ page }) => {
  const calls = serverCalls(page);
  await signUp(page, newUser("Cap Reporter"));
  const idToken = tokenOf(calls);
  // the day's reports go to photos of an account of the test's own
  const owner = await account();
  for (let i = 0; i < reportsPerDay; i++) {
    const url = await owner.server.upload(
      await drawPicture(`cap:${randomUUID()}`, ["#224466", "#88aacc", "#ffee99"]),
      owner.idToken,
    );
    await owner.server.call("/image/add", { idToken: owner.idToken, downloadURL: url });
  }
  const { images } = await owner.server.call("/profile/get", {
    idToken: owner.idToken,
    profileId: null,
  });
  for (const imageId of images)
    await owner.server.call("/image/report", { idToken, imageId, reason: "spam" });

  const tile = shown(page, "stack-tile-0");
  // a long press counts only once both pictures are drawn
  await expectPairDrawn(page);
  const box = (await tile.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  const sheet = shown(page, "report-sheet");
  await expect(sheet).toBeVisible();
  const refused = page.waitForResponse((r) => r.url() === `${urls.server}/image/report`);
  await sheet.getByRole("button", { name: "Spam or scam" }).click();
  expect((await refused).status()).toBe(429);
  await expectSnackbar(page, "Failed to report photo!", REPORT_LIMIT);
  await shot(page, "safety-report-cap");
});

test('a user whom another has blocked reads "Profile not found" there, and sees none of their photos', async ({
  page,
}) => {
  const calls = serverCalls(page);
  const user = newUser("Blocked Reader");
  await signUp(page, user);
  const demoUser = DEMO_USERS[4]!;
  const demo = await account(demoUser.sub);
  // the demo user finds the new user on the ranklist and blocks them
  let me: { id: string; username: string } | undefined;
  let after: string | null = null;
  while (!me) {
    // typed here: the page it asks for depends on the one before
    const found: Reply<"fetchRanklist"> = await demo.server.call("/ranklist/get", {
      idToken: demo.idToken,
      lastProfileId: after,
    });
    expect(found.ranklist.length, "the new user is on the ranklist").toBeGreaterThan(0);
    me = found.ranklist.find((e) => e.username === user.username);
    after = found.ranklist.at(-1)!.id;
  }
  await demo.server.call("/profile/block", { idToken: demo.idToken, profileId: me.id });

  const listed = page.waitForResponse((r) => r.url() === `${urls.server}/ranklist/get`);
  await shown(page, "home-page").getByRole("tab", { name: "Rank", exact: true }).click();
  const list = (
    (await (await listed).json()) as { ranklist: { id: string; username: string; images: string[] }[] }
  ).ranklist;
  const entry = list.find((e) => e.username === demoUser.username)!;
  expect(entry.images, "the blocker's small images").toEqual([]);
  await shown(page, `ranklist-entry-${entry.id}`)
    .or(shown(page, `ranklist-top-${entry.id}`))
    .first()
    .click();
  const profile = shown(page, "profile-scroll");
  await expect(profile.getByText("Profile not found", { exact: true })).toBeVisible();
  await expect(profile.getByTestId(/^mini-image-/)).toHaveCount(0);
  expect(calls.filter((c) => c.path === "/profile/get" && c.body.profileId === entry.id)).toHaveLength(1);
  await shot(page, "safety-blocked-side");
});
