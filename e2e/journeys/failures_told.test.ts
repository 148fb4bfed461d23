// What the screens say when their reads fail, and what a suspended account sees: a failure is never
// shown as an empty profile or list, and comes right by itself once the connection is back.
import { newUser, shown, signUp } from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";
import { suspend } from "../support/moderation.ts";

// Two journeys on a freshly signed-up account, each changing one condition after sign-up: the
// browser's network, or the account's standing. The first switches the whole browser context
// offline before opening a tab, so that screen's read fails, and then switches it back without
// touching the page. The second suspends the account from outside the page and follows the app to
// the login screen.
test('offline, the profile and the ranklist say "Couldn\'t load"; back online they load without a tap', async ({
  page,
  context,
}) => {
  const user = newUser("Otto Offline");
  await signUp(page, user);

  await context.setOffline(true);
  await shown(page, "tab-Profile").click();
  const profile = shown(page, "profile-scroll");
  await expect(profile.getByText("Couldn't load")).toBeVisible();
  await expect(profile.getByRole("button", { name: "Try again" })).toBeVisible();
  // A failed read must not pass for a real profile at level 0 or with a bare handle.
  await expect(profile.getByText("level 0")).toHaveCount(0);
  await expect(profile.getByText(/^@/)).toHaveCount(0);
  await shot(page, "profile-offline");

  await context.setOffline(false);
  await expect(profile.getByText(`@${user.username}`)).toBeVisible();
  await expect(profile.getByText("Couldn't load")).toHaveCount(0);

  // Offline again before the Rank tab is first opened, so its first read fails.
  await context.setOffline(true);
  await shown(page, "tab-Rank").click();
  const list = shown(page, "ranklist");
  await expect(list.getByText("Couldn't load")).toBeVisible();
  await expect(list.getByText("#0")).toHaveCount(0);
  await shot(page, "ranklist-offline");

  await context.setOffline(false);
  await expect(list.getByText(/^#\d+$/).first()).toBeVisible();
  await expect(list.getByText(`@${user.username}`)).toBeVisible();
  await expect(list.getByText("Couldn't load")).toHaveCount(0);
});

test("a suspended account's screens give way to the server's message and \"Signout\"", async ({ page }) => {
  const user = newUser("Sue Suspended");
  await signUp(page, user);
  await suspend(user.username);

  // The open page meets the suspension through the screen it opens next.
  await shown(page, "tab-Rank").click();
  const suspended = shown(page, "suspended-page");
  await expect(suspended.getByText("This account is suspended", { exact: true })).toBeVisible();
  await expect(shown(page, "home-page")).toHaveCount(0);
  await shot(page, "suspended");

  await suspended.getByRole("button", { name: "Signout" }).click();
  await expect(page.getByRole("button", { name: "Google", exact: true })).toBeVisible();
  await expect(shown(page, "home-page")).toHaveCount(0);
});
