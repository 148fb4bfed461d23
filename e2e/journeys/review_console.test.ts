// The operators' review console on the local stack: sign-in, the queue with its photos and reasons,
// decisions by click and by key, and what the app's users see of them.
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { drawPicture, emulatorGoogleSignIn, serverClient } from "../../scripts/seed-demo.mjs";
import { callServer } from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";
import { authHost, reportHideThreshold, urls } from "../support/settings.ts";

/**
 * Tests that expect the console to open sign in as this account, and the audit log checks look for
 * its email in the row of the decision.
 */
const OPERATOR = { email: "operator@kolibo.test", name: "Demo Operator" };
const server = serverClient(urls.server);

interface Account {
  idToken: string;
  username: string;
}

/**
 * Signs a new identity in through the auth emulator, then gives it a profile under the token it
 * got. The random `sub` also forms the email, so two calls yield two separate people. Without an
 * argument the username is "u" and eight hex digits, such as u3f9a1c07; the markup test passes its
 * own.
 */
async function account(username = `u${randomUUID().slice(0, 8)}`): Promise<Account> {
  const sub = `console-${randomUUID()}`;
  const { idToken } = await emulatorGoogleSignIn(authHost, {
    sub,
    email: `${sub}@kolibo.test`,
    name: "Console",
  });
  await server.call("/profile/add", { idToken, name: "Owner Of Photos", username });
  return { idToken, username };
}

/** A new member's photo, reported by `reporters` others for `reason`. */
async function reportedPhoto(reporters: number, reason: string, username?: string) {
  const owner = await account(username);
  const url = await server.upload(
    await drawPicture(`console:${randomUUID()}`, ["#336699", "#99ccff", "#ffcc66"]),
    owner.idToken,
  );
  // The upload yields just an address; this call attaches it to the owner's profile. The image id
  // is then read back from that profile, where index 0 is the right one because the new account
  // has a single photo.
  await server.call("/image/add", { idToken: owner.idToken, downloadURL: url });
  const { images } = await server.call("/profile/get", { idToken: owner.idToken, profileId: null });
  const imageId = images[0]!;
  // A fresh account sends each report, so `reporters` is a count of different people and not of
  // repeated reports by one.
  for (let i = 0; i < reporters; i++) {
    const r = await account();
    await server.call("/image/report", { idToken: r.idToken, imageId, reason });
  }
  return { owner, imageId };
}

/**
 * Returns once the account chooser is submitted, without waiting for the outcome. That lets the
 * same helper serve both an accepted operator and a refused account; the caller has to wait for
 * what it expects next.
 */
async function signInToConsole(page: Page, who: { email: string; name: string }) {
  await page.goto(urls.operator);
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await page.getByTestId("account-chooser-email").fill(who.email);
  await page.getByTestId("account-chooser-name").fill(who.name);
  await page.getByTestId("account-chooser-submit").click();
}

/**
 * Narrows the queue to one owner and hands back a locator for the card. The locator is looked up
 * again at each use, so it also reads the status text that appears after a decision. The count
 * check retries until the filter has taken effect, and fails if the owner has no photo or more
 * than one in the queue.
 */
async function openQueueOf(page: Page, username: string) {
  await expect(page.getByRole("heading", { name: "Queue" })).toBeVisible();
  await page.getByRole("textbox", { name: "Owner" }).fill(`@${username}`);
  await page.getByRole("button", { name: "Filter" }).click();
  const card = page.getByRole("listitem", { name: `Photo of @${username}` });
  await expect(card).toHaveCount(1);
  return card;
}

/** The photos a fresh viewer's next stacks hold. */
async function stackImages(rounds: number): Promise<string[]> {
  const viewer = await account();
  const seen: string[] = [];
  // Each round records the images of a stack and rates the first before the next is fetched. An
  // image served twice is listed twice, which does no harm to a check for absence.
  for (let i = 0; i < rounds; i++) {
    const { stack } = await server.call("/stack/get", { idToken: viewer.idToken });
    seen.push(...stack.images);
    await server.call("/stack/rate", {
      idToken: viewer.idToken,
      stack: stack.id,
      likedImage: stack.images[0]!,
    });
  }
  return seen;
}

test("an operator removes a photo that three users reported, and it leaves everyone's stacks", async ({
  page,
}) => {
  const { owner, imageId } = await reportedPhoto(3, "spam");
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, OPERATOR);
  const card = await openQueueOf(page, owner.username);
  // The pattern wants a /media/ address that ends in ?w=320, so a card that loaded the picture
  // without that width would fail here.
  await expect(
    card.getByRole("img", { name: `Photo of @${owner.username}, open the full picture` }),
  ).toHaveAttribute("src", /\/media\/[^?]+\?w=320$/);
  await expect(card.getByText(/^spam by @/)).toHaveCount(3);
  // How long the photo has waited depends on the speed of the run, so both "Waiting 8 s" and
  // "Waiting 1 min" match.
  await expect(card.getByText(/^Waiting \d+ (s|min)/)).toBeVisible();
  await expect(card.getByText(/^3 reports \(counted 3\.0\)/)).toBeVisible();
  await expect(page.getByText("photos waiting")).toBeVisible();
  await shot(page, "console-queue-1280");
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, "console-queue-390");

  // by key: the card in focus, a note, then x
  await card.getByRole("textbox", { name: "Note" }).fill("spam links");
  // Focus has to leave the text box first, or the x would be typed into the note.
  await card.focus();
  await page.keyboard.press("x");
  // The checks after this ask the server once and do not retry, so the decision has to be
  // confirmed on the card before they run.
  await expect(card.getByRole("status").filter({ hasText: "Removed" })).toBeVisible();
  await shot(page, "console-decision-390");

  // Six stacks are a sample; the direct lookup that follows tests the removed photo by its id.
  expect(await stackImages(6)).not.toContain(imageId);
  expect((await callServer("/image/get", { imageId })).error).toEqual({ message: "Image not found" });

  await page.getByRole("button", { name: "Audit log" }).click();
  await page.getByRole("textbox", { name: "Username" }).fill(`@${owner.username}`);
  await page.getByRole("button", { name: "Search" }).click();
  const row = page.getByRole("row").filter({ hasText: "spam links" });
  await expect(row).toContainText(OPERATOR.email);
  await expect(row).toContainText("remove");
});

test("an operator restores a held photo, and it comes back", async ({ page }) => {
  // Taking the count from the settings keeps the photo just at the point where it is held,
  // whatever the threshold is.
  const { owner, imageId } = await reportedPhoto(reportHideThreshold, "nudity");
  const other = await account();
  // The held photo is still answered here, and the reply supplies the owner's profile id for the
  // view of another user.
  const { profile } = await server.call("/image/get", { imageId });
  // A function, because the same question is asked before and after the restore: first the list is
  // empty, then it holds exactly the one photo.
  const shownToOther = async () =>
    (await server.call("/profile/get", { idToken: other.idToken, profileId: profile })).images;
  expect(await shownToOther()).toEqual([]);

  await signInToConsole(page, OPERATOR);
  const card = await openQueueOf(page, owner.username);
  await expect(card.getByText("Held", { exact: true })).toBeVisible();
  await card.getByRole("button", { name: /^Restore/ }).click();
  await expect(card.getByRole("status").filter({ hasText: "Restored" })).toBeVisible();
  expect(await shownToOther()).toEqual([imageId]);

  await page.getByRole("button", { name: "Audit log" }).click();
  await page.getByRole("textbox", { name: "Username" }).fill(`@${owner.username}`);
  await page.getByRole("button", { name: "Search" }).click();
  await expect(page.getByRole("row").filter({ hasText: "restore" })).toContainText(OPERATOR.email);
});

test("a ban from the queue asks first, and the owner's next call is refused", async ({ page }) => {
  // One report is enough to bring a photo into the queue.
  const { owner } = await reportedPhoto(1, "harassment");
  await signInToConsole(page, OPERATOR);
  const card = await openQueueOf(page, owner.username);
  await card.focus();
  await page.keyboard.press("b");
  const dialog = page.getByRole("dialog", { name: `Ban @${owner.username}?` });
  await expect(dialog).toBeVisible();
  await shot(page, "console-ban-confirm-390");
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, "console-ban-confirm-1280");
  // First the way out: after Escape the dialog is gone and the card's status is still empty, so
  // the key alone decided nothing.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(card.getByRole("status")).toHaveText("");

  // The second pass opens the dialog by click. `dialog` is a locator, so it finds the newly opened
  // one.
  await card.getByRole("button", { name: /^Ban owner/ }).click();
  await dialog.getByRole("button", { name: "Ban", exact: true }).click();
  await expect(card.getByRole("status").filter({ hasText: "Owner banned" })).toBeVisible();
  // The token was issued before the ban, so this shows that a session already open is refused too.
  const refused = await callServer("/profile/get", { idToken: owner.idToken, profileId: null });
  expect(refused.error).toEqual({ message: "This account is suspended" });
});

test("an account that is not an operator is turned away", async ({ page }) => {
  await signInToConsole(page, { email: `someone-${randomUUID().slice(0, 6)}@kolibo.test`, name: "Someone" });
  // Waiting for the alert comes first because a count of zero would also pass on a page that has
  // not finished loading.
  await expect(page.getByRole("alert")).toContainText("is not a Kolibo operator");
  await expect(page.getByRole("heading", { name: "Queue" })).toHaveCount(0);
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
});

test("a username written as markup shows as text", async ({ page }) => {
  // The random number keeps usernames of repeated runs apart, so the filter still finds a single
  // card.
  const username = `<script>alert(${Math.floor(Math.random() * 1e6)})</script>`;
  const dialogs: string[] = [];
  // Registered before sign-in, so a dialog raised at any later point of the test is recorded. Once
  // a listener exists Playwright leaves the dialog to it, and the page would hang if it were not
  // dismissed.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await reportedPhoto(1, "other", username);
  await signInToConsole(page, OPERATOR);
  const card = await openQueueOf(page, username);
  await expect(card.getByRole("button", { name: `Owner Of Photos (@${username})` })).toBeVisible();
  // A script element inside the console would mean the username had been parsed as markup.
  expect(await page.locator("#console script").count()).toBe(0);
  // arrows move through the queue; nothing the username says ran
  await page.getByRole("textbox", { name: "Owner" }).fill("");
  await page.getByRole("button", { name: "Filter" }).click();
  const items = page.getByRole("listitem").filter({ has: page.locator("img") });
  await items.first().focus();
  await page.keyboard.press("ArrowDown");
  await expect(items.nth(1)).toHaveAttribute("aria-current", "true");
  expect(dialogs).toEqual([]);
});
