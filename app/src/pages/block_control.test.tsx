// Blocking from another user's profile and unblocking from the settings' list, against the stand-in.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { renderStack } from "../testing/harness";
import { ProfilePage } from "./profile_page";
import { BlockedAccountsPage } from "./settings/blocked_accounts_page";
import { useStandInPerTest } from "../testing/server_hooks";
import { deferred, imageReply, profileReply, type Reply, wireProfile } from "../testing/stand_in";

// Jest lifts this call above the imports, so the factory loads its helper with require; an
// imported name would not be ready when it runs.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * Neither default covers /profile/blocked, so a test that opens another user's profile or the
 * settings' list sets its own reply first.
 */
const server = useStandInPerTest(() => ({
  "/image/get": (call) => imageReply({ id: String(call.body.imageId) }),
  "/profile/get": () => profileReply({ name: "Bea", username: "bea", images: ["b1"] }),
}));

const blockedReply = (ids: string[]): Reply => ({
  json: {
    error: false,
    profiles: ids.map((id) => wireProfile({ id, name: `N ${id}`, username: id, rank: 1 })),
  },
});

/**
 * Gives late requests and renders 100 ms to show up, without which the checks that something is
 * absent could pass too early. It waits on a real timer, so under Jest's fake clock it would hang
 * unless that clock is advanced.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

const other = { idToken: "tok", profileId: "p2", ownProfile: false, openAtBottom: false } as const;

describe("on another user's profile", () => {
  test('"Block" hides the photos and offers "Unblock"', async () => {
    server.on("/profile/blocked", () => blockedReply([]));
    renderStack(<ProfilePage {...other} />);
    fireEvent.press(await screen.findByText("Block"));
    await waitFor(() => expect(screen.getByText("You blocked this user")).toBeTruthy());
    expect(server.callsTo("/profile/block").map((c) => c.body)).toEqual([
      { idToken: "tok", profileId: "p2" },
    ]);
    expect(screen.queryByTestId("mini-image-b1")).toBeNull();

    // The flip works from the state the first tap left: blocked is true, so this tap calls
    // unblockProfile, and the photo returns without the screen being opened again.
    fireEvent.press(screen.getByText("Unblock"));
    await waitFor(() => expect(screen.getByText("Block")).toBeTruthy());
    expect(server.callsTo("/profile/unblock").map((c) => c.body)).toEqual([
      { idToken: "tok", profileId: "p2" },
    ]);
    expect(screen.getByTestId("mini-image-b1")).toBeTruthy();
  });

  test("a profile blocked before opens blocked", async () => {
    // The open profile p2 stands second, so the match must search the list rather than look at its
    // first entry.
    server.on("/profile/blocked", () => blockedReply(["p9", "p2"]));
    renderStack(<ProfilePage {...other} />);
    expect(await screen.findByText("You blocked this user")).toBeTruthy();
    expect(screen.getByText("Unblock")).toBeTruthy();
    await settle();
    expect(screen.queryByTestId("mini-image-b1")).toBeNull();
  });

  test("a refused block says why and changes nothing", async () => {
    server.on("/profile/blocked", () => blockedReply([]));
    // An answer with an error never reaches setBlocked, so the state stays false and the button
    // still reads "Block".
    server.on("/profile/block", () => ({ json: { error: { message: "Profile not found" } } }));
    const { nav } = renderStack(<ProfilePage {...other} />);
    fireEvent.press(await screen.findByText("Block"));
    expect(await screen.findByText("Profile not found")).toBeTruthy();
    expect(screen.getByText("Block")).toBeTruthy();
    expect(nav.entries().at(-1)?.kind).toBe("screen");
  });

  test("the own profile has no block control and asks for no list", async () => {
    renderStack(<ProfilePage idToken="tok" ownProfile openAtBottom={false} />);
    expect(await screen.findByText("@bea")).toBeTruthy();
    await settle();
    expect(screen.queryByText("Block")).toBeNull();
    expect(server.callsTo("/profile/blocked")).toEqual([]);
  });
});

describe("before and beside the block state", () => {
  test("nothing of the profile is drawn or fetched while the block list loads; a failed read says so and Try again reads it", async () => {
    const list = deferred<Reply>();
    server.on("/profile/blocked", () => list.promise);
    renderStack(<ProfilePage {...other} />);
    await waitFor(() => expect(server.callsTo("/profile/get")).toHaveLength(1));
    // The profile request has gone out and had time to be answered, so what is missing below is
    // held back by the block list and not by the profile's own read.
    await settle();
    expect(screen.queryByText("@bea")).toBeNull();
    expect(screen.queryByTestId("profile-picture")).toBeNull();
    expect(screen.queryByTestId("profile-header-picture")).toBeNull();
    expect(screen.queryByTestId("mini-image-b1")).toBeNull();
    expect(server.callsTo("/image/get")).toEqual([]);

    list.resolve("drop");
    expect(await screen.findByText("Couldn't load")).toBeTruthy();
    expect(screen.queryByText("@bea")).toBeNull();
    expect(server.callsTo("/image/get")).toEqual([]);

    // The new reply must be in place before the tap, since the tap starts a fresh read. With p2
    // listed, the name appears but no image is requested, not even the profile picture.
    server.on("/profile/blocked", () => blockedReply(["p2"]));
    fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByText("You blocked this user")).toBeTruthy();
    expect(screen.getByText("@bea")).toBeTruthy();
    expect(screen.queryByTestId("mini-image-b1")).toBeNull();
    expect(server.callsTo("/image/get")).toEqual([]);
  });

  test.each(["Block", "Unblock"])("a double tap on %s sends one call and shows one layer", async (label) => {
    server.on("/profile/blocked", () => blockedReply(label === "Block" ? [] : ["p2"]));
    // The answer is held open so that the second tap falls while the first call still runs, the
    // time the tap guard has to cover.
    const answer = deferred<Reply>();
    server.on(label === "Block" ? "/profile/block" : "/profile/unblock", () => answer.promise);
    const { nav } = renderStack(<ProfilePage {...other} />);
    const button = await screen.findByText(label);
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    expect(nav.entries().map((e) => e.kind)).toEqual(["screen", "dialog"]);
    answer.resolve({ json: { error: false } });
    await waitFor(() => expect(nav.entries()).toHaveLength(1));
    expect(server.callsTo(label === "Block" ? "/profile/block" : "/profile/unblock")).toHaveLength(1);
  });

  describe("with an answer that never comes", () => {
    afterEach(() => jest.useRealTimers());

    // Both cases time out alike; only the list read afterwards differs. With ["p2"]
    // listedAsBlocked gives true, equal to the wanted state, so flip treats the call as done; with
    // [] it gives false and the timeout error is thrown on.
    test.each([
      { what: "landed: the list holds it, so it is blocked", listed: ["p2"], blocked: true },
      { what: "did not land: the failure is told", listed: [], blocked: false },
    ])("after the give-up the list is asked; $what", async ({ listed, blocked }) => {
      server.on("/profile/blocked", () => blockedReply([]));
      server.on("/profile/block", () => new Promise<Reply>(() => undefined));
      const { nav } = renderStack(<ProfilePage {...other} />);
      const button = await screen.findByText("Block");
      await settle();
      // Swapped only after the opening read has finished, so the page starts unblocked and this
      // list is seen by the follow-up read alone.
      server.on("/profile/blocked", () => blockedReply(listed));
      // Must precede the tap: the 20 s limit has to be started on the fake clock to be moved by
      // it.
      jest.useFakeTimers();
      fireEvent.press(button);
      // 20,100 ms passes the 20 s limit by a small margin. The async form also lets promise
      // callbacks run between timers, so the timeout can lead on to the follow-up read.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(20_100);
      });
      jest.useRealTimers();
      await waitFor(() => expect(nav.entries()).toHaveLength(1));
      await settle();
      expect(screen.queryByText("You blocked this user") !== null).toBe(blocked);
      expect(screen.queryByText("The server did not answer. Please try again.") !== null).toBe(!blocked);
      expect(server.callsTo("/profile/blocked")).toHaveLength(2);
    });
  });
});

describe("the blocked accounts list", () => {
  test('lists the blocked profiles and "Unblock" takes one off', async () => {
    server.on("/profile/blocked", () => blockedReply(["ann", "bob"]));
    renderStack(<BlockedAccountsPage idToken="tok" />);
    expect(await screen.findByText("@ann")).toBeTruthy();
    expect(screen.getByText("@bob")).toBeTruthy();
    // The buttons come in list order, so index 1 belongs to bob.
    fireEvent.press(screen.getAllByText("Unblock")[1]!);
    // the loading layer hides the list while the call travels
    await waitFor(() => expect(screen.queryByTestId("loader")).toBeNull());
    expect(screen.queryByText("@bob")).toBeNull();
    expect(server.callsTo("/profile/unblock").map((c) => c.body)).toEqual([
      { idToken: "tok", profileId: "bob" },
    ]);
    expect(screen.getByText("@ann")).toBeTruthy();
  });

  test("a double tap on Unblock sends one call", async () => {
    server.on("/profile/blocked", () => blockedReply(["ann"]));
    const answer = deferred<Reply>();
    server.on("/profile/unblock", () => answer.promise);
    const { nav } = renderStack(<BlockedAccountsPage idToken="tok" />);
    await screen.findByText("@ann");
    const button = screen.getByText("Unblock");
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    // A single dialog means that the second tap did not even put up a layer of its own.
    expect(nav.entries().map((e) => e.kind)).toEqual(["screen", "dialog"]);
    answer.resolve({ json: { error: false } });
    await waitFor(() => expect(screen.queryByText("@ann")).toBeNull());
    expect(server.callsTo("/profile/unblock")).toHaveLength(1);
  });

  test("an empty list says so, and a failed read says it could not load", async () => {
    server.on("/profile/blocked", () => blockedReply([]));
    const first = renderStack(<BlockedAccountsPage idToken="tok" />);
    expect(await screen.findByText("You have not blocked anyone.")).toBeTruthy();
    first.unmount();
    server.on("/profile/blocked", () => "drop");
    renderStack(<BlockedAccountsPage idToken="tok" />);
    expect(await screen.findByText("The list could not be loaded.")).toBeTruthy();
  });
});
