// The screens past the login screen come in a bundle of their own. When it cannot be fetched the
// user is told, nothing is left covering the screen, and the next sign-in fetches it again.
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { fakeAnalyticsService } from "../platform/fakes/analytics_service";
import { fakeFiles } from "../platform/fakes/files";
import { fakeGoogleAccount } from "../platform/fakes/google_account";
import { fakeIdentity } from "../platform/fakes/identity";
import { renderStack, stackOf } from "../testing/harness";
import { LoginPage } from "./login_page";
import { useStandInServer } from "../testing/server_hooks";

jest.mock("../config", () => require("../testing/mock_config").mockConfig());

// While set, loading the signed-in screens fails the way a dropped chunk request does.
let mockFetchFails = false;
jest.mock("./signed_in", () => {
  if (mockFetchFails) throw new Error("Loading chunk signed_in failed");
  return jest.requireActual("./signed_in");
});

const server = useStandInServer({
  resets: [fakeIdentity, fakeGoogleAccount, fakeFiles, fakeAnalyticsService],
});

beforeEach(() => {
  server.on("/ping", () => ({ json: { error: false, version: "v0.0.4" } }));
  server.on("/profile/exists", () => ({ json: { profileExists: true } }));
  server.on("/stack/get", () => ({ json: { error: false, stack: { id: null, images: [] } } }));
  fakeFiles.setFile(fakeFiles.documentsPath("/info.json"), '{"tutorialCompleted":true}');
});

test("screens that cannot be fetched: a message, a usable login screen, and a retry that works", async () => {
  const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
  mockFetchFails = true;
  fakeIdentity.signInAs({ token: "remembered" });
  const { nav } = renderStack(<LoginPage />);

  expect(await screen.findByText("Failed to login")).toBeTruthy();
  expect(screen.getByText("Could not reach the server. Please try again.")).toBeTruthy();
  expect(stackOf(nav)).toEqual(["LoginPage"]);
  expect(debug.mock.calls.map(([line]) => String(line))).toContainEqual(
    expect.stringContaining("Loading the screens failed"),
  );

  mockFetchFails = false;
  fireEvent.press(screen.getByLabelText("Google"));
  await waitFor(() => expect(stackOf(nav)).toEqual(["HomePage"]));
  debug.mockRestore();
});
