// What the app does, as it is started, when a call is refused for a suspended account or was made for
// an account that is no longer signed in.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Text } from "react-native";

import { version } from "./config";
import { backToLogin } from "./main";
import { fakeIdentity } from "./platform/fakes/identity";
import { HomePage } from "./pages/home_page";
import { Named, renderStack, stackOf } from "./testing/harness";
import { useStandInServer } from "./testing/server_hooks";

// babel-jest lifts this call above the imports, so main and the pages load with the mocked config.
// The factory has to use require, since it runs before the imports are ready.
jest.mock("./config", () => require("./testing/mock_config").mockConfig());

const server = useStandInServer({ resets: [fakeIdentity] });

/**
 * The error is an object carrying a message, where the successful /ping answer has error: false.
 * The tests look for this very text on the screen.
 */
const SUSPENDED = { json: { error: { message: "This account is suspended" } } };

/** An identity token's shape with only the claim the app reads. */
function tokenOf(uid: string): string {
  const claims = Buffer.from(JSON.stringify({ sub: uid })).toString("base64url");
  // Three parts joined by dots, as in a JWT, with only the middle one encoded. The head and
  // signature are plain words, so this suits code that reads the claim without verifying the
  // token.
  return `head.${claims}.sig`;
}

/**
 * The idToken prop is what ties this screen to an account, and the function's name is what stackOf
 * reports.
 */
function Screen({ idToken }: { idToken: string }) {
  return <Text>{`screen of ${idToken.length > 0 ? "someone" : "nobody"}`}</Text>;
}

describe("a suspended account", () => {
  beforeEach(() => {
    fakeIdentity.signInAs({ token: "tok" });
    for (const path of ["/stack/get", "/profile/get", "/ranklist/get", "/profile/lastSeen"])
      server.on(path, () => SUSPENDED);
  });

  test('any refused call replaces the screens with the message and "Signout", which ends on the login screen', async () => {
    // the login screen asks the server's version first: a server that answers keeps it there
    server.on("/ping", () => ({ json: { error: false, version } }));
    const { nav } = renderStack(<HomePage idToken="tok" openProfile />);
    expect(await screen.findByText("This account is suspended")).toBeTruthy();
    expect(stackOf(nav)).toEqual(["SuspendedPage"]);
    fireEvent.press(screen.getByText("Signout"));
    await waitFor(() => expect(stackOf(nav)).toEqual(["LoginPage"]));
    // The login screen alone would not prove a sign-out; the identity must have lost its user too.
    expect(fakeIdentity.peekUser()).toBeNull();
  });

  test("on the login road the login screen tells it itself", async () => {
    server.on("/ping", () => ({ json: { error: false, version } }));
    server.on("/profile/exists", () => SUSPENDED);
    const { nav } = renderStack(<Named name="LoginPage" />);
    const { LoginPage } = await import("./pages/login_page");
    act(() => nav.replaceStack(<LoginPage />));
    await waitFor(() => expect(server.callsTo("/profile/exists")).toHaveLength(1));
    // The request has been counted, but its refusal may still be on its way through the app.
    // Without this pause the checks below could pass before a wrong SuspendedPage had time to
    // appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(stackOf(nav)).toEqual(["LoginPage"]);
    expect(screen.queryByTestId("suspended-page")).toBeNull();
  });
});

describe("a call of an account that is no longer signed in", () => {
  test.each([
    { what: "its own screens go back to the login screen", shown: "a", after: ["LoginPage"] },
    { what: "another account's screens are left alone", shown: "b", after: ["Screen"] },
  ])("$what", ({ shown, after }) => {
    const { nav } = renderStack(<Screen idToken={tokenOf(shown)} />);
    // The late call belongs to account a in both cases; only the account on screen differs.
    act(() => backToLogin(tokenOf("a")));
    expect(stackOf(nav)).toEqual(after);
  });
});
