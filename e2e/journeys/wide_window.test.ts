// On a desktop-wide window the app keeps a phone's width, centred, instead of stretching across it.
import { newUser, shown, signUp } from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";

test.use({ viewport: { width: 1280, height: 800 } });

test("at 1280x800 the ranklist and the tab bar are a phone's width, in the middle", async ({ page }) => {
  await signUp(page, newUser("Willa Wide"));
  await shown(page, "tab-Rank").click();
  const list = shown(page, "ranklist");
  await expect(list.getByText("Your Rank")).toBeVisible();
  for (const part of [list, shown(page, "home-page")]) {
    const box = await part.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThanOrEqual(480);
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
  }
  await shot(page, "ranklist-wide");
});
