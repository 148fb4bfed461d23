// The app under faults: a fault proxy of our own sits between the web app and a real server, and
// drops, holds or replaces replies, or refuses connections as a stopped server does. Every journey
// checks what the user sees and that no loading layer is left behind.
import type { Page } from "@playwright/test";
import { serverClient } from "../../scripts/seed-demo.mjs";
import {
  newUser,
  chooseAccount,
  fillSignup,
  expectHome,
  googleButton,
  type TestUser,
} from "../support/app.ts";
import { expect, settle, shot, test } from "../support/fixtures.ts";
import type { Fault } from "../support/fault_proxy.ts";
import {
  addPhoto,
  expectMessage,
  expectNoLoadingLayer,
  homeScreen,
  openAt,
  pickAndCrop,
  seen,
  signUpAt,
  storedProfile,
  tab,
  tokenFor,
  visibleText,
} from "../support/fault_app.ts";
import { startFaultStack, type FaultStack } from "../support/fault_stack.ts";

/**
 * Runs the web app against one server stack that is started once and shared by every journey here.
 * The usual path is to sign up through stack.web, set a fault on stack.proxy, check what the
 * screen says, then lift the fault and repeat the action successfully. Checks of stored data use
 * stack.server, which still answers while the proxy is down. Because the proxy's faults are shared
 * state, they are reset before each test, and request counts are compared with a count taken
 * earlier rather than with fixed numbers.
 */
let stack: FaultStack;

test.beforeAll(async () => {
  // Inside a hook this sets the time limit of the hook itself, not of the tests: starting the
  // stack may take up to three minutes.
  test.setTimeout(180_000);
  stack = await startFaultStack();
});

test.afterAll(async () => {
  // The hook also runs when the start-up failed; stack is then still undefined, hence the optional
  // call.
  await stack?.stop();
});

test.beforeEach(async () => {
  // Two separate resets: clearFaults drops the rules set per path, and up accepts connections
  // again after a test that ended with the proxy down. Without both, a failed journey would pass
  // its fault on to the next.
  stack.proxy.clearFaults();
  await stack.proxy.up();
});

/**
 * The app's text for a connection that failed. The image deletion journey expects a different
 * sentence, so it spells its own out.
 */
const NO_CONNECTION = "Could not reach the server. Please try again.";
const DATA_PATHS = ["/stack/get", "/image/get", "/ranklist/get", "/profile/get"] as const;

/** Waits until the proxy has seen `more` further requests to `path` and every reply has gone out. */
async function waitForRequests(path: string, from: number, more = 1): Promise<void> {
  // The caller reads `from` before the action that causes the requests. With from 5 and more 2
  // this waits for a count of 7; a higher count passes too, since a screen may ask again
  // meanwhile.
  await expect.poll(() => stack.proxy.count(path)).toBeGreaterThanOrEqual(from + more);
  await stack.proxy.idle();
}

async function openSettings(page: Page): Promise<void> {
  await tab(page, "Profile");
  await homeScreen(page).getByRole("button", { name: "Settings" }).click();
  await expect(page.getByTestId("settings-page").filter({ visible: true })).toBeVisible();
}

test("server down at start: the connection screen, and Try again once it is back signs the remembered user in", async ({
  page,
}) => {
  const user = newUser("Fault Start");
  await signUpAt(page, stack.web, user);

  await stack.proxy.down();
  await page.reload();
  await expect(seen(page, "Connection Error")).toBeVisible();
  await expect(seen(page, "Sign in with")).toHaveCount(0);
  await expectNoLoadingLayer(page);
  // This first retry is made while the server is still down: it has to report the failure and
  // leave the same screen in place for the next one.
  await page.getByText("Try again", { exact: true }).click();
  await expect(seen(page, "Failed to connect").first()).toBeVisible();
  await expect(seen(page, "Connection Error")).toBeVisible();
  await shot(page, "faults-start-down");

  await stack.proxy.up();
  // Counted before the tap, so the check below proves that this retry caused exactly one profile
  // check.
  const asked = stack.proxy.count("/profile/exists");
  await page.getByText("Try again", { exact: true }).click();
  // Remembered by Firebase: no Google button tap, straight past the login screen to the first tutorial step.
  await expect(seen(page, "This is the rate page")).toBeVisible();
  expect(stack.proxy.count("/profile/exists")).toBe(asked + 1);
  await expect(seen(page, "Connection Error")).toHaveCount(0);
  await expectNoLoadingLayer(page);
});

/**
 * Replies that arrive but cannot be used. Each entry builds its fault from the path, though just
 * the last one needs it, to pick the field to leave out. The list serves both the login journeys
 * and the journeys over the data screens.
 */
const replyFaults: { name: string; fault: (path: string) => Fault }[] = [
  {
    name: "status 500",
    fault: () => ({
      kind: "reply",
      status: 500,
      body: '{"error":{"message":"boom"}}',
      contentType: "application/json",
    }),
  },
  {
    name: "an empty body",
    fault: () => ({ kind: "reply", status: 200, body: "", contentType: "application/json" }),
  },
  {
    name: "HTML instead of JSON",
    fault: () => ({
      kind: "reply",
      status: 200,
      body: "<!doctype html><html><body><h1>Bad Gateway</h1></body></html>",
      contentType: "text/html; charset=utf-8",
    }),
  },
  {
    name: "a required field missing",
    fault: (path) => ({
      kind: "rewrite",
      change: (reply) => {
        // Works on a shallow copy, so the delete leaves the reply object passed in as it was. For
        // "/stack/get" the copy lacks "stack" and keeps the rest; a path without an entry in
        // MISSING loses "error" instead. MISSING is declared further down, which works because
        // this function runs after the module has loaded.
        const copy = { ...reply };
        delete copy[MISSING[path] ?? "error"];
        return copy;
      },
    }),
  },
];

// The field each call's reply cannot do without.
const MISSING: Record<string, string> = {
  "/profile/exists": "profileExists",
  "/stack/get": "stack",
  "/image/get": "score",
  "/ranklist/get": "ranklist",
  "/profile/get": "images",
};

/**
 * The ways the profile check after a sign-in can fail: two at the connection and the four unusable
 * replies. Each fault is wrapped in a function because the list is built while the tests are being
 * collected, when stack is not yet assigned.
 */
const signInFaults: { name: string; apply: () => Promise<void> | void }[] = [
  { name: "the server stopped", apply: () => stack.proxy.down() },
  { name: "the connection dropped", apply: () => stack.proxy.setFault("/profile/exists", { kind: "drop" }) },
  ...replyFaults.map((c) => ({
    name: c.name,
    apply: () => stack.proxy.setFault("/profile/exists", c.fault("/profile/exists")),
  })),
];

// Registers one test per fault, six in all. The fault's name is part of the title, which keeps the
// titles distinct.
for (const c of signInFaults) {
  test(`server fails after the token was obtained (${c.name}): a message, and the login screen stays usable`, async ({
    page,
  }) => {
    const user = newUser("Fault Login");
    await openAt(page, stack.web);
    // Applied after the page has opened, so the app's own start succeeds and the failure falls on
    // the login. Done earlier, the stopped server would lead to the connection screen instead.
    await c.apply();
    await chooseAccount(page, user);
    await expectMessage(page, "Failed to login");
    await expectNoLoadingLayer(page);
    await expect(googleButton(page)).toBeVisible();
    if (c.name === "the server stopped") {
      await expect(seen(page, NO_CONNECTION)).toBeVisible();
      await shot(page, "faults-login-server-gone");
    }

    // Both resets are needed because the loop does not know which kind of fault this case set. The
    // second attempt then picks the account the chooser already knows, and as that user has no
    // profile yet, it ends on the sign-up form.
    stack.proxy.clearFaults();
    await stack.proxy.up();
    await googleButton(page).click();
    await page.getByRole("button", { name: `Continue as ${user.email}` }).click();
    await expect(seen(page, "Create Profile")).toBeVisible();
    await expectNoLoadingLayer(page);
  });
}

test("a remembered user whose profile check fails stays on a usable login screen with a message", async ({
  page,
}) => {
  const user = newUser("Fault Auto");
  await signUpAt(page, stack.web, user);
  // Just the profile check is dropped; the rest of the start goes through. That is why the reload
  // ends on the login screen and not on the connection screen.
  stack.proxy.setFault("/profile/exists", { kind: "drop" });
  await page.reload();
  await expectMessage(page, "Failed to login", NO_CONNECTION);
  await expectNoLoadingLayer(page);
  await expect(googleButton(page)).toBeVisible();
});

test("server gone during sign-up: a message, the typing kept, and Signup works once it is back", async ({
  page,
}) => {
  const user = newUser("Fault Signup");
  await openAt(page, stack.web);
  await chooseAccount(page, user);
  await expect(seen(page, "Create Profile")).toBeVisible();
  await stack.proxy.down();
  await fillSignup(page, user);
  await expectMessage(page, "Failed to create account!", NO_CONNECTION);
  await expectNoLoadingLayer(page);
  const form = page.getByTestId("create-profile-page");
  await expect(form.getByTestId("full-name-field")).toHaveValue(user.name);
  await expect(form.getByTestId("username-field")).toHaveValue(user.username);
  await shot(page, "faults-signup-server-gone");
  // Asks the server past the proxy, which is still down: the failed sign-up must not have left a
  // profile behind.
  expect((await storedProfile(stack.server, user)).exists).toBe(false);

  await stack.proxy.up();
  await form.getByText("Signup", { exact: true }).click();
  await expectHome(page, "Rate");
  await expectNoLoadingLayer(page);
  expect(await storedProfile(stack.server, user)).toMatchObject({ exists: true, name: user.name });
});

test("server gone during an upload and during the post: messages, retries, and the photo lands once", async ({
  page,
}) => {
  const user = newUser("Fault Upload");
  await signUpAt(page, stack.web, user);
  await stack.proxy.down();
  // Picking and cropping work without the server, so the failure shows up once the cropped picture
  // is sent.
  await pickAndCrop(page, "fault-upload-1", () => tab(page, "Upload"));
  await expectMessage(page, "Failed to upload image!", NO_CONNECTION);
  await expectNoLoadingLayer(page);
  const retry = homeScreen(page).getByText("Try again", { exact: true });
  await expect(retry).toBeVisible();
  await shot(page, "faults-upload-server-gone");

  await stack.proxy.up();
  await pickAndCrop(page, "fault-upload-2", () => retry.click());
  const post = homeScreen(page).getByRole("button", { name: "Post", exact: true });
  await expect(post).toBeVisible();

  // By now the second picture is uploaded, and this drops the post alone. The later tap on Post
  // therefore succeeds without picking a picture again.
  stack.proxy.setFault("/image/add", { kind: "drop" });
  await post.click();
  await expectMessage(page, "Failed to post image!", NO_CONNECTION);
  await expectNoLoadingLayer(page);
  // The button is back, with its caption, for another try.
  await expect(post).toBeVisible();
  await expect(homeScreen(page).getByText("Post", { exact: true })).toBeVisible();
  await shot(page, "faults-post-dropped");

  stack.proxy.clearFaults();
  await post.click();
  await expectHome(page, "Profile");
  await expect(homeScreen(page).getByTestId("profile-grid-row")).toHaveCount(1);
  await expectNoLoadingLayer(page);
});

test("server gone during an image deletion: a message, the image stays, and Delete works once it is back", async ({
  page,
}) => {
  const user = newUser("Fault Image");
  await signUpAt(page, stack.web, user);
  const imageId = await addPhoto(stack.server, user, "fault-delete");
  await tab(page, "Profile");
  await homeScreen(page).getByTestId(`mini-image-${imageId}`).click();
  // Holds the visible Delete button, which stands for the open image screen. A locator is looked
  // up anew at each use, so the same constant serves before, during and after the failure.
  const imagePage = page.getByRole("button", { name: "Delete", exact: true }).filter({ visible: true });
  await expect(imagePage).toBeVisible();

  await stack.proxy.down();
  await imagePage.click();
  await expectMessage(page, "Failed to delete image!", "The server could not be reached. Please try again.");
  await expectNoLoadingLayer(page);
  await expect(imagePage).toBeVisible();
  await expect(seen(page, "Upvotes")).toBeVisible();
  await shot(page, "faults-image-delete-server-gone");

  await stack.proxy.up();
  await imagePage.click();
  await expect(seen(page, "Upvotes")).toHaveCount(0);
  await expectHome(page, "Profile");
  await expectNoLoadingLayer(page);
  // Read from the server, so a photo that merely vanished from the screen would not pass.
  expect(await storedPhotos(user)).not.toContain(imageId);
});

/**
 * Ids of the photos the server holds for this user. The null profileId together with the user's
 * token asks for their own profile. Going through stack.server keeps the proxy's faults and
 * request counts out of it.
 */
async function storedPhotos(user: TestUser): Promise<string[]> {
  const p = await serverClient(stack.server).call("/profile/get", {
    idToken: await tokenFor(user),
    profileId: null,
  });
  return p.images;
}

test("server gone during a profile deletion: a message, still signed in, and the deletion works once it is back", async ({
  page,
}) => {
  const user = newUser("Fault Remove");
  await signUpAt(page, stack.web, user);
  await openSettings(page);
  await stack.proxy.down();
  await seen(page, "Delete Profile").click();
  await page.getByRole("button", { name: "Yes", exact: true }).click();
  await expectMessage(page, "Failed to delete profile!", NO_CONNECTION);
  await expectNoLoadingLayer(page);
  await expect(page.getByTestId("delete-profile-overlay")).toHaveCount(0);
  await expect(seen(page, "Signout")).toBeVisible();
  await shot(page, "faults-profile-delete-server-gone");
  // The proxy is still down here, so this reads the server directly: a deletion reported as failed
  // must have left the profile in place.
  expect((await storedProfile(stack.server, user)).exists).toBe(true);

  await stack.proxy.up();
  await seen(page, "Delete Profile").click();
  await page.getByRole("button", { name: "Yes", exact: true }).click();
  await expect(googleButton(page)).toBeVisible();
  await expectNoLoadingLayer(page);
  expect((await storedProfile(stack.server, user)).exists).toBe(false);
});

test("server gone during sign-out: the user is signed out all the same and meets the connection screen", async ({
  page,
}) => {
  const user = newUser("Fault Signout");
  await signUpAt(page, stack.web, user);
  await openSettings(page);
  await stack.proxy.down();
  await seen(page, "Signout").click();
  await expect(seen(page, "Connection Error")).toBeVisible();
  await expectNoLoadingLayer(page);

  await stack.proxy.up();
  // Baseline for the check that no automatic sign-in follows. It is taken before the retry, so a
  // profile check sent by the restarting app would raise the count.
  const asked = stack.proxy.count("/profile/exists");
  await page.getByText("Try again", { exact: true }).click();
  await expect(googleButton(page)).toBeVisible();
  await expectNoLoadingLayer(page);
  // The comparison below looks once and does not wait, so outstanding replies and the page have to
  // come to rest first. Otherwise a late profile check would slip past it.
  await stack.proxy.idle();
  await settle(page);
  // Signed out for good: nobody is signed in automatically, and the chooser opens on a tap.
  expect(stack.proxy.count("/profile/exists")).toBe(asked);
  await expect(googleButton(page)).toBeVisible();
  await googleButton(page).click();
  await expect(page.getByTestId("account-chooser")).toBeVisible();
});

test("server gone during the edit screen's save: a message, the typing kept, and Back saves once it is back", async ({
  page,
}) => {
  const user = newUser("Fault Edit");
  await signUpAt(page, stack.web, user);
  await openSettings(page);
  await seen(page, "Edit Profile").click();
  const edit = page.getByTestId("edit-profile-page").filter({ visible: true });
  await expect(edit.getByTestId("full-name-field")).toHaveValue(user.name);
  // Both fields change, so the checks can tell the old profile from the new one in name and
  // username alike, on the form and on the server.
  const renamed = { name: `${user.name} Renamed`, username: `${user.username}x` };
  await edit.getByTestId("full-name-field").fill(renamed.name);
  await edit.getByTestId("username-field").fill(renamed.username);

  await stack.proxy.down();
  await edit.getByText("Back", { exact: true }).click();
  await expectMessage(page, "Failed to update profile!", NO_CONNECTION);
  await expectNoLoadingLayer(page);
  // Not closed as if saved: the typing is still there to send again.
  await expect(edit.getByTestId("full-name-field")).toHaveValue(renamed.name);
  await expect(edit.getByTestId("username-field")).toHaveValue(renamed.username);
  await shot(page, "faults-edit-save-server-gone");
  // The server must still hold the old values, while the form above keeps the new ones.
  expect(await storedProfile(stack.server, user)).toMatchObject({ name: user.name, username: user.username });

  await stack.proxy.up();
  await edit.getByText("Back", { exact: true }).click();
  await expect(seen(page, "Signout")).toBeVisible();
  await expectNoLoadingLayer(page);
  expect(await storedProfile(stack.server, user)).toMatchObject({ exists: true, ...renamed });
});

test("a server of another version: the version screen, after a start or a retry, and Update opens the store page", async ({
  page,
  context,
}) => {
  // The store is outside: its page never loads, a stand-in answers for it.
  const outside: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
    outside.push(route.request().url());
    return route.fulfill({ status: 200, contentType: "text/html", body: "<title>store</title>" });
  });
  // Replaces the version alone and keeps the other fields of the real reply, so nothing else in it
  // can cause the screen.
  const oldVersion: Fault = { kind: "rewrite", change: (r) => ({ ...r, version: "v0.0.3" }) };

  stack.proxy.setFault("/ping", oldVersion);
  await page.goto(stack.web);
  await expect(seen(page, "Please update the app")).toBeVisible();
  await expect(seen(page, "Sign in with")).toHaveCount(0);

  // Second way to the version screen: the start fails, and the retry gets the foreign version. The
  // "/ping" fault was not cleared, so it applies again as soon as the proxy is up.
  await stack.proxy.down();
  await page.reload();
  await expect(seen(page, "Connection Error")).toBeVisible();
  await stack.proxy.up();
  await page.getByText("Try again", { exact: true }).click();
  await expect(seen(page, "Please update the app")).toBeVisible();
  await expect(
    seen(page, "Your version of the app doesn\u2019t match the newest version available!"),
  ).toBeVisible();
  await shot(page, "faults-version");

  // Listening starts before the tap; a page that opened between the tap and a later wait would be
  // missed.
  const opened = context.waitForEvent("page");
  await page.getByText("Update", { exact: true }).click();
  const store = await opened;
  await store.waitForLoadState("domcontentloaded");
  expect(store.url()).toMatch(/^https:\/\/play\.google\.com\/store\//);
  expect(outside.every((u) => u.startsWith("https://play.google.com/"))).toBe(true);
  await store.close();
  // The version screen stays; it has no way back to the login screen.
  await expect(seen(page, "Please update the app")).toBeVisible();
});

for (const c of replyFaults) {
  test(`every screen that loads data shows no false data when the server answers ${c.name}`, async ({
    page,
  }) => {
    const user = newUser("Fault Reply");
    await signUpAt(page, stack.web, user);
    const fault = (path: string) => stack.proxy.setFault(path, c.fault(path));

    // Rate: no stack, or a stack whose images cannot be read: the spinner stays.
    for (const path of ["/stack/get", "/image/get"]) {
      // Removes the previous round's fault, so each round has one failing path: first the stack
      // itself, then the images of a stack that did arrive.
      stack.proxy.clearFaults();
      fault(path);
      const before = stack.proxy.count(path);
      // Going to Rank and back makes the Rate screen load afresh under the fault. Waiting for two
      // further requests means that the checks do not run after the first bad answer alone.
      await tab(page, "Rank");
      await tab(page, "Rate");
      await waitForRequests(path, before, 2);
      await settle(page);
      await expect(homeScreen(page).getByRole("progressbar", { name: "Loading" })).toBeVisible();
      await expect(homeScreen(page).getByTestId("stack")).toHaveCount(0);
      await expectNoLoadingLayer(page);
    }
    if (c.name === "HTML instead of JSON") await shot(page, "faults-reply-html-rate");

    // Ranklist: the header says the read failed, with no rank and no entries.
    stack.proxy.clearFaults();
    fault("/ranklist/get");
    fault("/profile/get");
    // Both counts are taken before the tab opens, because the Rank screen reads the list and the
    // user's own profile. Each read is then waited for separately.
    const pages = stack.proxy.count("/ranklist/get");
    const own = stack.proxy.count("/profile/get");
    await tab(page, "Rank");
    await waitForRequests("/ranklist/get", pages);
    await waitForRequests("/profile/get", own);
    await settle(page);
    await expect(homeScreen(page).getByText("Ranklist", { exact: true })).toBeVisible();
    await expect(homeScreen(page).getByText("Couldn't load", { exact: true })).toBeVisible();
    await expect(homeScreen(page).getByText("#0", { exact: true })).toHaveCount(0);
    await expect(homeScreen(page).getByText(/^@/)).toHaveCount(0);
    await expectNoLoadingLayer(page);

    // Own profile: the read failed is said, with no name, no level and no photos.
    const profiles = stack.proxy.count("/profile/get");
    await tab(page, "Profile");
    await waitForRequests("/profile/get", profiles);
    await settle(page);
    await expect(homeScreen(page).getByText("Couldn't load", { exact: true })).toBeVisible();
    // The caption has to stand alone: "level 0" or any other number would fail the pattern.
    await expect(homeScreen(page).getByTestId("profile-level")).toHaveText(/^level$/);
    await expect(homeScreen(page).getByText(user.name)).toHaveCount(0);
    await expect(homeScreen(page).getByTestId("profile-grid")).toHaveCount(0);
    await expectNoLoadingLayer(page);
    if (c.name === "a required field missing") await shot(page, "faults-reply-missing-profile");

    // Once the server answers properly again, each screen made anew shows its data.
    stack.proxy.clearFaults();
    // No tap on a retry button is needed here: switching tabs is enough to load again.
    await tab(page, "Rate");
    await expect(homeScreen(page).getByTestId("stack")).toBeVisible();
    await tab(page, "Profile");
    await expect(homeScreen(page).getByText(`@${user.username}`)).toBeVisible();
  });
}

test("a slow server while the user switches tabs and goes back: late answers change nothing", async ({
  page,
}) => {
  const user = newUser("Fault Slow");
  await signUpAt(page, stack.web, user);
  // Held until the test lets them go, so they surely come after the user has moved on.
  const hold: Fault = { kind: "hold", seconds: 30 };
  // Set after the sign-up, which needs these calls answered.
  for (const path of DATA_PATHS) stack.proxy.setFault(path, hold);

  // Every tab asks and is left before its answers come; the user ends on Profile.
  const held = stack.proxy.requests.length;
  // Five visits, each expected to leave at least one request held, which gives the minimum of five
  // below. Slicing the request log from its earlier length leaves out the sign-up's requests.
  for (const name of ["Rank", "Profile", "Rate", "Rank", "Profile"] as const) await tab(page, name);
  await expect
    .poll(() => stack.proxy.requests.slice(held).filter((r) => r.fate === "hold").length)
    .toBeGreaterThanOrEqual(5);
  await expect(homeScreen(page).getByText(`@${user.username}`)).toHaveCount(0);

  // All answers come now, the left screens' ones late: only the Profile tab's own shows.
  stack.proxy.clearFaults();
  // The order matters: the rules are cleared first, so requests that arrive once the held ones are
  // released pass straight through. The other way round, they could be caught and held again.
  stack.proxy.release();
  await stack.proxy.idle();
  await expect(homeScreen(page).getByText(`@${user.username}`)).toHaveCount(1);
  // Requests the browser had queued behind the held ones may still be on their way.
  const shown = await visibleText(page);
  // The text was noted before this wait; being equal afterwards shows that answers arriving last
  // did not redraw the screen.
  await stack.proxy.idle();
  expect(await visibleText(page)).toBe(shown);
  await expect(homeScreen(page).getByText(`@${user.username}`)).toHaveCount(1);
  // Rank and Rate were left while their answers were held, so neither may appear over the profile
  // now.
  await expect(homeScreen(page).getByText("Ranklist", { exact: true })).toHaveCount(0);
  await expect(homeScreen(page).getByTestId("stack")).toHaveCount(0);
  await expectHome(page, "Profile");
  await expectNoLoadingLayer(page);

  // A profile opened from the ranklist, left with the browser's back before it answers.
  await tab(page, "Rank");
  const entry = homeScreen(page).getByText("@bruno_ok", { exact: true });
  await expect(entry).toHaveCount(1);
  stack.proxy.setFault("/profile/get", hold);
  const asked = stack.proxy.count("/profile/get");
  await entry.click();
  // Makes sure the profile was really asked for before going back; otherwise no late answer would
  // exist to test.
  await expect.poll(() => stack.proxy.count("/profile/get")).toBeGreaterThan(asked);
  await page.goBack();
  await expect(homeScreen(page).getByText("Ranklist", { exact: true })).toBeVisible();
  const list = await visibleText(page);
  // The fault stays set this time, as one held answer is all that has to come out. It belongs to a
  // screen already left, so the ranklist's text must be the same before and after.
  stack.proxy.release();
  await stack.proxy.idle();
  expect(await visibleText(page)).toBe(list);
  await expect(homeScreen(page).getByText("@bruno_ok", { exact: true })).toHaveCount(1);
  // One match is the ranklist entry itself; a second would mean the late profile had been drawn as
  // well.
  await expect(seen(page, "Bruno Okafor")).toHaveCount(1);
  await expectNoLoadingLayer(page);
  await shot(page, "faults-slow-back");
});
