// Sign-in on the real stack: a new user signs up through the local account chooser, rates stacks the
// server counts, and is signed in again by a reload; a cancelled chooser asks the server nothing.
import type { Reply } from "@kolibo/protocol";
import type { Page, Request, Response as PlaywrightResponse } from "@playwright/test";
import {
  chooseAccount,
  consoleLines,
  expectHome,
  expectSnackbar,
  expectTutorialStep,
  fillSignup,
  googleButton,
  imageRecord,
  newUser,
  openApp,
  serverCalls,
  type ImageRecord,
  downloadAddress,
} from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";
import { authHost, urls } from "../support/settings.ts";

const AUTOMATIC_LOGIN = "Analytics (local only): event automatic-login";

/** The download addresses of the two pictures on show, upper first; each is drawn sized. */
async function shownPictures(page: Page): Promise<[string, string]> {
  const src = async (index: number) => {
    // while the next picture loads over the previous one the tile holds both; the newer comes last
    const img = page.getByTestId(`stack-tile-${index}`).locator("img").last();
    await expect(img).toHaveAttribute("src", /^http.*\?w=\d+$/);
    return downloadAddress((await img.getAttribute("src")) ?? "");
  };
  return [await src(0), await src(1)];
}

test("a new user signs up, rates three stacks the server counts, and a reload signs them in again", async ({
  page,
}) => {
  const lines = consoleLines(page);
  const calls = serverCalls(page);
  // What the app read of every stack and image, to name the pictures on show.
  const stacks: Reply<"fetchStack">["stack"][] = [];
  const images = new Map<string, ImageRecord>();
  const readReply = async (res: PlaywrightResponse) => {
    const path = new URL(res.url()).pathname;
    if (!res.url().startsWith(urls.server) || res.request().method() !== "POST") return;
    // A reply still on its way when the page reloads has no body left to read.
    const reply = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (reply === null) return;
    if (path === "/stack/get") stacks.push(reply.stack as Reply<"fetchStack">["stack"]);
    if (path === "/image/get") images.set(String(reply.downloadURL), reply as unknown as ImageRecord);
  };
  page.on("response", readReply);

  const user = newUser("Rater");
  await openApp(page);
  await shot(page, "signin-login");
  await chooseAccount(page, user);
  await expect(page.getByText("Create Profile", { exact: true })).toBeVisible();
  await fillSignup(page, user);
  // A new profile goes straight to the home screen's Rate tab; the tutorial waits for the next sign-in.
  await expectHome(page, "Rate");
  await expect(page.getByText("This is the rate page")).toHaveCount(0);
  const added = calls.filter((c) => c.path === "/profile/add");
  expect(added.map((c) => [c.body.name, c.body.username])).toEqual([[user.name, user.username]]);

  let previous: [string, string] | null = null;
  for (const [round, tile] of [0, 1, 0].entries()) {
    // The next stack takes the rated one's place.
    await expect
      .poll(async () => JSON.stringify(await shownPictures(page)))
      .not.toBe(JSON.stringify(previous));
    const shown = await shownPictures(page);
    if (round === 0) await shot(page, "signin-rate");
    await expect.poll(() => shown.every((url) => images.has(url))).toBe(true);
    const [upper, lower] = shown.map((url) => images.get(url)!);
    const stack = stacks.find((s) => s.images[0] === upper!.id && s.images[1] === lower!.id);
    expect(stack, "the pictures on show are one stack, in its order").toBeDefined();
    const liked = tile === 0 ? upper! : lower!;
    const other = tile === 0 ? lower! : upper!;
    const before = { liked: await imageRecord(liked.id), other: await imageRecord(other.id) };

    const rated = page.waitForResponse((r) => r.url() === urls.server + "/stack/rate");
    await page.getByTestId(`stack-tile-${tile}`).click();
    const reply = await rated;
    expect(reply.request().postDataJSON()).toEqual({
      likedImage: liked.id,
      stack: stack!.id,
      idToken: expect.any(String),
    });
    expect((await reply.json()).error).toBe(false);

    // Other journeys may rate the same demo photos meanwhile, so the counts move at least by this vote.
    const after = { liked: await imageRecord(liked.id), other: await imageRecord(other.id) };
    expect(after.liked.upvotes).toBeGreaterThanOrEqual(before.liked.upvotes + 1);
    expect(after.other.downvotes).toBeGreaterThanOrEqual(before.other.downvotes + 1);
    expect(after.liked.value).toBeGreaterThan(before.liked.value);
    expect(after.other.value).toBeLessThan(before.other.value);
    previous = shown;
  }
  await expect.poll(() => lines.filter((l) => l.endsWith("event rated-stack")).length).toBe(3);
  // Every tap asked for one more stack: two at the start, then one per rating.
  expect(calls.filter((c) => c.path === "/stack/get").length).toBe(5);

  page.off("response", readReply);

  // Firebase remembers the user: the reload signs in without the chooser. This profile has not
  // finished the tutorial on this device yet, so the road leads through it first.
  const sent = calls.length;
  lines.length = 0;
  await page.reload();
  const next = await expectTutorialStep(page, 0);
  expect(lines).toContain(AUTOMATIC_LOGIN);
  expect(lines).toContain("The user is currently logged in!");
  await expect(page.getByTestId("account-chooser-email")).toHaveCount(0);
  // a picture or stack read of the page before the reload may still be on its way: the start-up
  // checks are what this looks at
  expect(
    calls
      .slice(sent)
      .map((c) => c.path)
      .filter((path) => path === "/ping" || path.startsWith("/profile/"))
      .slice(0, 2),
  ).toEqual(["/ping", "/profile/exists"]);
  expect(calls.slice(sent).some((c) => c.path === "/profile/add")).toBe(false);
  await shot(page, "signin-reload-tutorial");
  await next.click();
  await (await expectTutorialStep(page, 1)).click();
  await (await expectTutorialStep(page, 2)).click();
  await expectHome(page, "Rate");

  // With the tutorial recorded on this device, the next reload lands on the home screen itself,
  // fetching none of the login screen's pictures, and the page icon only after the stack's pictures.
  lines.length = 0;
  const fetched: string[] = [];
  const onRequest = (r: Request) => fetched.push(new URL(r.url()).pathname);
  const onFinished = (r: Request) => {
    if (new URL(r.url()).pathname.startsWith("/media/")) fetched.push("(a picture arrived)");
  };
  page.on("request", onRequest);
  page.on("requestfinished", onFinished);
  await page.reload();
  await expectHome(page, "Rate");
  expect(lines).toContain(AUTOMATIC_LOGIN);
  await expect(page.getByText("This is the rate page")).toHaveCount(0);
  await expect(page.getByTestId("stack-tile-0").locator("img")).toHaveAttribute("src", /^http/);
  await expect(page.getByTestId("stack-tile-1").locator("img")).toHaveAttribute("src", /^http/);
  page.off("request", onRequest);
  page.off("requestfinished", onFinished);
  expect(fetched.filter((path) => /\/(google-)?logo\.[0-9a-f]+\.png$/.test(path))).toEqual([]);
  const icon = fetched.indexOf("/favicon.ico");
  if (icon >= 0)
    expect(fetched.slice(0, icon).filter((f) => f === "(a picture arrived)").length).toBeGreaterThanOrEqual(
      2,
    );
  await shot(page, "signin-reload-home");
});

test("a cancelled chooser says so and asks no server; the next tap signs in, and Cancel signs out again", async ({
  page,
}) => {
  const lines = consoleLines(page);
  const requests: string[] = [];
  page.on("request", (r) => requests.push(r.url()));

  await openApp(page);
  // The start-up check and the look for a remembered user are over before the tap.
  await expect.poll(() => lines).toContain("The user is currently not logged in!");
  expect(requests.filter((u) => u.startsWith(urls.server)).map((u) => new URL(u).pathname)).toEqual([
    "/ping",
  ]);
  const sent = requests.length;

  await googleButton(page).click();
  await expect(page.getByTestId("account-chooser-email")).toBeVisible();
  await page.getByTestId("account-chooser-cancel").click();
  await expectSnackbar(page, "Failed to login", "Please try again.");
  await shot(page, "signin-cancelled");
  // Neither the Kolibo server nor the Auth emulator heard of the cancelled choice.
  expect(requests.slice(sent).filter((u) => u.startsWith(urls.server) || u.includes(authHost))).toEqual([]);
  await expect(googleButton(page)).toBeVisible();

  // A second tap works at once.
  const user = newUser("Second Try");
  await chooseAccount(page, user);
  await expect(page.getByText("Create Profile", { exact: true })).toBeVisible();
  expect(requests.slice(sent).filter((u) => u.startsWith(urls.server + "/profile/exists"))).toHaveLength(1);

  // "Cancel" signs the account out and returns to the login screen beneath.
  await page.getByTestId("create-profile-page").getByText("Cancel", { exact: true }).click();
  await expect(page.getByTestId("create-profile-page")).toHaveCount(0);
  await expect(googleButton(page)).toBeVisible();

  // Signed out for good: a reload finds no remembered user and asks the server nothing about one.
  const beforeReload = requests.length;
  lines.length = 0;
  await page.reload();
  await expect.poll(() => lines).toContain("The user is currently not logged in!");
  expect(lines).not.toContain(AUTOMATIC_LOGIN);
  expect(requests.slice(beforeReload).filter((u) => u.includes("/profile/"))).toEqual([]);

  // The chooser remembers the account; picking it leads to the sign-up again, where it was left.
  await googleButton(page).click();
  await page.getByTestId("account-chooser-account").filter({ hasText: user.email }).click();
  await fillSignup(page, user);
  await expectHome(page, "Rate");
});
