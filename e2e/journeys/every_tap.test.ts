// Slow pictures, slow or failing replies and impatient taps on the real stack: every tap means what
// the user saw, nothing strands the user, and Back closes only what is on top.
import type { BrowserContext, Locator, Page, Route } from "@playwright/test";
import {
  callServer,
  chooseAccount,
  consoleLines,
  expectHome,
  expectTutorialStep,
  fillSignup,
  googleButton,
  newUser,
  serverCalls,
  shown,
  TUTORIAL_STEPS,
} from "../support/app.ts";
import {
  addPhoto,
  expectNoLoadingLayer,
  homeScreen,
  loadingLayer,
  pictureFile,
  signUpAt,
  tab,
  tokenFor,
} from "../support/fault_app.ts";
import { expect, test } from "../support/fixtures.ts";
import { urls } from "../support/settings.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds requests that `route` catches until `open()`; later ones pass at once. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    open,
    async hold(route: Route): Promise<void> {
      await opened;
      await route.continue().catch(() => undefined);
    },
  };
}

/** A reply made by the test, readable by the app's origin. */
function fulfil(route: Route, status: number, body: unknown): Promise<void> {
  return route.fulfill({
    status,
    contentType: "application/json",
    headers: { "access-control-allow-origin": urls.web },
    body: JSON.stringify(body),
  });
}

const isPreflight = (route: Route) => route.request().method() === "OPTIONS";

/** True once the tile's picture has arrived and the browser has decoded it. */
async function drawn(tile: Locator): Promise<boolean> {
  return tile
    .locator("img")
    .first()
    .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)
    .catch(() => false);
}

async function tileSource(tile: Locator): Promise<string> {
  const img = tile.locator("img").first();
  await expect(img).toHaveAttribute("src", /^http/);
  return (await img.getAttribute("src")) ?? "";
}

test("a vote is only ever for a picture on screen, with slow pictures and impatient taps", async ({
  page,
}) => {
  const calls = serverCalls(page);
  // Which image id each picture address belongs to, as the app read it.
  const idOf = new Map<string, string>();
  page.on("response", async (res) => {
    if (res.url() !== `${urls.server}/image/get`) return;
    const reply = (await res.json().catch(() => null)) as { id?: string; downloadURL?: string } | null;
    if (reply?.id && reply.downloadURL) idOf.set(reply.downloadURL, reply.id);
  });
  const pictures = gate();
  await page.route("**/media/**", (route) => pictures.hold(route));
  await signUpAt(page, urls.web, newUser("Slow Pictures"));

  const upper = shown(page, "stack-tile-0");
  const lower = shown(page, "stack-tile-1");
  await tileSource(upper);
  await tileSource(lower);
  // Taps on tiles whose pictures have not arrived count for nothing.
  await expect(upper).toHaveAttribute("aria-disabled", "true");
  await upper.click({ force: true });
  await lower.click({ force: true });
  await sleep(500);
  expect(calls.filter((c) => c.path === "/stack/rate")).toEqual([]);

  pictures.open();
  await page.unroute("**/media/**");
  // From now on every picture takes a while: the queued stack is fetched ahead, so it is drawn at once.
  await page.route("**/media/**", async (route) => {
    await sleep(400);
    await route.continue().catch(() => undefined);
  });
  for (let round = 0; round < 4; round++) {
    const tile = round % 2 === 0 ? upper : lower;
    await expect.poll(async () => (await drawn(upper)) && (await drawn(lower))).toBe(true);
    const seenThere = await tileSource(tile);
    const rated = page.waitForRequest((r) => r.url() === `${urls.server}/stack/rate`);
    await tile.click();
    const body = (await rated).postDataJSON() as { likedImage: string };
    // the tile draws the stored picture at its size: the address without "?w="
    expect(body.likedImage).toBe(idOf.get(seenThere.replace(/\?.*$/, "")));
    // A tap right away lands on the next pair only if that pair is drawn; either way it counts once.
  }
  expect(calls.filter((c) => c.path === "/stack/rate")).toHaveLength(4);
});

test("the rate screen never strands the user: failed loads retry, and an empty server says so", async ({
  page,
}) => {
  let failures = 3;
  await page.route(`${urls.server}/stack/get`, async (route) => {
    if (isPreflight(route) || failures === 0) return route.continue();
    failures -= 1;
    await fulfil(route, 503, {});
  });
  await signUpAt(page, urls.web, newUser("Retry Rater"));
  // Three failed loads, then the retries bring a stack without any tap.
  await expect(homeScreen(page).getByTestId("stack")).toBeVisible({ timeout: 20_000 });
  expect(failures).toBe(0);

  await page.unroute(`${urls.server}/stack/get`);
  let empty = true;
  await page.route(`${urls.server}/stack/get`, async (route) => {
    if (isPreflight(route) || !empty) return route.continue();
    await fulfil(route, 200, {
      error: { message: "No photos to rate yet" },
      stack: { id: null, images: [] },
    });
  });
  await tab(page, "Rank");
  await tab(page, "Rate");
  await expect(homeScreen(page).getByText("No photos to rate yet", { exact: true })).toBeVisible();
  await expect(homeScreen(page).getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  // The screen looks again by itself and shows the stack once there is one.
  empty = false;
  await expect(homeScreen(page).getByTestId("stack")).toBeVisible({ timeout: 30_000 });
  await expect(homeScreen(page).getByText("No photos to rate yet", { exact: true })).toHaveCount(0);
});

test("browser Back while the loading layer is up does nothing; the deletion then closes only the image screen", async ({
  page,
}) => {
  const user = newUser("Patient Deleter");
  await signUpAt(page, urls.web, user);
  const imageId = await addPhoto(urls.server, user, "deleted-while-back");
  await addPhoto(urls.server, user, "kept-photo");
  await tab(page, "Profile");
  const tile = homeScreen(page).getByTestId(`mini-image-${imageId}`);
  await expect(homeScreen(page).getByTestId(`mini-image-picture-${imageId}`)).toBeAttached();
  await tile.click();
  const del = page.getByRole("button", { name: "Delete", exact: true }).filter({ visible: true });
  await expect(del).toBeVisible();

  const removal = gate();
  await page.route(`${urls.server}/image/remove`, (route) => removal.hold(route));
  const calls = serverCalls(page);
  await del.dblclick();
  await expect(loadingLayer(page)).toHaveCount(1);
  await page.goBack();
  await page.goBack();
  await sleep(300);
  await expect(loadingLayer(page)).toHaveCount(1);
  await expect(page.getByText("Upvotes", { exact: true }).filter({ visible: true })).toHaveCount(1);

  removal.open();
  // The image screen goes, the profile stays, and it no longer shows the deleted photo.
  await expect(page.getByText("Upvotes", { exact: true })).toHaveCount(0);
  await expectNoLoadingLayer(page);
  await expect(shown(page, "profile-scroll")).toBeVisible();
  await expect(homeScreen(page).getByTestId(`mini-image-${imageId}`)).toHaveCount(0);
  await expect(homeScreen(page).getByTestId("profile-grid-row")).toHaveCount(1);
  expect(calls.filter((c) => c.path === "/image/remove")).toHaveLength(1);
});

test("browser Back on the web crop screen cancels the crop and keeps the edit screen with the typing", async ({
  page,
}) => {
  const user = newUser("Cropper Back");
  await signUpAt(page, urls.web, user);
  await tab(page, "Profile");
  await homeScreen(page).getByRole("button", { name: "Settings" }).click();
  const settings = shown(page, "settings-page");
  await settings.getByRole("button", { name: "Edit Profile" }).dblclick();
  const edit = shown(page, "edit-profile-page");
  await expect(edit).toBeVisible();
  // One tap, one screen: a double tap pushed the edit screen once.
  await expect(page.getByTestId("edit-profile-page")).toHaveCount(1);
  await edit.getByLabel("Full Name").fill("Typed Before Crop");

  const chooser = page.waitForEvent("filechooser");
  await edit.getByRole("button", { name: "Select new picture" }).click();
  const panel = page.getByTestId("picture-picker-choose");
  if (await panel.isVisible()) await panel.click();
  await chooser;
  await page.getByTestId("picture-picker-input").setInputFiles(await pictureFile("never-cropped"));
  await expect(page.getByTestId("cropper")).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId("cropper")).toHaveCount(0);
  await expect(edit).toBeVisible();
  await expect(edit.getByLabel("Full Name")).toHaveValue("Typed Before Crop");

  // The edit screen's own Back still saves and returns; the profile then shows the new name.
  await edit.getByRole("button", { name: "Back" }).click();
  await expect(settings).toBeVisible();
  await settings.getByRole("button", { name: "Back" }).click();
  await expect(shown(page, "profile-scroll").getByText("Typed Before Crop", { exact: true })).toBeVisible();
});

test("a post whose answer comes after the 20 s give-up is shown as posted, and the photo lands once", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const user = newUser("Late Poster");
  await signUpAt(page, urls.web, user);
  let adds = 0;
  await page.route(`${urls.server}/image/add`, async (route) => {
    if (isPreflight(route)) return route.continue();
    adds += 1;
    if (adds > 1) return route.continue();
    // The server does the work, but its answer arrives after the app stopped waiting.
    const response = await route.fetch();
    await sleep(21_000);
    await route.fulfill({ response }).catch(() => undefined);
  });

  const chooser = page.waitForEvent("filechooser");
  await tab(page, "Upload");
  const panel = page.getByTestId("picture-picker-choose");
  if (await panel.isVisible()) await panel.click();
  await chooser;
  await page.getByTestId("picture-picker-input").setInputFiles(await pictureFile("late-post"));
  await page.getByTestId("cropper-confirm").click();
  const post = homeScreen(page).getByRole("button", { name: "Post", exact: true });
  await expect(post).toBeVisible();
  await post.click();
  // After the second answer the post is done: the own profile with the one photo.
  await expect(homeScreen(page).getByTestId("profile-grid-row")).toHaveCount(1, { timeout: 40_000 });
  await expect(page.getByText("Failed to post image!")).toHaveCount(0);
  expect(adds).toBe(2);

  const idToken = await tokenFor(user);
  expect((await callServer("/profile/get", { idToken, profileId: null })).images).toHaveLength(1);
});

test("an image screen for a photo that is gone says so instead of a blank tile", async ({ page }) => {
  const user = newUser("Gone Photo");
  await signUpAt(page, urls.web, user);
  const imageId = await addPhoto(urls.server, user, "soon-gone");
  await tab(page, "Profile");
  await expect(homeScreen(page).getByTestId(`mini-image-picture-${imageId}`)).toBeAttached();
  // Deleted elsewhere (another phone) while this screen still shows the thumbnail.
  const idToken = await tokenFor(user);
  await callServer("/image/remove", { idToken, imageId });
  await homeScreen(page).getByTestId(`mini-image-${imageId}`).click();
  await expect(page.getByText("This photo no longer exists", { exact: true })).toBeVisible();
  await expect(
    page.getByRole("button", { name: "Delete", exact: true }).filter({ visible: true }),
  ).toHaveCount(0);
});

/** A second tab of the same browser, which shares the signed-in user: it signs that user out. */
async function signOutInAnotherTab(context: BrowserContext): Promise<Page> {
  const other = await context.newPage();
  await other.goto(urls.web);
  for (let step = 0; step < TUTORIAL_STEPS.length; step++)
    await (await expectTutorialStep(other, step)).click();
  await tab(other, "Profile");
  await homeScreen(other).getByRole("button", { name: "Settings" }).click();
  await shown(other, "settings-page").getByRole("button", { name: "Signout" }).click();
  await expect(googleButton(other)).toBeVisible();
  return other;
}

test("an old tab of one account sends nothing once another account signed in, and returns to the login screen", async ({
  page,
  context,
}) => {
  const first = newUser("First Tab");
  await signUpAt(page, urls.web, first);
  const oldTab = serverCalls(page);
  const lines = consoleLines(page);
  const upper = shown(page, "stack-tile-0");
  await expect.poll(() => drawn(upper)).toBe(true);

  // A second tab of the same browser shares the signed-in user: it signs out and in as someone else.
  const other = await signOutInAnotherTab(context);
  const second = newUser("Second Tab");
  await chooseAccount(other, second);
  await fillSignup(other, second);
  await expectHome(other, "Rate");

  // The old tab's screen belongs to the first account: its tap is not sent as the second one, and
  // the tab goes back to the login screen.
  await page.bringToFront();
  await upper.click();
  await expect.poll(() => lines.includes("Analytics (local only): screen login_page")).toBe(true);
  // The old tab may not have heard of the new sign-in yet: signed out is the same stop for its calls.
  const stopped = ["Another account is signed in now", "The account was signed out"];
  expect(lines.some((line) => stopped.includes(line))).toBe(true);
  // From the login screen on, the tab is whoever is signed in there now (or waits for a sign-in).
  await expect(googleButton(page).or(shown(page, "home-page"))).toBeVisible();
  expect(oldTab.filter((c) => c.path === "/stack/rate")).toEqual([]);
  await other.close();
});

test("an old tab's tap right after another tab signed out is not sent, though the tab's Firebase has not looked again yet", async ({
  page,
  context,
}) => {
  await signUpAt(page, urls.web, newUser("Early Tap"));
  const oldTab = serverCalls(page);
  const lines = consoleLines(page);
  const upper = shown(page, "stack-tile-0");
  await expect.poll(() => drawn(upper)).toBe(true);

  // Firebase looks at the shared store every 800 ms or so: the tap comes before that, as a quick user's would.
  const other = await signOutInAnotherTab(context);
  await page.bringToFront();
  await upper.click();
  await expect.poll(() => lines.includes("Analytics (local only): screen login_page")).toBe(true);
  expect(lines).toContain("The account was signed out");
  await expect(googleButton(page)).toBeVisible();
  expect(oldTab.filter((c) => c.path === "/stack/rate")).toEqual([]);
  await other.close();
});

test("a 50-character name wraps on the profile and is cut in the ranklist, keeping the @username and the level box", async ({
  page,
}) => {
  const base = newUser("Long Name");
  const user = { ...base, name: "Maximiliane Anastasia Wilhelmina Hohenzollern-Sig" + "m" };
  expect(user.name).toHaveLength(50);
  await signUpAt(page, urls.web, user);
  await tab(page, "Profile");
  const profile = shown(page, "profile-scroll");
  const name = profile.getByText(user.name, { exact: true });
  const handle = profile.getByText("@" + user.username, { exact: true });
  const level = profile.getByTestId("profile-level");
  const screenWidth = page.viewportSize()!.width;
  const [n, h, l] = [await name.boundingBox(), await handle.boundingBox(), await level.boundingBox()];
  expect(n && h && l).toBeTruthy();
  // Inside the screen, one above the other, none under the next.
  expect(n!.x).toBeGreaterThanOrEqual(0);
  expect(n!.x + n!.width).toBeLessThanOrEqual(screenWidth);
  expect(n!.y + n!.height).toBeLessThanOrEqual(h!.y + 1);
  expect(h!.y + h!.height).toBeLessThanOrEqual(l!.y + 1);

  // In the ranklist, the rows stay within the screen however long the name.
  await tab(page, "Rank");
  const list = shown(page, "ranklist");
  await expect(list.getByText("Ranklist", { exact: true })).toHaveCSS("font-weight", "800");
  for (const row of await list.locator('[data-testid^="ranklist-"]').all()) {
    const box = await row.boundingBox();
    if (box !== null) expect(box.x + box.width).toBeLessThanOrEqual(screenWidth + 1);
  }
});
