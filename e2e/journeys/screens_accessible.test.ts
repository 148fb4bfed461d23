// Every screen a user reaches, checked by axe-core as it is shown: no critical or serious finding
// other than the colours the design fixes.
import sharp from "sharp";
import { DEMO_USERS } from "../../scripts/seed-demo.mjs";
import {
  chooseAccount,
  choosePicture,
  expectHome,
  expectTutorialStep,
  fillSignup,
  newUser,
  openApp,
  openImageReport,
  shown,
} from "../support/app.ts";
import { expectAccessible } from "../support/axe.ts";
import { expect, test } from "../support/fixtures.ts";

// One new user walks through the screens in a single session. Before a scan the test waits for
// something typical of the screen, since axe judges just what is in the page at that moment. The
// order matters: each part starts from the screen where the last one ended.
test("every screen passes axe: login, sign-up, tutorial, tabs, profiles, image, report sheet, settings", async ({
  page,
}, testInfo) => {
  // All the scans share one test, which therefore gets 150 seconds.
  test.setTimeout(150_000);
  const user = newUser("Alma Axe");
  await openApp(page);
  await expectAccessible(page, "login");

  await chooseAccount(page, user);
  await expect(shown(page, "create-profile-page")).toBeVisible();
  await expectAccessible(page, "sign-up");
  await fillSignup(page, user);
  await expectHome(page, "Rate");
  await expectAccessible(page, "rate");

  // The ranklist, a demo profile from it and one of that profile's photos with its report sheet.
  await shown(page, "tab-Rank").click();
  const list = shown(page, "ranklist");
  const demo = DEMO_USERS[0]!;
  await expect(list.getByText(`@${demo.username}`)).toBeVisible();
  await expectAccessible(page, "ranklist");
  await list.getByText(`@${demo.username}`).click();
  const other = shown(page, "profile-scroll");
  await expect(other.getByText("Block", { exact: true })).toBeVisible();
  // The photo is awaited as well as the Block button, so that the scan covers the grid and not a
  // half-loaded profile.
  await expect(other.getByRole("img", { name: `Photo 1 of @${demo.username}` })).toBeVisible();
  await expectAccessible(page, "other profile");
  await other
    .getByRole("img", { name: `Photo 1 of @${demo.username}` })
    .first()
    .click();
  const image = shown(page, "image-scroll");
  await expect(image.getByRole("button", { name: "Report" })).toBeVisible();
  await expectAccessible(page, "image page");
  const sheet = await openImageReport(page);
  await expectAccessible(page, "report sheet");
  // Cancel closes the sheet without choosing a reason. Two steps back follow, from the image to
  // the profile and from there to the ranklist, where the tabs can be reached again.
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await image.getByRole("button", { name: "Back" }).click();
  await page.goBack();
  await expect(shown(page, "ranklist")).toBeVisible();

  // The own profile, its settings, the edit screen and the blocked accounts.
  await shown(page, "tab-Profile").click();
  const own = shown(page, "profile-scroll");
  // The user has posted nothing yet, so this text marks the loaded profile. The upload part comes
  // later and stops short of posting.
  await expect(own.getByText("No posts yet")).toBeVisible();
  await expectAccessible(page, "own profile");
  await own.getByRole("button", { name: "Settings" }).click();
  const settings = shown(page, "settings-page");
  await expect(settings.getByRole("button", { name: "Blocked accounts" })).toBeVisible();
  await expectAccessible(page, "settings");
  await settings.getByRole("button", { name: "Edit Profile" }).click();
  const edit = shown(page, "edit-profile-page");
  await expect(edit.getByRole("img", { name: `Profile picture of @${user.username}` })).toBeVisible();
  await expectAccessible(page, "edit");
  await edit.getByRole("button", { name: "Back" }).click();
  await settings.getByRole("button", { name: "Blocked accounts" }).click();
  const blocked = shown(page, "blocked-accounts-page");
  await expect(blocked.getByText("You have not blocked anyone.")).toBeVisible();
  await expectAccessible(page, "blocked accounts");
  // Blocked accounts was opened from the settings, so it takes two Backs to return to the profile
  // and its tabs.
  await blocked.getByRole("button", { name: "Back" }).click();
  await settings.getByRole("button", { name: "Back" }).click();

  // The upload tab with a picture ready to post.
  const photoFile = testInfo.outputPath("photo.png");
  // A plain 600 by 600 PNG is made on the spot in the test's own output folder, so no picture file
  // has to be kept with the tests.
  await sharp({ create: { width: 600, height: 600, channels: 3, background: "#4A90D9" } })
    .png()
    .toFile(photoFile);
  // The click is passed as a function, so the helper decides when to open the picker.
  await choosePicture(page, () => shown(page, "tab-Upload").click(), photoFile);
  const cropper = page.getByRole("dialog", { name: "Crop picture" });
  await cropper.getByTestId("cropper-confirm").click();
  const upload = shown(page, "upload-page");
  // Post becomes enabled some time after the crop is confirmed; up to 30 seconds are allowed
  // before the scan.
  await expect(upload.getByRole("button", { name: "Post" })).toBeEnabled({ timeout: 30_000 });
  await expectAccessible(page, "upload");

  // Signed in again without having finished it, the tutorial starts.
  await page.reload();
  // None of the steps above completed the tutorial, so after the reload it begins at step 0.
  await expectTutorialStep(page, 0);
  await expectAccessible(page, "tutorial");
});
