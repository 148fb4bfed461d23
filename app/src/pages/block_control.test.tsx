// Blocking from another user's profile and unblocking from the settings' list, against the stand-in.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { renderStack } from "../testing/harness";
import { ProfilePage } from "./profile_page";
import { BlockedAccountsPage } from "./settings/blocked_accounts_page";
import { useStandInPerTest } from "../testing/server_hooks";
import { imageReply, profileReply, type Reply, wireProfile } from "../testing/stand_in";

jest.mock("../config", () => require("../testing/mock_config").mockConfig());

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

    fireEvent.press(screen.getByText("Unblock"));
    await waitFor(() => expect(screen.getByText("Block")).toBeTruthy());
    expect(server.callsTo("/profile/unblock").map((c) => c.body)).toEqual([
      { idToken: "tok", profileId: "p2" },
    ]);
    expect(screen.getByTestId("mini-image-b1")).toBeTruthy();
  });

  test("a profile blocked before opens blocked", async () => {
    server.on("/profile/blocked", () => blockedReply(["p9", "p2"]));
    renderStack(<ProfilePage {...other} />);
    expect(await screen.findByText("You blocked this user")).toBeTruthy();
    expect(screen.getByText("Unblock")).toBeTruthy();
    await settle();
    expect(screen.queryByTestId("mini-image-b1")).toBeNull();
  });

  test("a refused block says why and changes nothing", async () => {
    server.on("/profile/blocked", () => blockedReply([]));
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

describe("the blocked accounts list", () => {
  test('lists the blocked profiles and "Unblock" takes one off', async () => {
    server.on("/profile/blocked", () => blockedReply(["ann", "bob"]));
    renderStack(<BlockedAccountsPage idToken="tok" />);
    expect(await screen.findByText("@ann")).toBeTruthy();
    expect(screen.getByText("@bob")).toBeTruthy();
    fireEvent.press(screen.getAllByText("Unblock")[1]!);
    // the loading layer hides the list while the call travels
    await waitFor(() => expect(screen.queryByTestId("loader")).toBeNull());
    expect(screen.queryByText("@bob")).toBeNull();
    expect(server.callsTo("/profile/unblock").map((c) => c.body)).toEqual([
      { idToken: "tok", profileId: "bob" },
    ]);
    expect(screen.getByText("@ann")).toBeTruthy();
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
