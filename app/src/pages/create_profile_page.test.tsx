// The sign-up screen against a local stand-in server; identity and analytics are the platform fakes.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import type { StackNavigator } from "../navigation/navigator";
import { fakeAnalyticsService } from "../platform/fakes/analytics_service";
import { fakeIdentity } from "../platform/fakes/identity";
import { Named, renderStack, stackOf } from "../testing/harness";
import { CreateProfilePage } from "./create_profile_page";
import { useStandInServer } from "../testing/server_hooks";
import { deferred, type Reply } from "../testing/stand_in";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * Both fakes are shared modules that keep a user, calls and events, so what one test leaves in
 * them would reach the next unless they are reset.
 */
const server = useStandInServer({ resets: [fakeIdentity, fakeAnalyticsService] });

const TOKEN = "token-of-new-user";

// Every test starts signed in and with a server that accepts the profile; a test that needs
// another answer replaces the handler before it taps.
beforeEach(() => {
  fakeIdentity.signInAs({ token: TOKEN });
  server.on("/profile/add", () => ({ json: { error: false } }));
  // The home screen's own requests get an empty stack; they don't matter here.
  server.on("/stack/get", () => ({ json: { error: false, stack: { id: null, images: [] } } }));
});

/**
 * Login lies underneath, so the outcomes can be told apart by the stack: Cancel leaves ["Login"],
 * a finished sign-up leaves ["HomePage"] with both earlier screens gone.
 */
function openSignup(): StackNavigator {
  const { nav } = renderStack(<Named name="Login" />);
  act(() => nav.push(<CreateProfilePage idToken={TOKEN} />));
  return nav;
}

function type(field: "Full Name" | "Username", text: string): void {
  // changeText hands over the whole new text, so a second call for a field replaces the first: "
  // Ada" followed by "Ada Lovelace" leaves "Ada Lovelace".
  fireEvent.changeText(
    screen.getByTestId(field === "Full Name" ? "full-name-field" : "username-field"),
    text,
  );
}

/**
 * Looks the button up at each tap, which fails while the loading layer hides the screen from
 * queries; a test that taps during a request must get hold of the buttons beforehand.
 */
const tapSignup = () => fireEvent.press(screen.getByText("Signup"));
const tapCancel = () => fireEvent.press(screen.getByText("Cancel"));

describe("the form", () => {
  test("shows no check before the first edit, then both checks after any edit", () => {
    openSignup();
    expect(screen.queryByText("You must provide a name!")).toBeNull();
    expect(screen.queryByText("Your must set a username!")).toBeNull();
    // This edits the name alone, yet the untouched, still empty username gets its message too.
    type("Full Name", " Ada");
    expect(screen.getByText("Your name can't start with whitespace!")).toBeTruthy();
    expect(screen.getByText("Your must set a username!")).toBeTruthy();
    type("Username", "ada lovelace");
    expect(screen.getByText("Your username can't contain spaces!")).toBeTruthy();
    type("Full Name", "Ada Lovelace");
    type("Username", "ada");
    expect(screen.queryByText("Your username can't contain spaces!")).toBeNull();
    expect(screen.queryByText("Your name can't start with whitespace!")).toBeNull();
  });

  test("a failing field sends nothing; corrected, the next tap sends the texts as typed", async () => {
    const nav = openSignup();
    // A tap counts like an edit here: both messages appear though nothing was typed.
    tapSignup();
    expect(screen.getByText("You must provide a name!")).toBeTruthy();
    expect(screen.getByText("Your must set a username!")).toBeTruthy();
    // With "ada" a valid username, it is the literal text "null" as a name that stops this tap.
    type("Full Name", "null");
    type("Username", "ada");
    tapSignup();
    // Fifty milliseconds of real time let a wrongly sent request arrive; without them the zero
    // count would prove little.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(server.callsTo("/profile/add")).toHaveLength(0);
    expect(stackOf(nav)).toEqual(["Login", "CreateProfilePage"]);

    // A tab inside the name passes the check and must reach the server unchanged, neither removed
    // nor turned into a space. The single body below also shows that the two earlier taps sent
    // nothing.
    type("Full Name", "Ada\tLovelace");
    tapSignup();
    await waitFor(() => expect(stackOf(nav)).toEqual(["HomePage"]));
    expect(server.callsTo("/profile/add").map((c) => c.body)).toEqual([
      { idToken: TOKEN, name: "Ada\tLovelace", username: "ada" },
    ]);
    await waitFor(() =>
      expect(fakeAnalyticsService.events()).toEqual(["sign_up:not-configured", "sign-up-custom-event"]),
    );
    // Only the first three screens are compared, so later ones don't matter here.
    expect(fakeAnalyticsService.screens().slice(0, 3)).toEqual([
      "create_profile_page",
      "home_page",
      "rate_page",
    ]);
    expect(screen.getByLabelText("Rate")).toBeSelected();
  });
});

describe("signup", () => {
  test("while a request runs, Signup and Cancel do nothing", async () => {
    const answer = deferred<Reply>();
    server.on("/profile/add", () => answer.promise);
    const nav = openSignup();
    type("Full Name", "Ada");
    type("Username", "ada");
    // Held before the first tap: the loading layer then hides the screen from queries, not from taps
    // that were already on their way.
    const signup = screen.getByText("Signup");
    const cancel = screen.getByText("Cancel");
    fireEvent.press(signup);
    await waitFor(() => expect(server.callsTo("/profile/add")).toHaveLength(1));
    expect(stackOf(nav)).toEqual(["Login", "CreateProfilePage", "dialog"]);
    // Both held buttons are pressed while the answer is still open. A second add call or a signOut
    // entry would mean that a tap got through.
    fireEvent.press(signup);
    fireEvent.press(cancel);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(server.callsTo("/profile/add")).toHaveLength(1);
    expect(fakeIdentity.calls).not.toContain("signOut");
    await act(async () => answer.resolve({ json: { error: false } }));
    await waitFor(() => expect(stackOf(nav)).toEqual(["HomePage"]));
  });

  // In the 502 case the body reads as success, so the status alone has to make it a failure. Only
  // the refusal shows the server's own words.
  test.each([
    {
      what: "a refusal shows the server's message",
      reply: { json: { error: { message: "Username is taken" } } } as Reply,
      description: "Username is taken",
    },
    {
      what: "a dropped connection",
      reply: "drop" as Reply,
      description: "Could not reach the server. Please try again.",
    },
    {
      what: "an error status",
      reply: { status: 502, json: { error: false } } as Reply,
      description: "Something went wrong. Please try again.",
    },
  ])(
    "$what: the layer goes, the texts stay, and a second tap sends again",
    async ({ reply, description }) => {
      server.on("/profile/add", () => reply);
      const nav = openSignup();
      type("Full Name", "Ada");
      type("Username", "ada");
      tapSignup();
      expect(await screen.findByText("Failed to create account!")).toBeTruthy();
      expect(screen.getByText(description)).toBeTruthy();
      expect(stackOf(nav)).toEqual(["Login", "CreateProfilePage"]);
      expect(screen.getByTestId("full-name-field").props.value).toBe("Ada");
      expect(screen.getByTestId("username-field").props.value).toBe("ada");

      // The retry goes through only if the failure released the busy state. The count of two is
      // the failed call plus this one.
      server.on("/profile/add", () => ({ json: { error: false } }));
      tapSignup();
      await waitFor(() => expect(stackOf(nav)).toEqual(["HomePage"]));
      expect(server.callsTo("/profile/add")).toHaveLength(2);
    },
  );

  describe("with a server that never answers", () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] }));
    afterEach(() => jest.useRealTimers());

    test("gives up after 20 s and the screen is usable again", async () => {
      server.on("/profile/add", () => new Promise<Reply>(() => undefined));
      const nav = openSignup();
      type("Full Name", "Ada");
      type("Username", "ada");
      tapSignup();
      // The dialog shows that the sign-up has begun; advancing the clock before that could pass
      // over a time limit not yet started.
      await waitFor(() => expect(stackOf(nav)).toEqual(["Login", "CreateProfilePage", "dialog"]));
      await act(async () => {
        jest.advanceTimersByTime(20000);
      });
      await waitFor(() => expect(stackOf(nav)).toEqual(["Login", "CreateProfilePage"]));
      expect(screen.getByText("Failed to create account!")).toBeTruthy();
      expect(screen.getByText("The server did not answer. Please try again.")).toBeTruthy();
      // busy is clear: Cancel works.
      tapCancel();
      await waitFor(() => expect(stackOf(nav)).toEqual(["Login"]));
    });

    // Only the answer to /profile/exists differs. True means the unanswered add call was stored,
    // so the sign-up ends as a success; false leaves the form up with the failure.
    test.each([
      { what: "stored after all: home opens", exists: true, after: ["HomePage"] },
      { what: "not stored: the failure is told", exists: false, after: ["Login", "CreateProfilePage"] },
    ])(
      "after the give-up the server is asked whether the profile exists; $what",
      async ({ exists, after }) => {
        server.on("/profile/add", () => new Promise<Reply>(() => undefined));
        server.on("/profile/exists", () => ({ json: { error: false, profileExists: exists } }));
        const nav = openSignup();
        type("Full Name", "Ada");
        type("Username", "ada");
        tapSignup();
        await waitFor(() => expect(server.callsTo("/profile/add")).toHaveLength(1));
        await act(async () => {
          jest.advanceTimersByTime(20000);
        });
        await waitFor(() => expect(stackOf(nav)).toEqual(after));
        // The question goes out once and carries the token alone, not the name or username.
        expect(server.callsTo("/profile/exists").map((c) => c.body)).toEqual([{ idToken: TOKEN }]);
        expect(screen.queryByText("Failed to create account!") !== null).toBe(!exists);
      },
    );

    test("a follow-up that hangs too is given up after 20 s more, and the layer goes", async () => {
      server.on("/profile/add", () => new Promise<Reply>(() => undefined));
      server.on("/profile/exists", () => new Promise<Reply>(() => undefined));
      const nav = openSignup();
      type("Full Name", "Ada");
      type("Username", "ada");
      tapSignup();
      await waitFor(() => expect(server.callsTo("/profile/add")).toHaveLength(1));
      await act(async () => {
        jest.advanceTimersByTime(20000);
      });
      // The follow-up's own 20 s start only when it is sent. One jump of 40 s would be over before
      // that, leaving the second limit unreached.
      await waitFor(() => expect(server.callsTo("/profile/exists")).toHaveLength(1));
      // The layer stays up through both waits, so the form is not usable between them.
      expect(stackOf(nav)).toEqual(["Login", "CreateProfilePage", "dialog"]);
      await act(async () => {
        jest.advanceTimersByTime(20000);
      });
      await waitFor(() => expect(stackOf(nav)).toEqual(["Login", "CreateProfilePage"]));
      expect(screen.getByText("The server did not answer. Please try again.")).toBeTruthy();
    });
  });
});

describe("cancel", () => {
  test("signs out of Google and Firebase and returns to the login screen", async () => {
    const nav = openSignup();
    tapCancel();
    await waitFor(() => expect(stackOf(nav)).toEqual(["Login"]));
    expect(fakeIdentity.peekUser()).toBeNull();
    expect(server.callsTo("/profile/add")).toHaveLength(0);
  });

  test("a failed sign-out keeps the screen, says so, and Cancel can be tapped again", async () => {
    // Only the next signOut fails, so the second Cancel succeeds without further setup.
    fakeIdentity.failNext("signOut");
    const nav = openSignup();
    tapCancel();
    expect(await screen.findByText("Failed to sign out")).toBeTruthy();
    expect(stackOf(nav)).toEqual(["Login", "CreateProfilePage"]);
    // The user is still signed in, which is why the screen must not go back to Login yet.
    expect(fakeIdentity.peekUser()).not.toBeNull();
    tapCancel();
    await waitFor(() => expect(stackOf(nav)).toEqual(["Login"]));
    expect(fakeIdentity.peekUser()).toBeNull();
  });
});
