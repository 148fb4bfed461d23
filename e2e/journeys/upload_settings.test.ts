// A new user's own side of the app on the real stack: sign up, post a photo through the browser's
// file chooser and the cropping screen, open and delete it, edit the profile, sign out, sign in
// again and delete the profile. The server's public calls confirm what the screens claim.
import { type Locator, type Page } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import sharp from "sharp";
import { emulatorGoogleSignIn, serverClient } from "../../scripts/seed-demo.mjs";
import {
  chooseAccount,
  choosePicture,
  expectHome,
  expectTutorialStep,
  fillSignup,
  googleButton,
  newUser,
  openApp,
  type ServerCall,
  serverCalls,
  shown,
  TUTORIAL_STEPS,
} from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";
import { authHost, urls } from "../support/settings.ts";

const server = serverClient(urls.server);

/** Three upright bands, red | green | blue, each 400 by 400: where a crop came from shows in its colour. */
async function drawBands(path: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400">
<rect x="0" width="400" height="400" fill="#ff0000"/><rect x="400" width="400" height="400" fill="#00ff00"/>
<rect x="800" width="400" height="400" fill="#0000ff"/></svg>`;
  writeFileSync(path, await sharp(Buffer.from(svg)).png().toBuffer());
}

async function drawAvatar(path: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500">
<rect width="500" height="500" fill="#ffd600"/><circle cx="250" cy="250" r="150" fill="#6a1b9a"/></svg>`;
  writeFileSync(path, await sharp(Buffer.from(svg)).png().toBuffer());
}

/** Mean colour and size of a stored picture, fetched the way the app fetches it. */
async function storedPicture(url: string) {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  const stats = await sharp(bytes).stats();
  const [r, g, b] = stats.channels.map((c) => c.mean);
  return { width: meta.width, height: meta.height, format: meta.format, r: r!, g: g!, b: b! };
}

/** The identity token the page last sent to the server. */
function lastToken(calls: readonly ServerCall[]): string {
  const token = calls
    .map((c) => c.body.idToken)
    .reverse()
    .find((t) => typeof t === "string" && t !== "");
  expect(token, "the page has sent an identity token").toBeDefined();
  return token as string;
}

async function passTutorial(page: Page): Promise<void> {
  for (let i = 0; i < TUTORIAL_STEPS.length; i++) {
    const button = await expectTutorialStep(page, i);
    if (i === 0) await shot(page, "upload-settings-tutorial");
    await button.click();
  }
  await expectHome(page, "Rate");
  await expect(shown(page, "tutorial-overlay")).toHaveCount(0);
}

async function openOwnProfile(page: Page): Promise<Locator> {
  await shown(page, "tab-Profile").click();
  const profile = shown(page, "profile-scroll");
  await expect(profile).toBeVisible();
  return profile;
}

async function openSettings(page: Page, profile: Locator): Promise<Locator> {
  await profile.getByRole("button", { name: "Settings" }).click();
  const settings = shown(page, "settings-page");
  await expect(settings.getByText("Edit Profile", { exact: true })).toBeVisible();
  return settings;
}

async function expectFreshLogin(page: Page): Promise<void> {
  await expect(googleButton(page)).toBeVisible();
  // The login screen is the only entry: nothing of the signed-in user is left in the page.
  for (const id of ["home-page", "settings-page", "profile-scroll", "edit-profile-page"]) {
    await expect(page.getByTestId(id)).toHaveCount(0);
  }
}

test("a new user posts a cropped photo, deletes it, edits the profile, signs out, and deletes the profile", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const user = newUser("Uma Upload");
  const { username } = user;
  const photoFile = testInfo.outputPath("bands.png");
  const avatarFile = testInfo.outputPath("avatar.png");
  await Promise.all([drawBands(photoFile), drawAvatar(avatarFile)]);
  const calls = serverCalls(page);
  const token = () => lastToken(calls);

  // Sign in with a new account and create the profile: a new profile opens the home screen.
  await openApp(page);
  await chooseAccount(page, user);
  await fillSignup(page, user);
  await expectHome(page, "Rate");

  // Earlier photos of this user fill the screen, so the new one lies below the first view.
  const earlier: string[] = [];
  for (let i = 0; i < 5; i++) {
    const bytes = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 40 * i, g: 90, b: 160 } },
    })
      .jpeg()
      .toBuffer();
    await server.call("/image/add", { idToken: token(), downloadURL: await server.upload(bytes, token()) });
  }
  const before = await server.call("/profile/get", { idToken: token(), profileId: null });
  expect(before.images).toHaveLength(5);
  earlier.push(...before.images);
  // a profile read on its own carries no id; its photo's record names it
  const profileId = (await server.call("/image/get", { imageId: before.images[0]! })).profile;

  // Upload: the tab opens the file chooser, then the cropping screen.
  await choosePicture(page, () => shown(page, "tab-Upload").click(), photoFile);
  const cropper = page.getByRole("dialog", { name: "Crop picture" });
  await expect(cropper).toBeVisible();
  await expect(cropper.getByTestId("cropper-picture")).toBeVisible();
  await shot(page, "upload-settings-cropper");
  // Zoom to 2 (a 200 by 200 part of the picture), then drag it right by two frame widths: the
  // frame moves 400 picture pixels left, from the green band's middle to the red band's.
  await cropper.getByTestId("cropper-zoom").fill("2");
  const frame = await cropper.getByTestId("cropper-frame").boundingBox();
  expect(frame).not.toBeNull();
  const cx = frame!.x + frame!.width / 2;
  const cy = frame!.y + frame!.height / 2;
  for (let i = 0; i < 2; i++) {
    await page.mouse.move(cx - frame!.width / 2, cy);
    await page.mouse.down();
    await page.mouse.move(cx + frame!.width / 2, cy, { steps: 8 });
    await page.mouse.up();
  }
  await shot(page, "upload-settings-cropper-moved");
  const uploaded = page.waitForResponse((r) => r.url() === `${urls.server}/image/upload`);
  await cropper.getByTestId("cropper-confirm").click();
  await expect(cropper).toHaveCount(0);
  const downloadURL: string = (await (await uploaded).json()).downloadURL;
  expect(downloadURL).toMatch(/\/media\//);
  const crop = await storedPicture(downloadURL);
  expect(crop).toMatchObject({ width: 200, height: 200, format: "jpeg" });
  expect(crop.r).toBeGreaterThan(200);
  expect(crop.g).toBeLessThan(50);
  expect(crop.b).toBeLessThan(50);

  const upload = shown(page, "upload-page");
  // The preview is the stored picture, read back from the server.
  await expect(upload.getByTestId("upload-preview").locator(`img[src^="${downloadURL}?w="]`)).toBeVisible();
  await expect(upload.getByText("Post", { exact: true })).toBeVisible();
  await shot(page, "upload-settings-preview");

  // Post (a quick double tap): one "/image/add", a check mark, then the own profile at its end.
  await upload.getByRole("button", { name: "Post" }).dblclick();
  await expect(upload.getByTestId("post-done-icon")).toBeVisible();
  await shot(page, "upload-settings-posted");
  const profile = shown(page, "profile-scroll");
  await expect(profile.getByText("@" + username)).toBeVisible();
  await expectHome(page, "Profile");
  const after = await server.call("/profile/get", { idToken: token(), profileId: null });
  expect(after.images).toHaveLength(6);
  expect(after.images.slice(0, 5)).toEqual(earlier);
  const imageId = after.images[5]!;
  expect(calls.filter((c) => c.path === "/image/add")).toHaveLength(1);
  const thumb = profile.getByTestId(`mini-image-${imageId}`);
  await expect(thumb).toBeInViewport({ ratio: 1 });
  await expect(profile.getByTestId(`mini-image-picture-${imageId}`)).toBeVisible();
  await shot(page, "upload-settings-profile-end");

  // The image screen shows the photo's counts as the server holds them; "Delete" removes it.
  const record = await server.call("/image/get", { imageId });
  expect(record.downloadURL).toBe(downloadURL);
  await thumb.click();
  const imageScreen = shown(page, "image-scroll");
  await expect(imageScreen.getByTestId("image-upvotes")).toHaveText(String(record.upvotes ?? 0));
  await expect(imageScreen.getByTestId("image-downvotes")).toHaveText(String(record.downvotes ?? 0));
  await expect(imageScreen.getByTestId("image-score")).toHaveText(String(Math.trunc(record.score) || 0));
  await expect(imageScreen.getByText("Upvotes")).toBeVisible();
  await expect(imageScreen.getByText("Downvotes")).toBeVisible();
  await shot(page, "upload-settings-image");
  await imageScreen.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByTestId("image-scroll")).toHaveCount(0);
  await expect(profile).toBeVisible();
  await expect((await server.call("/profile/get", { idToken: token(), profileId: null })).images).toEqual(
    earlier,
  );
  await expect(server.call("/image/get", { imageId })).rejects.toThrow();
  expect((await fetch(downloadURL)).status).toBe(404);

  // Edit profile: a new picture (saved at once) and a new name (saved by "Back").
  let settings = await openSettings(page, profile);
  await shot(page, "upload-settings-settings");
  await settings.getByRole("button", { name: "Edit Profile" }).click();
  const edit = shown(page, "edit-profile-page");
  await expect(edit.getByTestId("full-name-field")).toHaveValue(user.name);
  await expect(edit.getByTestId("username-field")).toHaveValue(username);
  const avatarUpload = page.waitForResponse((r) => r.url() === `${urls.server}/image/upload`);
  const avatarSaved = page.waitForResponse((r) => r.url() === `${urls.server}/profile/update`);
  await choosePicture(
    page,
    () => edit.getByRole("button", { name: "Select new picture" }).click(),
    avatarFile,
  );
  await expect(cropper).toBeVisible();
  await cropper.getByTestId("cropper-confirm").click();
  const avatarURL: string = (await (await avatarUpload).json()).downloadURL;
  expect((await (await avatarSaved).json()).error).toBe(false);
  await expect(edit.locator(`img[src^="${avatarURL}?w="]`)).toBeVisible();
  const avatar = await storedPicture(avatarURL);
  expect(avatar.width).toBe(avatar.height);
  await edit.getByTestId("full-name-field").fill("Uma Edited");
  await shot(page, "upload-settings-edit");
  await edit.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("edit-profile-page")).toHaveCount(0);
  const edited = await server.call("/profile/get", { idToken: token(), profileId: null });
  expect(edited).toMatchObject({ name: "Uma Edited", username, profileImageURL: avatarURL });

  // A new profile screen shows the saved name and picture.
  await settings.getByRole("button", { name: "Back" }).click();
  await shown(page, "tab-Rate").click();
  const fresh = await openOwnProfile(page);
  await expect(fresh.getByText("Uma Edited", { exact: true })).toBeVisible();
  await expect(fresh.getByTestId("profile-picture").locator(`img[src^="${avatarURL}?w="]`)).toBeAttached();

  // Sign out: a fresh login screen.
  settings = await openSettings(page, fresh);
  await settings.getByRole("button", { name: "Signout" }).click();
  await expectFreshLogin(page);

  // Sign in again with the remembered account: the profile exists, so the tutorial comes first.
  await googleButton(page).click();
  await shot(page, "upload-settings-account-chooser");
  await page.getByTestId("account-chooser-account").filter({ hasText: user.email }).click();
  await passTutorial(page);
  settings = await openSettings(page, await openOwnProfile(page));

  // "Cancel" keeps the profile; "Yes" deletes it and leaves a fresh login screen.
  await settings.getByRole("button", { name: "Delete Profile" }).click();
  // a modal dialog: drawn above the whole page, not inside the settings screen
  const overlay = page.getByTestId("delete-profile-overlay");
  await expect(overlay.getByText("Are you sure?")).toBeVisible();
  await shot(page, "upload-settings-delete-overlay");
  await overlay.getByRole("button", { name: "Cancel" }).click();
  await expect(overlay).toHaveCount(0);
  expect((await server.call("/profile/exists", { idToken: token() })).profileExists).toBe(true);
  await settings.getByRole("button", { name: "Delete Profile" }).click();
  await overlay.getByRole("button", { name: "Yes" }).click();
  await expectFreshLogin(page);
  await shot(page, "upload-settings-deleted");

  // The server agrees: no profile for this account, nobody finds it, its pictures are gone.
  expect((await server.call("/profile/exists", { idToken: token() })).profileExists).toBe(false);
  const sub = `e2e-${randomUUID()}`;
  const other = await emulatorGoogleSignIn(authHost, { sub, email: `${sub}@kolibo.test`, name: "Other" });
  await server.call("/profile/add", { idToken: other.idToken, name: "Other", username: sub.slice(0, 20) });
  await expect(server.call("/profile/get", { idToken: other.idToken, profileId })).rejects.toThrow();
  const ranklist = await server.call("/ranklist/get", { idToken: other.idToken, lastProfileId: null });
  expect(ranklist.ranklist.map((p) => p.username)).not.toContain(username);
  for (const id of earlier) await expect(server.call("/image/get", { imageId: id })).rejects.toThrow();
  expect((await fetch(avatarURL)).status).toBe(404);
});
