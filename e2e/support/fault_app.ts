// Steps of the fault journeys on top of the shared app steps: the loading layer, message bars, the
// tabs, a picture through the web picker and cropper, and data set up straight at the server.
import { expect, type Locator, type Page } from "@playwright/test";
import { drawPicture, emulatorGoogleSignIn, serverClient } from "../../scripts/seed-demo.mjs";
import { chooseAccount, choosePicture, expectHome, fillSignup, googleButton, type TestUser } from "./app.ts";
import { settle } from "./fixtures.ts";
import { authHost } from "./settings.ts";

/** The modal loading layer: a dialog entry of the navigation stack over its dimming barrier. */
export function loadingLayer(page: Page): Locator {
  return page.getByTestId("dialog-barrier");
}

export async function expectNoLoadingLayer(page: Page): Promise<void> {
  await expect(loadingLayer(page)).toHaveCount(0);
}

/** A visible text, wherever it is (lower screens stay in the page, hidden). */
export function seen(page: Page, text: string, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true });
}

/** A message bar with its title and description. */
export async function expectMessage(page: Page, title: string, description?: string | RegExp): Promise<void> {
  await expect(seen(page, title).first()).toBeVisible();
  if (typeof description === "string") await expect(seen(page, description).first()).toBeVisible();
  else if (description)
    await expect(page.getByText(description).filter({ visible: true }).first()).toBeVisible();
}

export async function openAt(page: Page, web: string): Promise<void> {
  await page.goto(web);
  await expect(googleButton(page)).toBeVisible();
}

/** A new user from the login screen to the home screen of the app at `web`. */
export async function signUpAt(page: Page, web: string, user: TestUser): Promise<void> {
  await openAt(page, web);
  await chooseAccount(page, user);
  await fillSignup(page, user);
  await expectHome(page, "Rate");
}

export type TabName = "Rate" | "Rank" | "Upload" | "Profile";

export function homeScreen(page: Page): Locator {
  return page.getByTestId("home-page").filter({ visible: true }).last();
}

export async function tab(page: Page, name: TabName): Promise<void> {
  await homeScreen(page).getByRole("tab", { name, exact: true }).click();
  await expectHome(page, name);
}

/** The text the user can see right now, for before/after comparisons. */
export async function visibleText(page: Page): Promise<string> {
  await settle(page);
  return page.evaluate(() => document.body.innerText.replace(/\s+/g, " ").trim());
}

/** A square JPEG made for the test, as a file for the picker. */
export async function pictureFile(label: string) {
  const buffer = await drawPicture(label, ["#5E35B1", "#FFCA28", "#26A69A"], 600, 600);
  return { name: `${label}.jpg`, mimeType: "image/jpeg", buffer };
}

/** Taps what opens the picker (`open`), chooses a picture, and accepts the cropper's frame as it is. */
export async function pickAndCrop(page: Page, label: string, open: () => Promise<void>): Promise<void> {
  await choosePicture(page, open, await pictureFile(label));
  await page.getByTestId("cropper-confirm").click();
  await expect(page.getByTestId("cropper")).toHaveCount(0);
}

/** The Google subject the emulator holds for an email (the account the app's chooser made). */
async function googleSubject(email: string): Promise<string> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/demo-kolibo/accounts:lookup`,
    {
      method: "POST",
      // The emulator's own admin credential; it holds only test accounts.
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const reply = (await res.json()) as {
    users?: { providerUserInfo?: { providerId: string; rawId: string }[] }[];
  };
  const google = reply.users?.[0]?.providerUserInfo?.find((p) => p.providerId === "google.com");
  if (google === undefined) throw new Error(`the emulator has no Google account for ${email}`);
  return google.rawId;
}

/** A token for the same account as the app signed in with for `user`, straight from the emulator. */
export async function tokenFor(user: TestUser): Promise<string> {
  const { idToken } = await emulatorGoogleSignIn(authHost, {
    sub: await googleSubject(user.email),
    email: user.email,
    name: user.name,
  });
  return idToken;
}

/** Adds a photo to the user's profile through the real server; completes with its id. */
export async function addPhoto(server: string, user: TestUser, label: string): Promise<string> {
  const client = serverClient(server);
  const idToken = await tokenFor(user);
  const url = await client.upload(
    await drawPicture(label, ["#D81B60", "#8E24AA", "#FDD835"], 500, 500),
    idToken,
  );
  await client.call("/image/add", { idToken, downloadURL: url });
  const profile = await client.call("/profile/get", { idToken, profileId: null });
  const id = profile.images[profile.images.length - 1];
  if (id === undefined) throw new Error("the photo did not reach the profile");
  return id;
}

export async function storedProfile(
  server: string,
  user: TestUser,
): Promise<{ exists: boolean; name?: string; username?: string }> {
  const client = serverClient(server);
  const idToken = await tokenFor(user);
  const exists = await client.call("/profile/exists", { idToken });
  if (!exists.profileExists) return { exists: false };
  const p = await client.call("/profile/get", { idToken, profileId: null });
  return { exists: true, name: p.name, username: p.username };
}
