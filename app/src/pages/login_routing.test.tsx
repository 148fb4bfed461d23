// The sign-in roads and the routing, driven through the real login screen against a local stand-in
// server; identity, the Google dialog, files and analytics are the platform fakes.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { fakeAnalyticsService } from "../platform/fakes/analytics_service";
import { fakeFiles } from "../platform/fakes/files";
import { DEFAULT_FAKE_ACCOUNT, fakeGoogleAccount } from "../platform/fakes/google_account";
import { fakeIdentity } from "../platform/fakes/identity";
import { renderStack, stackOf } from "../testing/harness";
import type { StackNavigator } from "../navigation/navigator";
import { LoginPage } from "./login_page";
import { tutorialAlreadyCompleted } from "./login_routing";
import { useStandInServer } from "../testing/server_hooks";
import { deferred, type Reply } from "../testing/stand_in";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * The tests below sign users in and write files without undoing it, so each fake that keeps such
 * state has to be listed in `resets`.
 */
const server = useStandInServer({
  resets: [fakeIdentity, fakeGoogleAccount, fakeFiles, fakeAnalyticsService],
});

const INFO = fakeFiles.documentsPath("/info.json");
/**
 * Compared with the body of the profile check, which shows that the remembered user's own token
 * was sent.
 */
const TOKEN = "token-of-remembered-user";

/**
 * A function is registered as it stands, so a test can hold the answer back with a promise; a
 * plain reply, including the text "drop", is wrapped in one.
 */
function answerProfileExists(reply: Reply | (() => Reply | Promise<Reply>)): void {
  server.on("/profile/exists", typeof reply === "function" ? reply : () => reply);
}

// The version has to equal the one in the app's config, or `verifyConnection` would replace the
// stack with the version error screen before any sign-in. A test overrides a path by registering
// it again.
beforeEach(() => {
  server.on("/ping", () => ({ json: { error: false, version: "v0.0.4" } }));
  // The home screen's own requests get an empty stack; they don't matter here.
  server.on("/stack/get", () => ({ json: { error: false, stack: { id: null, images: [] } } }));
  // Unless a test says otherwise there is no profile, so a successful sign-in ends on the sign-up
  // screen.
  answerProfileExists({ json: { profileExists: false } });
});

/**
 * Returns once the ping has arrived, not once it has been answered. Users, files and replies must
 * therefore be set up before this call, because the start-up work begins with the first drawing.
 */
async function openLogin(): Promise<StackNavigator> {
  const { nav } = renderStack(<LoginPage />);
  await waitFor(() => expect(server.callsTo("/ping")).toHaveLength(1));
  return nav;
}

/** Waits until the automatic sign-in has asked for the remembered user and everything has settled. */
async function afterAutomaticCheck(): Promise<void> {
  // Seeing the call recorded only shows that the question was asked; the 50 ms let its
  // consequences land. They are real time, so this helper does not suit a test with fake timers.
  await waitFor(() => expect(fakeIdentity.calls).toContain("currentUser"));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/**
 * Throws when the button is not drawn, so each tap also checks that the login screen has let go of
 * its waiting state.
 */
function tapGoogle(): void {
  fireEvent.press(screen.getByLabelText("Google"));
}

describe("automatic sign-in", () => {
  // An empty screen would also pass the stack check; the missing profile request and the missing
  // event show that the automatic road stopped at the absent user.
  test("without a remembered user the screen waits for its button and asks the server nothing", async () => {
    const nav = await openLogin();
    await afterAutomaticCheck();
    expect(stackOf(nav)).toEqual(["LoginPage"]);
    expect(server.callsTo("/profile/exists")).toHaveLength(0);
    expect(fakeAnalyticsService.events()).not.toContain("automatic-login");
  });

  // `road` is the debug line expected from the tutorial decision. It is undefined in the first
  // case because without a profile that decision is not reached. `screens` lists the analytics
  // reports in order, so "home_page" must come before "rate_page".
  test.each([
    {
      what: "no profile: the sign-up screen above the login screen",
      exists: false,
      info: '{"tutorialCompleted":true}',
      stack: ["LoginPage", "CreateProfilePage"],
      road: undefined,
      screens: ["login_page", "create_profile_page"],
    },
    {
      what: "a profile and a completed tutorial: the home screen alone, on Rate",
      exists: true,
      info: '{"tutorialCompleted":true}',
      stack: ["HomePage"],
      road: "Tutorial completed: opening home",
      screens: ["login_page", "home_page", "rate_page"],
    },
    {
      what: "a profile and no info file: the tutorial road",
      exists: true,
      info: undefined,
      stack: ["RatePageTutorial"],
      road: "Tutorial not completed: starting it",
      screens: ["login_page", "rate_page"],
    },
    {
      what: 'a profile and the text "true": the tutorial road',
      exists: true,
      info: '{"tutorialCompleted":"true"}',
      stack: ["RatePageTutorial"],
      road: "Tutorial not completed: starting it",
      screens: ["login_page", "rate_page"],
    },
  ])("$what", async ({ exists, info, stack, road, screens }) => {
    // Installed before the screen opens so that no line is missed; it also keeps the output quiet.
    const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
    fakeIdentity.signInAs({ token: TOKEN });
    if (info !== undefined) fakeFiles.setFile(INFO, info);
    answerProfileExists({ json: { profileExists: exists } });
    const nav = await openLogin();
    await waitFor(() => expect(stackOf(nav)).toEqual(stack));
    expect(server.callsTo("/profile/exists").map((c) => c.body)).toEqual([{ idToken: TOKEN }]);
    expect(fakeAnalyticsService.events()).toEqual(["automatic-login"]);
    await waitFor(() => expect(fakeAnalyticsService.screens()).toEqual(screens));
    // Other code logs through the same console method, so only lines starting with "Tutorial " are
    // compared. The exact list also fails if both roads were taken, or one of them twice.
    const roads = debug.mock.calls
      .map(([line]) => String(line))
      .filter((line) => line.startsWith("Tutorial "));
    expect(roads).toEqual(road === undefined ? [] : [road]);
    if (stack[0] === "HomePage") expect(screen.getByLabelText("Rate")).toBeSelected();
    debug.mockRestore();
  });

  test.each([
    { what: "still there: the home screen", gone: false, stack: ["HomePage"] },
    { what: "gone meanwhile: the login screen with its button", gone: true, stack: ["LoginPage"] },
  ])(
    "a stored token asks for the profile and the first stacks before Firebase's check of the user answers; the user is $what",
    async ({ gone, stack }) => {
      fakeIdentity.signInAs({ token: TOKEN });
      fakeFiles.setFile(INFO, '{"tutorialCompleted":true}');
      answerProfileExists({ json: { profileExists: true } });
      // Both settings must precede `openLogin`, because the login screen starts restoring the user
      // as soon as it is mounted. The check then hangs until `release` is called.
      const release = fakeIdentity.holdCheck();
      if (gone) fakeIdentity.goneOnCheck();
      const nav = await openLogin();
      // The check is still held here, so two stack requests can only come from the head start on
      // the stored token.
      await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(2));
      expect(server.callsTo("/profile/exists").map((c) => c.body)).toEqual([{ idToken: TOKEN }]);
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      // nothing is decided on the stored token alone, and the login screen's pictures stay unfetched
      expect(stackOf(nav)).toEqual(["LoginPage", "dialog"]);
      // A stored token keeps `drawn` false until the start-up check ends, so logo, text and button
      // are all absent.
      expect(screen.queryByLabelText("Google")).toBeNull();
      expect(screen.queryByLabelText("Kolibo")).toBeNull();
      expect(screen.queryByText("Sign in with")).toBeNull();
      await act(async () => release());
      await waitFor(() => expect(stackOf(nav)).toEqual(stack));
      // A user who has vanished is no failed login: the button appears and no snackbar does. The
      // button needs the wait because it is drawn only after the start-up check has finished.
      if (gone) {
        await waitFor(() => expect(screen.getByLabelText("Google")).toBeTruthy());
        expect(screen.queryByText("Failed to login")).toBeNull();
      } else {
        // the rate screen took over the loads started ahead: none asked twice
        await waitFor(() => expect(screen.getByLabelText("Rate")).toBeSelected());
        expect(server.callsTo("/stack/get")).toHaveLength(2);
      }
    },
  );

  // Holding the ping open separates the two starts. Identity may begin at once, but the profile
  // request has to wait for `verifyConnection` to return true.
  test("the remembered user is restored while the server check is open; the profile is asked for after it", async () => {
    fakeIdentity.signInAs({ token: TOKEN });
    const pong = deferred<Reply>();
    server.on("/ping", () => pong.promise);
    const nav = await openLogin();
    await waitFor(() => expect(fakeIdentity.calls).toContain("initializeApp"));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Checked after 50 ms with the ping still unanswered, so a request sent too early would have
    // had time to show.
    expect(server.callsTo("/profile/exists")).toHaveLength(0);
    await act(async () => pong.resolve({ json: { error: false, version: "v0.0.4" } }));
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage", "CreateProfilePage"]));
    expect(server.callsTo("/profile/exists")).toHaveLength(1);
  });

  test("with a profile and the tutorial done, the rate screen's stacks are asked for before the home screen opens", async () => {
    fakeIdentity.signInAs({ token: TOKEN });
    fakeFiles.setFile(INFO, '{"tutorialCompleted":true}');
    answerProfileExists({ json: { profileExists: true } });
    server.on("/profile/lastSeen", () => ({ json: { error: false } }));
    const nav = await openLogin();
    await waitFor(() => expect(stackOf(nav)).toEqual(["HomePage"]));
    // The last-seen request marks the opened home screen; waiting for it gives the order check
    // below something to compare with.
    await waitFor(() => expect(server.callsTo("/profile/lastSeen")).toHaveLength(1));
    const paths = server.calls.map((c) => c.path);
    // Two loads, started while routing and taken over by the rate screen: it asks for no more.
    expect(paths.filter((p) => p === "/stack/get")).toHaveLength(2);
    // `indexOf` gives -1 for a missing path, which would pass as "less than". The two checks
    // before this line rule that out: both paths are known to be in the list.
    expect(paths.indexOf("/stack/get")).toBeLessThan(paths.indexOf("/profile/lastSeen"));
  });

  // The sign-up screen is pushed above the login screen rather than replacing it. After the pop
  // the login text must be there, which also shows that the drawing was released when the
  // automatic sign-in ended.
  test("leaving the sign-up screen returns to the login screen", async () => {
    fakeIdentity.signInAs({ token: TOKEN });
    const nav = await openLogin();
    await screen.findByText("Create Profile");
    act(() => nav.pop());
    expect(stackOf(nav)).toEqual(["LoginPage"]);
    expect(screen.getByText("Sign in with")).toBeTruthy();
  });

  // The reply is held so that the layer can be seen; it appears in the stack as "dialog". In the
  // final stack the sign-up screen sits directly on the login screen, so no layer was left between
  // them.
  test("the loading layer covers the screen while the server is asked, and goes before routing", async () => {
    fakeIdentity.signInAs({ token: TOKEN });
    const answer = deferred<Reply>();
    answerProfileExists(() => answer.promise);
    const nav = await openLogin();
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage", "dialog"]));
    // "automatic-login" comes before the profile check.
    expect(fakeAnalyticsService.events()).toEqual(["automatic-login"]);
    await act(async () => answer.resolve({ json: { profileExists: false } }));
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage", "CreateProfilePage"]));
  });

  test("a failing identity service leaves the screen usable, without a message or a layer", async () => {
    // A Firebase that cannot start fails the early start beside the server check and the automatic
    // sign-in's own ask alike.
    fakeIdentity.failNext("initializeApp");
    // Each call arms one failure, and two attempts are expected before the button is used.
    fakeIdentity.failNext("initializeApp");
    const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
    const nav = await openLogin();
    // Waiting for the second attempt makes sure both armed failures are used up; otherwise the tap
    // below could run into one.
    await waitFor(() => expect(fakeIdentity.calls.filter((op) => op === "initializeApp")).toHaveLength(2));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(stackOf(nav)).toEqual(["LoginPage"]);
    expect(screen.queryByTestId("snackbar")).toBeNull();
    // Looks for one matching line among all that were logged, since other messages may be there
    // too.
    expect(debug.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringMatching(/^Automatic login failed: /),
    );
    debug.mockRestore();
    // The third start of the identity service meets no armed failure, so the same screen signs in
    // without being reopened.
    tapGoogle();
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage", "CreateProfilePage"]));
  });
});

describe("a suspended account", () => {
  test.each([
    ["the remembered user", true],
    ["the Google button", false],
  ])("%s is told so on the login screen, which stays usable", async (_, remembered) => {
    // The error comes without a failing status, and its message is shown to the user. With status
    // 500, tested further down, the server's text is replaced by a general one.
    answerProfileExists({ json: { error: { message: "This account is suspended" } } });
    if (remembered) fakeIdentity.signInAs({ token: TOKEN });
    const nav = await openLogin();
    if (!remembered) tapGoogle();
    expect(await screen.findByText("Failed to login")).toBeTruthy();
    expect(screen.getByText("This account is suspended")).toBeTruthy();
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
    expect(stackOf(nav)).toEqual(["LoginPage"]);
  });
});

describe("Google button", () => {
  test("a cancelled dialog says so, asks the server nothing, and a second tap signs in", async () => {
    const nav = await openLogin();
    await afterAutomaticCheck();
    // Null stands for a dialog closed without a choice.
    fakeGoogleAccount.chooseAccount(null);
    tapGoogle();
    expect(await screen.findByText("Failed to login")).toBeTruthy();
    expect(screen.getByText("Please try again.")).toBeTruthy();
    expect(stackOf(nav)).toEqual(["LoginPage"]);
    expect(server.callsTo("/profile/exists")).toHaveLength(0);

    fakeGoogleAccount.chooseAccount(DEFAULT_FAKE_ACCOUNT);
    tapGoogle();
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage", "CreateProfilePage"]));
    expect(server.callsTo("/profile/exists")).toHaveLength(1);
    // One dialog per tap: the second tap asks again and does not reuse the cancelled result.
    expect(fakeGoogleAccount.dialogsShown).toBe(2);
  });

  // Two sign-ins compete here. The automatic one is stuck asking for its user when the tap starts
  // the other; whichever arrives late must not route again.
  test("a Google tap during a slow start-up check owns the routing: one sign-up screen, no automatic-login", async () => {
    // a stored token that is about to expire gives no head start, so the screen shows its button
    fakeIdentity.signInAs({ token: TOKEN, expiresAt: Date.now() + 30_000 });
    const remembered = deferred<ReturnType<typeof fakeIdentity.peekUser>>();
    const user = fakeIdentity.peekUser();
    // Only the first call is held, which is the automatic sign-in's; later calls reach the fake as
    // usual. The user was read beforehand, so the late answer still names the remembered one.
    jest.spyOn(fakeIdentity, "currentUser").mockImplementationOnce(() => remembered.promise);
    const nav = await openLogin();
    tapGoogle();
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage", "CreateProfilePage"]));
    // The late answer arrives after the sign-up screen has opened. The 100 ms give a second
    // routing time to appear, which would show as an extra screen, an "automatic-login" event or a
    // second profile request.
    await act(async () => remembered.resolve(user));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(stackOf(nav)).toEqual(["LoginPage", "CreateProfilePage"]);
    expect(fakeAnalyticsService.events()).not.toContain("automatic-login");
    expect(server.callsTo("/profile/exists")).toHaveLength(1);
  });

  test("the layer is up while the dialog runs", async () => {
    const nav = await openLogin();
    await afterAutomaticCheck();
    // Returns the function that ends the dialog, so the test decides when; closing it with null is
    // a cancellation and brings the usual message.
    const close = fakeGoogleAccount.holdNextDialog();
    tapGoogle();
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage", "dialog"]));
    await act(async () => close(null));
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage"]));
    expect(screen.getByText("Failed to login")).toBeTruthy();
  });

  // The last case matters most for routing: a successful reply without `profileExists` is a
  // failure, not a "no", so the user is not sent to the sign-up screen.
  test.each([
    {
      what: "an error status",
      reply: { status: 500, json: { error: { message: "boom" } } } as Reply,
      description: "Something went wrong. Please try again.",
    },
    {
      what: "a dropped connection",
      reply: "drop" as Reply,
      description: "Could not reach the server. Please try again.",
    },
    {
      what: "a reply without the answer",
      reply: { json: { error: false } } as Reply,
      description: "Something went wrong. Please try again.",
    },
  ])(
    "a profile check that fails with $what removes the layer and says so; a retry works",
    async ({ reply, description }) => {
      answerProfileExists(reply);
      const nav = await openLogin();
      await afterAutomaticCheck();
      tapGoogle();
      expect(await screen.findByText("Failed to login")).toBeTruthy();
      expect(screen.getByText(description)).toBeTruthy();
      expect(stackOf(nav)).toEqual(["LoginPage"]);
      // The server's own text is not shown.
      expect(screen.queryByText("boom")).toBeNull();

      // The new answer replaces the failing one, and with a completed tutorial the second tap
      // leads to the home screen.
      answerProfileExists({ json: { profileExists: true } });
      fakeFiles.setFile(INFO, '{"tutorialCompleted":true}');
      tapGoogle();
      await waitFor(() => expect(stackOf(nav)).toEqual(["HomePage"]));
    },
  );
});

describe("a profile check that never answers", () => {
  // The clock is faked so that 20 s pass at once. The three listed functions stay real, because
  // the exchange with the local server has to go on while the clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] }));
  afterEach(() => jest.useRealTimers());

  test("gives up after 20 s: the layer goes and the screen is usable", async () => {
    fakeIdentity.signInAs({ token: TOKEN });
    // A promise that never settles, so only the app's own time limit can end the wait.
    answerProfileExists(() => new Promise<Reply>(() => undefined));
    const { nav } = renderStack(<LoginPage />);
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage", "dialog"]));
    // The two steps enclose the limit: at 19,000 ms the layer must still be up, and the next 1,000
    // ms make 20,000 and take it away.
    await act(async () => {
      jest.advanceTimersByTime(19000);
    });
    expect(stackOf(nav)).toEqual(["LoginPage", "dialog"]);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage"]));
    expect(screen.getByText("Failed to login")).toBeTruthy();
    expect(screen.getByText("The server did not answer. Please try again.")).toBeTruthy();
  });
});

describe("tutorialAlreadyCompleted", () => {
  // Only the JSON value `true` counts. An undefined `file` means that none is written, while "" is
  // a file that exists and cannot be parsed; both have to resolve to false instead of rejecting.
  test.each([
    { what: "the truth value true", file: '{"tutorialCompleted":true}', completed: true },
    { what: "no file", file: undefined, completed: false },
    { what: "an empty file", file: "", completed: false },
    { what: "no entry", file: '{"other":1}', completed: false },
    { what: 'the text "true"', file: '{"tutorialCompleted":"true"}', completed: false },
    { what: "false", file: '{"tutorialCompleted":false}', completed: false },
    { what: "the number 1", file: '{"tutorialCompleted":1}', completed: false },
  ])("$what -> $completed", async ({ file, completed }) => {
    if (file !== undefined) fakeFiles.setFile(INFO, file);
    await expect(tutorialAlreadyCompleted()).resolves.toBe(completed);
  });
});
