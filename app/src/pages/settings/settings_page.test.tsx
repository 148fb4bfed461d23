// The settings screen against a local stand-in server; identity, Google, files and analytics are the
// platform fakes.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { version } from "../../config";
import type { StackNavigator } from "../../navigation/navigator";
import { fakeAnalyticsService } from "../../platform/fakes/analytics_service";
import { fakeFiles } from "../../platform/fakes/files";
import { fakeIdentity } from "../../platform/fakes/identity";
import { Named, renderStack, stackOf } from "../../testing/harness";
import type { ProfileResponse } from "../../utils/server_records";
import { useStandInServer } from "../../testing/server_hooks";
import { deferred, type Reply } from "../../testing/stand_in";
import { SettingsPage } from "./settings_page";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../../config", () => require("../../testing/mock_config").mockConfig());

// the screen also reads where to reach the operator; these tests are about the profile calls
const OFF_TOPIC = ["/ping", "/contact/get"];

/**
 * The fakes are objects shared by the tests here, holding the signed-in user, the recorded screens
 * and the files. They are handed over as resets because checks such as the exact screens() list
 * count from an empty record.
 */
const server = useStandInServer({ resets: [fakeIdentity, fakeAnalyticsService, fakeFiles] });

const TOKEN = "token-of-member";
const PROFILE: ProfileResponse = {
  error: false,
  name: "Ada Lovelace",
  username: "ada",
  images: [],
  score: 0,
};
/**
 * Kept as exact text, so that infoFileUntouched can compare the file character for character.
 */
const INFO = '{"tutorialCompleted":true}';

// Sets the usual starting point: a signed-in user whose token is the one the page receives, an
// info file on the device and a server that accepts a deletion. A test that needs another answer
// registers the same path again after this.
beforeEach(() => {
  fakeIdentity.signInAs({ token: TOKEN });
  fakeFiles.setFile(fakeFiles.documentsPath("/info.json"), INFO);
  // Answers with the app's own version, so the login screen that follows a sign-out passes its
  // start-up check and stays. Another version would put an error screen in its place.
  server.on("/ping", () => ({ json: { error: false, version } }));
  server.on("/profile/remove", () => ({ json: { error: false } }));
});

// Two tests switch to fake timers. Restoring here also covers a test that fails before it gets to
// its own restore.
afterEach(() => jest.useRealTimers());

/**
 * Pushes the settings onto a plain named screen, so the stack starts as Profile, SettingsPage and
 * Back has somewhere to go. The push runs inside act, so the page is rendered when this returns
 * and a test can tap at once.
 */
function openSettings(profile: ProfileResponse | undefined): StackNavigator {
  const { nav } = renderStack(<Named name="Profile" />);
  act(() => nav.push(<SettingsPage idToken={TOKEN} profile={profile} />));
  return nav;
}

const tap = (label: string) => fireEvent.press(screen.getByLabelText(label));

/**
 * Checks the content and the call log, because a rewrite with the same text would pass the first
 * check and is caught by the second.
 */
function infoFileUntouched(): void {
  expect(fakeFiles.fileText(fakeFiles.documentsPath("/info.json"))).toBe(INFO);
  expect(fakeFiles.calls.filter((c) => c.op === "writeText" || c.op === "create")).toEqual([]);
}

test("opening reports settings_page and Back returns to the profile screen", async () => {
  const nav = openSettings(PROFILE);
  await waitFor(() => expect(fakeAnalyticsService.screens()).toEqual(["settings_page"]));
  fireEvent.press(screen.getByText("Back"));
  expect(stackOf(nav)).toEqual(["Profile"]);
});

// The last column says what proves that the edit screen is up: a text to find or, for "loader", a
// test ID.
test.each<[string, ProfileResponse | undefined, string]>([
  ["with the profile", PROFILE, "Full Name"],
  ["without a loaded profile, in its waiting state", undefined, "loader"],
])("Edit Profile opens the edit screen %s", async (_, profile, shows) => {
  const nav = openSettings(profile);
  tap("Edit Profile");
  expect(stackOf(nav)).toEqual(["Profile", "SettingsPage", "EditProfilePage"]);
  // toEqual ignores properties that are undefined, so the row without a profile passes whether the
  // prop is missing or set to undefined.
  expect(nav.entries()[2]!.element.props).toEqual({ idToken: TOKEN, profile });
  if (shows === "loader") expect(await screen.findByTestId("loader")).toBeTruthy();
  else expect(await screen.findAllByText(shows)).not.toHaveLength(0);
});

test("back from the edit screen, the next edit starts from the profile the server holds now", async () => {
  // The name differs from the one in PROFILE, so the final check can pass only if the reloaded
  // profile reached the edit screen.
  server.on("/profile/get", () => ({
    json: { error: false, name: "Ada King", username: "ada", images: [], score: 0, rank: 1 },
  }));
  const nav = openSettings(PROFILE);
  tap("Edit Profile");
  await waitFor(() => expect(stackOf(nav)).toEqual(["Profile", "SettingsPage", "EditProfilePage"]));
  act(() => nav.back());
  await waitFor(() => expect(server.callsTo("/profile/get")).toHaveLength(1));
  // The server counts the request before the page has handled the reply. The pause lets the new
  // profile arrive before the next tap reads it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  tap("Edit Profile");
  await waitFor(() => expect(stackOf(nav)).toHaveLength(3));
  expect(nav.entries()[2]?.element.props).toMatchObject({ profile: { name: "Ada King" } });
});

// Both presses go to the same button with nothing awaited between them. Three entries mean
// Profile, SettingsPage and one opened screen; an unguarded second press would make four.
test.each(["Edit Profile", "Blocked accounts"])("a double tap on %s opens one screen", async (label) => {
  server.on("/profile/blocked", () => ({ json: { error: false, profiles: [] } }));
  const nav = openSettings(PROFILE);
  const button = screen.getByLabelText(label);
  fireEvent.press(button);
  fireEvent.press(button);
  expect(stackOf(nav)).toHaveLength(3);
  // Lets the opened screen finish its own loading inside act, rather than after the test has
  // ended.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
});

test("back from the edit screen twice, a slow first reload that lands last does not win", async () => {
  // Holds back the first reload's answer until the test releases it. The handler reads the name
  // when it is called, so the first request gets this pending promise, and the second, made after
  // the name changes, is answered at once.
  const first = deferred<Reply>();
  let name = "Ada Slow";
  server.on("/profile/get", () =>
    name === "Ada Slow"
      ? first.promise
      : { json: { error: false, name, username: "ada", images: [], score: 0, rank: 1 } },
  );
  const nav = openSettings(PROFILE);
  tap("Edit Profile");
  await waitFor(() => expect(stackOf(nav)).toHaveLength(3));
  act(() => nav.back());
  await waitFor(() => expect(server.callsTo("/profile/get")).toHaveLength(1));
  name = "Ada Fresh";
  tap("Edit Profile");
  await waitFor(() => expect(stackOf(nav)).toHaveLength(3));
  act(() => nav.back());
  await waitFor(() => expect(server.callsTo("/profile/get")).toHaveLength(2));
  // The second answer must be taken in before the first is released. Only in that order would a
  // page that simply keeps the latest arrival end up with "Ada Slow".
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  first.resolve({ json: { error: false, name: "Ada Slow", username: "ada", images: [], score: 0, rank: 1 } });
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  tap("Edit Profile");
  await waitFor(() => expect(stackOf(nav)).toHaveLength(3));
  // The profile handed to the edit screen shows which of the two answers the settings kept.
  expect(nav.entries()[2]?.element.props).toMatchObject({ profile: { name: "Ada Fresh" } });
});

test("Cancel on the confirmation hides it and makes no call", async () => {
  const nav = openSettings(PROFILE);
  tap("Delete Profile");
  expect(screen.getByText("Are you sure?")).toBeTruthy();
  expect(
    screen.getByText("Are you sure you want to delete your profile? All your data will be lost!"),
  ).toBeTruthy();
  tap("Cancel");
  // A query is used here since getByText throws when nothing matches.
  expect(screen.queryByText("Are you sure?")).toBeNull();
  // Gives a wrongly sent request time to reach the server; without the pause the empty list below
  // would prove little.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(server.calls.filter((c) => !OFF_TOPIC.includes(c.path))).toEqual([]);
  expect(stackOf(nav)).toEqual(["Profile", "SettingsPage"]);
  expect(fakeIdentity.peekUser()).not.toBeNull();
});

// Each row names a way out, the taps that start it and the server paths it may call. Signing out
// calls none of the server's profile paths, while a deletion calls one.
test.each<[string, () => void, string[]]>([
  ["Signout", () => tap("Signout"), []],
  [
    "Yes on the confirmation",
    () => {
      tap("Delete Profile");
      tap("Yes");
    },
    ["/profile/remove"],
  ],
])("after %s the login screen is the only entry and the info file is untouched", async (_, act_, calls) => {
  const nav = openSettings(PROFILE);
  act_();
  await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage"]));
  expect(fakeIdentity.peekUser()).toBeNull();
  // Compares path and body together over the whole list, so an extra call, a missing one or a
  // wrong token fails the test.
  expect(server.calls.filter((c) => !OFF_TOPIC.includes(c.path)).map((c) => [c.path, c.body])).toEqual(
    calls.map((path) => [path, { idToken: TOKEN }]),
  );
  // The fresh login screen runs its own start-up and waits for its Google button.
  await waitFor(() => expect(server.callsTo("/ping")).toHaveLength(1));
  await waitFor(() => expect(fakeAnalyticsService.screens()).toContain("login_page"));
  // Runs after the login screen has started, so a write made during that start-up would be noticed
  // too.
  infoFileUntouched();
});

test("a refused deletion keeps the user signed in here and shows the server's message", async () => {
  // The refusal arrives as an object with a message in place of the false flag, and that message
  // is what the snackbar must show beneath its title.
  server.on("/profile/remove", () => ({ json: { error: { message: "Profile is locked" } } }));
  const nav = openSettings(PROFILE);
  tap("Delete Profile");
  tap("Yes");

  expect(await screen.findByText("Failed to delete profile!")).toBeTruthy();
  expect(screen.getByText("Profile is locked")).toBeTruthy();
  expect(stackOf(nav)).toEqual(["Profile", "SettingsPage"]);
  expect(screen.queryByText("Are you sure?")).toBeNull();
  expect(fakeIdentity.peekUser()).not.toBeNull();
  // A user who is still present does not rule out a failed attempt to sign out, so the call log is
  // checked as well.
  expect(fakeIdentity.calls).not.toContain("signOut");
  infoFileUntouched();
});

test("a deletion without an answer within 20 s removes the layer and leaves the user signed in", async () => {
  // This promise never settles, so the request stays open and only the client's own time limit can
  // end the wait.
  server.on("/profile/remove", () => new Promise<Reply>(() => undefined));
  const nav = openSettings(PROFILE);
  // The clock is replaced after the page has opened but before the deletion starts, so that the
  // time limit is set on the fake clock. The three excluded functions stay real because the
  // exchange with the server needs them to make progress.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  tap("Delete Profile");
  tap("Yes");
  await waitFor(() => expect(server.callsTo("/profile/remove")).toHaveLength(1));
  // The two steps bracket the limit: after 19,900 ms the layer must still be there, and 200 ms
  // more bring the total to 20,100 ms, just past 20 s.
  await act(async () => {
    jest.advanceTimersByTime(19_900);
  });
  expect(stackOf(nav)).toEqual(["Profile", "SettingsPage", "dialog"]);
  await act(async () => {
    jest.advanceTimersByTime(200);
  });
  await waitFor(() => expect(stackOf(nav)).toEqual(["Profile", "SettingsPage"]));
  expect(screen.getByText("Failed to delete profile!")).toBeTruthy();
  expect(screen.getByText("The server did not answer. Please try again.")).toBeTruthy();
  expect(fakeIdentity.peekUser()).not.toBeNull();
});

test("a deletion that landed after the 20 s give-up is found out and ends on the login screen", async () => {
  server.on("/profile/remove", () => new Promise<Reply>(() => undefined));
  // Once the wait is given up, this answer tells the client that the profile is gone, so the
  // deletion counts as done in spite of the missing reply.
  server.on("/profile/exists", () => ({ json: { error: false, profileExists: false } }));
  const nav = openSettings(PROFILE);
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  tap("Delete Profile");
  tap("Yes");
  await waitFor(() => expect(server.callsTo("/profile/remove")).toHaveLength(1));
  await act(async () => {
    // Crosses the 20 s limit in one step, since the moment before it is covered by the test above.
    jest.advanceTimersByTime(20_100);
  });
  // What follows, the existence query and the start of the login screen, runs on real time again.
  jest.useRealTimers();
  await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage"]));
  expect(server.callsTo("/profile/exists").map((c) => c.body)).toEqual([{ idToken: TOKEN }]);
  expect(screen.queryByText("Failed to delete profile!")).toBeNull();
  expect(fakeIdentity.peekUser()).toBeNull();
});

// Both ways end in a sign-out. In the second row the deletion itself has succeeded, so the message
// must be about signing out and not about deleting.
test.each<[string, () => void]>([
  ["Signout", () => tap("Signout")],
  [
    "a completed deletion",
    () => {
      tap("Delete Profile");
      tap("Yes");
    },
  ],
])("a sign-out that fails after %s removes the layer and says so", async (_, start) => {
  // Only the next sign-out fails, which is why the second Signout at the end of the test can
  // complete.
  fakeIdentity.failNext("signOut");
  const nav = openSettings(PROFILE);
  start();
  expect(await screen.findByText("Failed to sign out!")).toBeTruthy();
  // The exact list also shows that no "dialog" entry was left on top of the settings.
  expect(stackOf(nav)).toEqual(["Profile", "SettingsPage"]);
  expect(screen.queryByText("Are you sure?")).toBeNull();
  // The screen is usable again: a second Signout completes.
  tap("Signout");
  await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage"]));
});
