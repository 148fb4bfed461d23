// Steps of the app that many journeys share: sign-in through the local account chooser, sign-up,
// the tutorial, and watching what the page sends to the Kolibo server and writes to its console.
import { randomUUID } from "node:crypto";
import type { Answer, CallAt, JsonCallPath, RequestBody } from "@kolibo/protocol";
import { expect, type Locator, type Page, type Request } from "@playwright/test";
import { urls } from "./settings.ts";

export interface TestUser {
  email: string;
  name: string;
  username: string;
}

/** A user no other test (or earlier run) has: the server wants unique usernames of at most 30 characters. */
export function newUser(label: string): TestUser {
  const tag = randomUUID().replaceAll("-", "").slice(0, 10);
  const name = label.slice(0, 24);
  return {
    email: `${label.toLowerCase().replace(/[^a-z0-9]+/g, ".")}.${tag}@kolibo.test`,
    name: `${name} ${tag.slice(0, 4)}`,
    username: `${label
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "_")
      .slice(0, 18)}_${tag}`,
  };
}

/**
 * The shown one of the elements with `testId`. Screens beneath the top one stay in the page (hidden),
 * so a text such as "Back" or "Next" can be found several times: look it up inside the shown screen.
 */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Opens the app and waits for the login screen's Google button. */
/** The rate screen's two tiles, upper first. */
export const TILES = ["stack-tile-0", "stack-tile-1"] as const;

/** The app's wait for a pair's pictures to draw (its default), and a margin for a loaded machine. */
const DRAW_LIMIT_MS = 15_000;
const PAIR_DRAWN_MS = DRAW_LIMIT_MS + 10_000;

/**
 * Both tiles of the pair on show have drawn their pictures, so taps and reports count. A pair with a
 * stalled picture gives way only once the draw limit has passed, so the wait outlasts it.
 */
export async function expectPairDrawn(page: Page): Promise<void> {
  for (const tile of TILES) {
    await expect(shown(page, tile).locator("img")).toHaveAttribute("src", /^http/);
    await expect(shown(page, `${tile}-waiting`)).toHaveCount(0, { timeout: PAIR_DRAWN_MS });
  }
}

/**
 * Opens the report sheet from the image screen. "Report" asks only about a drawn picture, so a tap
 * before the picture is drawn does nothing: tap until the sheet is there.
 */
export async function openImageReport(page: Page): Promise<Locator> {
  const button = shown(page, "image-scroll").getByRole("button", { name: "Report" });
  const sheet = shown(page, "report-sheet");
  await expect(async () => {
    if (!(await sheet.isVisible())) await button.click();
    await expect(sheet).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 25_000 });
  return sheet;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(urls.web);
  await expect(googleButton(page)).toBeVisible();
}

export function googleButton(page: Page): Locator {
  return page.getByRole("button", { name: "Google", exact: true });
}

/** Taps the Google button and signs in as `user` in the local account chooser. */
export async function chooseAccount(page: Page, user: Pick<TestUser, "email" | "name">): Promise<void> {
  await googleButton(page).click();
  await page.getByTestId("account-chooser-email").fill(user.email);
  await page.getByTestId("account-chooser-name").fill(user.name);
  await page.getByTestId("account-chooser-submit").click();
  await expect(page.getByTestId("account-chooser-email")).toHaveCount(0);
}

/** On the create-profile screen: types both fields and taps "Signup". */
export async function fillSignup(page: Page, user: Pick<TestUser, "name" | "username">): Promise<void> {
  const form = page.getByTestId("create-profile-page");
  await expect(form.getByText("Create Profile")).toBeVisible();
  await form.getByTestId("full-name-field").fill(user.name);
  await form.getByTestId("username-field").fill(user.username);
  await form.getByText("Signup", { exact: true }).click();
}

/** The home screen, once it is shown; `tab` names the selected tab. */
export async function expectHome(page: Page, tab: "Rate" | "Rank" | "Upload" | "Profile"): Promise<void> {
  const home = shown(page, "home-page");
  await expect(home).toBeVisible();
  await expect(home.getByRole("tab", { name: tab, exact: true })).toHaveAttribute("aria-selected", "true");
}

/** A new user from the login screen to the home screen: chooser, create-profile screen, "Signup". */
export async function signUp(page: Page, user: TestUser): Promise<void> {
  await openApp(page);
  await chooseAccount(page, user);
  await fillSignup(page, user);
  await expectHome(page, "Rate");
}

export const TUTORIAL_STEPS = [
  { title: "This is the rate page", text: "To upvote an image, simply click on it.", button: "Next" },
  {
    title: "This is the Ranklist",
    text: "Every profile together with its rank is listed here.",
    button: "Next",
  },
  {
    title: "This is the profile page",
    text: "On this page, you can also edit your profile, delete image etc.",
    button: "Finish Tutorial",
  },
] as const;

/** Waits for tutorial step `index` (0 to 2) on top of the stack. */
export async function expectTutorialStep(page: Page, index: number): Promise<Locator> {
  const step = TUTORIAL_STEPS[index]!;
  const title = page.getByText(step.title, { exact: true }).filter({ visible: true });
  await expect(title).toBeVisible();
  await expect(page.getByText(step.text, { exact: true }).filter({ visible: true })).toBeVisible();
  return page.getByRole("button", { name: step.button, exact: true }).filter({ visible: true });
}

/** Waits for the message bar with `title` (and `description`) to be fully faded in. */
export async function expectSnackbar(page: Page, title: string, description?: string): Promise<Locator> {
  const bar = page.getByTestId("snackbar").filter({ hasText: title }).filter({ visible: true });
  await expect(bar).toBeVisible();
  if (description !== undefined) await expect(bar.getByText(description, { exact: true })).toBeVisible();
  await expect(bar).toHaveCSS("opacity", "1");
  return bar;
}

/** Taps what opens the file chooser and chooses `file` in it. */
export async function choosePicture(
  page: Page,
  open: () => Promise<void>,
  file: Parameters<Locator["setInputFiles"]>[0],
): Promise<void> {
  // A listener makes Playwright take the chooser instead of the browser's own dialog.
  const chooser = page.waitForEvent("filechooser");
  await open();
  const input = page.getByTestId("picture-picker-input");
  await expect(input).toBeAttached();
  // The chooser opens at once after a tap; only a late choice asks for one more tap first.
  const panel = page.getByTestId("picture-picker-choose");
  if (await panel.isVisible()) await panel.click();
  await chooser;
  await input.setInputFiles(file);
}

/** The console lines of the page (debug lines included), as they come. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

export interface ServerCall {
  path: string;
  body: Record<string, unknown>;
}

/** Every POST the page sends to the Kolibo server, in the order sent. */
export function serverCalls(page: Page): ServerCall[] {
  const calls: ServerCall[] = [];
  page.on("request", (r: Request) => {
    if (r.method() !== "POST" || !r.url().startsWith(urls.server + "/")) return;
    let body: Record<string, unknown> = {};
    try {
      body = (r.postDataJSON() as Record<string, unknown> | null) ?? {};
    } catch {
      // the multipart upload
    }
    calls.push({ path: new URL(r.url()).pathname, body });
  });
  return calls;
}

/** One of the server's public calls, straight from the test (no token needed for "/image/get"). */
export async function callServer<P extends JsonCallPath>(
  path: P,
  body: RequestBody<CallAt<P>>,
): Promise<Answer<CallAt<P>>> {
  const res = await fetch(urls.server + path, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
  return (await res.json()) as Answer<CallAt<P>>;
}

export type ImageRecord = Answer<"fetchImage">;

/** The address the app draws a stored picture from: its download address sized with "?w=". */
export function sizedAddress(downloadURL: string): RegExp {
  return new RegExp(`^${downloadURL.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\?w=\\d+$`);
}

/** The download address behind a sized picture address. */
export const downloadAddress = (src: string) => src.replace(/\?w=\d+$/, "");

export const imageRecord = (imageId: string): Promise<ImageRecord> => callServer("/image/get", { imageId });
