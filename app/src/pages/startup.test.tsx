// The start-up check and the two error screens, against a real HTTP server on loopback.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { MyApp } from "../main";
import { rootNavigator, type StackNavigator } from "../navigation/navigator";
import { fakeAnalyticsService } from "../platform/fakes/analytics_service";
import { storeFake } from "../platform/fakes/store";
import { renderStack, stackOf } from "../testing/harness";
import { type CannedReply, type LoopbackServer, startLoopbackServer } from "../testing/loopback_server";
import { ConnectionErrorPage } from "./error/connection_error_page";
import { VersionErrorPage } from "./error/version_error_page";
import { LoginPage } from "./login_page";
import { pointServerAddressAt } from "../testing/mock_config";

// Runs the login screen and the two error screens through their start-up behaviour and reads the
// result from the navigation stack, the analytics fake and the captured debug lines. One loopback
// server answers the whole run, and a second is started and closed again to gain an address that
// refuses connections. A test sets its reply before it renders, because the login screen sends its
// ping on opening. It then waits for the expected number of pings and a short settling time before
// it looks at the stack.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

let server: LoopbackServer;
let deadAddress: string;
let debugLines: string[];

beforeAll(async () => {
  server = await startLoopbackServer();
  // A port that was just in use and now refuses connections.
  const dead = await startLoopbackServer();
  // The address is read before the server closes, which is what frees the port.
  deadAddress = dead.address;
  await dead.close();
});

afterAll(() => server.close());

// Some tests point the app at the dead address, so the live one is set again each time. The canned
// reply is not cleared here, so a test that needs an answer sets its own.
beforeEach(() => {
  pointServerAddressAt(server.address);
  // Empties the server's own array in place, so that pingsAnswered counts from zero in each test.
  server.received.length = 0;
  fakeAnalyticsService.reset();
  storeFake.reset();
  debugLines = [];
  // Collects the debug lines instead of printing them, since some outcomes can be told apart only
  // by what was logged.
  jest.spyOn(console, "debug").mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

// Takes the console spy off again; the next beforeEach installs a fresh one.
afterEach(() => jest.restoreAllMocks());

const json = (body: unknown): CannedReply => ({ body: JSON.stringify(body) });

/** Lets the pending replies and the state changes they cause run. */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/**
 * A ping is listed once it reaches the server, which is before the app has acted on the reply. The
 * settling time afterwards lets the resulting navigation finish, so callers can check the stack
 * straight away.
 */
async function pingsAnswered(count: number): Promise<void> {
  await waitFor(() => expect(server.received.filter((r) => r.url === "/ping")).toHaveLength(count));
  await settle();
}

describe("start-up check", () => {
  // The rows show that versions are compared as exact text: "0.0.4" and "V0.0.4" both count as
  // different from "v0.0.4". An error flag does not matter if the version fits, and a missing
  // version is a mismatch. An error status or an unreadable body leads to the connection screen
  // without the mismatch line.
  test.each([
    {
      what: "the same version",
      reply: json({ error: false, version: "v0.0.4" }),
      stack: ["LoginPage"],
      mismatch: false,
    },
    {
      what: "an error flag beside the same version",
      reply: json({ error: {}, version: "v0.0.4" }),
      stack: ["LoginPage"],
      mismatch: false,
    },
    {
      what: "a later version",
      reply: json({ error: false, version: "v0.0.5" }),
      stack: ["VersionErrorPage"],
      mismatch: true,
    },
    {
      what: "the digits without the letter",
      reply: json({ error: false, version: "0.0.4" }),
      stack: ["VersionErrorPage"],
      mismatch: true,
    },
    {
      what: "the letter in capitals",
      reply: json({ error: false, version: "V0.0.4" }),
      stack: ["VersionErrorPage"],
      mismatch: true,
    },
    { what: "no version at all", reply: json({ error: false }), stack: ["VersionErrorPage"], mismatch: true },
    {
      what: "an error status",
      reply: { status: 500, body: "{}" },
      stack: ["ConnectionErrorPage"],
      mismatch: false,
    },
    {
      what: "a reply that is not JSON",
      reply: { contentType: "text/html", body: "<html></html>" },
      stack: ["ConnectionErrorPage"],
      mismatch: false,
    },
  ])("$what", async ({ reply, stack, mismatch }) => {
    server.reply(reply);
    const { nav } = renderStack(<LoginPage />);
    await pingsAnswered(1);
    expect(stackOf(nav)).toEqual(stack);
    expect(debugLines.includes("Versions don't match!")).toBe(mismatch);
    // Only the first report is checked, because an error screen may have added its own after it.
    expect(fakeAnalyticsService.screens()[0]).toBe("login_page");
  });

  test("an unreachable server leaves the connection error screen as the only entry", async () => {
    pointServerAddressAt(deadAddress);
    const { nav } = renderStack(<LoginPage />);
    // Waits on the stack and not on pings, since the live server never sees a request sent to the
    // dead address.
    await waitFor(() => expect(stackOf(nav)).toEqual(["ConnectionErrorPage"]));
    expect(screen.getByText("Connection Error")).toBeTruthy();
    await settle();
    // The login screen reported itself although the server was never reached.
    expect(fakeAnalyticsService.screens()).toEqual(["login_page", "connection_error_page"]);
    const starts = fakeAnalyticsService.reports.map((r) => r.op);
    // Analytics must be set up and switched on before anything is reported, so these two have to
    // come first.
    expect(starts.slice(0, 2)).toEqual(["initialize", "setCollectionEnabled"]);
  });

  test("the app starts on the login screen even with no server", async () => {
    pointServerAddressAt(deadAddress);
    // Renders the whole app without the harness, so the navigator has to be fetched from the root,
    // where it is null until the app has mounted.
    render(<MyApp />);
    await waitFor(() => expect(rootNavigator()).not.toBeNull());
    const nav = rootNavigator() as StackNavigator;
    await waitFor(() => expect(stackOf(nav)).toEqual(["ConnectionErrorPage"]));
    await settle();
    expect(fakeAnalyticsService.screens()).toEqual(["login_page", "connection_error_page"]);
  });
});

describe("connection error screen", () => {
  test('"Try again" against a server still down shows "Failed to connect" each time', async () => {
    pointServerAddressAt(deadAddress);
    const { nav } = renderStack(<ConnectionErrorPage />);
    // Holds the bar of the previous round. In the first round it is null and any bar will do;
    // later the old bar fails the comparison, and waitFor tries again until a new one has replaced
    // it.
    let previous: unknown = null;
    for (let tap = 0; tap < 3; tap++) {
      fireEvent.press(screen.getByRole("button", { name: "Try again" }));
      // A new bar for every failure, not the old one still showing.
      await waitFor(() => {
        const bar = screen.getByText("Failed to connect");
        expect(bar).not.toBe(previous);
        previous = bar;
      });
      expect(stackOf(nav)).toEqual(["ConnectionErrorPage"]);
    }
    expect(screen.getByText("Failed to connect")).toHaveStyle({ paddingTop: 19, paddingBottom: 19 });
  });

  // With a matching version there are two pings, one from the tap and one from the new login
  // screen. The version screen sends none of its own, so there the tap's ping is the only one.
  test.each([
    {
      what: "back with our version: a new login screen that checks again",
      version: "v0.0.4",
      stack: ["LoginPage"],
      pings: 2,
    },
    {
      what: "back with another version: the version screen",
      version: "v1.0.0",
      stack: ["VersionErrorPage"],
      pings: 1,
    },
  ])("$what", async ({ version, stack, pings }) => {
    server.reply(json({ error: false, version }));
    const { nav } = renderStack(<ConnectionErrorPage />);
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    await pingsAnswered(pings);
    expect(stackOf(nav)).toEqual(stack);
    expect(debugLines.includes("Versions don't match!")).toBe(version !== "v0.0.4");
  });

  test("two quick taps that both succeed leave one login screen", async () => {
    server.reply(json({ error: false, version: "v0.0.4" }));
    const { nav } = renderStack(<ConnectionErrorPage />);
    const button = screen.getByRole("button", { name: "Try again" });
    fireEvent.press(button);
    fireEvent.press(button);
    // Each tap sends a ping and the single login screen adds the third. A second login screen
    // would send another and report itself again, which the last check rules out.
    await pingsAnswered(3);
    expect(stackOf(nav)).toEqual(["LoginPage"]);
    expect(fakeAnalyticsService.screens().filter((s) => s === "login_page")).toHaveLength(1);
  });
});

describe("version error screen", () => {
  test('"Update" reports the redirect and opens the store page; the screen stays', async () => {
    const { nav } = renderStack(<VersionErrorPage />);
    expect(
      screen.getByText("Your version of the app doesn\u2019t match the newest version available!"),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Update" }));
    await settle();
    // The launch is checked through the fake store, which records the request. The screen has to
    // stay, as the user may come back without having updated.
    expect(storeFake.opened).toEqual([
      { androidAppId: "app.kolibo", iOSAppId: undefined, writeReview: true },
    ]);
    expect(fakeAnalyticsService.screens()).toEqual(["version_error_page"]);
    expect(fakeAnalyticsService.events()).toEqual(["app-store-redirect"]);
    expect(stackOf(nav)).toEqual(["VersionErrorPage"]);
  });

  test("a failing store launcher shows nothing and keeps the screen", async () => {
    storeFake.failWith = new Error("no store");
    const { nav } = renderStack(<VersionErrorPage />);
    fireEvent.press(screen.getByRole("button", { name: "Update" }));
    await settle();
    expect(stackOf(nav)).toEqual(["VersionErrorPage"]);
    // The failure appears only in the debug log. The prefix is compared because the text of the
    // error follows it.
    expect(debugLines.some((l) => l.startsWith("openStorePage failed"))).toBe(true);
  });
});
