// The phone's Google sign-in through the sign-in package's own JavaScript, with only its native
// module (and the key-value store's) stood in: what `configure` gets, and the account sheet of
// emulator builds.
import { act, fireEvent, screen } from "@testing-library/react-native";

import { callsTo, nativeCalls, storedValues } from "../testing/native_modules";
import { Named, renderStack, stackOf } from "../testing/harness";
import { SHEET_TEST_IDS as ids } from "./account_sheet";
import { REMEMBERED_ACCOUNTS_KEY } from "./emulator_account";
import type { GoogleAccountService } from "./google_account_types";

// Test builds run in emulator mode unless a test builds the adapter with other settings. (Loaded
// by require: the web type-check does not read native files.)
const { googleAccount: emulatorGoogle } = jest.requireActual<{ googleAccount: GoogleAccountService }>(
  "./google_account.native",
);

/**
 * Copied when the file loads, before `adapterFor` writes to `process.env`. The restore below
 * spreads it into a fresh object, so a later test's settings never reach this copy.
 */
const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
  // Emptied in place: an imported binding can't be reassigned, and the module that shares this
  // array has to see it empty as well.
  nativeCalls.length = 0;
  storedValues.clear();
});

/** The adapter as a build with these settings makes it. */
function adapterFor(env: Record<string, string>): GoogleAccountService {
  // The settings must be in place before the require below, because the adapter picks real or
  // emulator accounts once, while its module is evaluated.
  Object.assign(process.env, env);
  let adapter: GoogleAccountService | undefined;
  // A fresh module registry gives each adapter its own `configured` flag and kept ID token. With a
  // shared one, the second test would find the client already configured and see no `configure`
  // call. The callback runs synchronously, so `adapter` is set by the time it is returned.
  jest.isolateModules(() => {
    adapter = (require("./google_account.native") as { googleAccount: GoogleAccountService }).googleAccount;
  });
  return adapter!;
}

describe("with real Google accounts", () => {
  const real = {
    EXPO_PUBLIC_AUTH_EMULATOR_HOST: "",
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "123-web.apps.googleusercontent.com",
  };

  test("configure gets the web client id, and the sign-in's ID token reaches Firebase", async () => {
    const google = adapterFor(real);
    expect(await google.signIn()).toEqual({ email: "phone@example.com", name: "Phone User" });
    // One inner array per call, holding that call's arguments: here a single call with a single
    // options object.
    expect(callsTo("RNGoogleSignin", "configure")).toEqual([
      [{ scopes: [], webClientId: "123-web.apps.googleusercontent.com" }],
    ]);
    // Needs the sign-in above: without a current user `getTokens` throws, and the ID token kept by
    // `signIn` wins over the package's own.
    expect(await google.getTokens()).toEqual({
      idToken: "google-id-token",
      accessToken: "google-access-token",
    });
  });

  test("an iOS client id is passed on when the build names one", async () => {
    const google = adapterFor({
      ...real,
      EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: "123-ios.apps.googleusercontent.com",
    });
    // Configuration waits for the first use of the client, so nothing is recorded until a sign-in
    // runs.
    await google.signIn();
    expect(callsTo("RNGoogleSignin", "configure")[0]?.[0]).toEqual({
      scopes: [],
      webClientId: "123-web.apps.googleusercontent.com",
      iosClientId: "123-ios.apps.googleusercontent.com",
    });
  });
});

describe("the emulator's account sheet", () => {
  // Starts a sign-in and hands it back still pending. The promise travels inside an object because
  // an async function that returned it bare would wait for the sheet to be answered.
  async function openSheet() {
    const google = emulatorGoogle;
    const view = renderStack(<Named name="login" />);
    let choice!: ReturnType<GoogleAccountService["signIn"]>;
    // The callback's braces matter: if it returned `choice`, `act` would wait for an answer no one
    // has given yet.
    await act(async () => {
      choice = google.signIn();
    });
    // The sheet opens only after the remembered accounts have been read asynchronously, hence the
    // waiting query.
    await screen.findByTestId(ids.sheet);
    return { google, choice, ...view };
  }

  test("keeps Cancel with several remembered accounts, and Cancel closes it with no account", async () => {
    storedValues.set(
      REMEMBERED_ACCOUNTS_KEY,
      JSON.stringify([1, 2, 3].map((n) => ({ email: `t${n}@example.com`, name: `T${n}` }))),
    );
    const { google, choice, nav } = await openSheet();
    expect(screen.getAllByTestId(ids.account)).toHaveLength(3);
    fireEvent.press(screen.getByTestId(ids.cancel));
    expect(await choice).toBeNull();
    await act(async () => {});
    expect(stackOf(nav)).toEqual(["login"]);
    // The emulator adapter is shared by these tests, but a cancelled `signIn` overwrites the
    // earlier choice with null, so `getTokens` has nothing to answer with.
    await expect(google.getTokens()).rejects.toThrow("No Google account");
  });

  test("a new account typed in signs in, is remembered, and is offered first next time", async () => {
    const { google, choice } = await openSheet();
    // A refused address leaves the sheet open and `choice` pending, so the same sign-in can go on
    // with a corrected one.
    fireEvent.changeText(screen.getByTestId(ids.email), "nope");
    fireEvent.press(screen.getByTestId(ids.submit));
    expect(screen.getByTestId(ids.error)).toHaveTextContent(/email address/);
    fireEvent.changeText(screen.getByTestId(ids.email), " Ada@Example.com ");
    fireEvent.changeText(screen.getByTestId(ids.name), "Ada");
    fireEvent.press(screen.getByTestId(ids.submit));
    expect(await choice).toEqual({ email: "ada@example.com", name: "Ada" });
    // The emulator's ID token is plain JSON text, so it can be parsed directly.
    expect(JSON.parse((await google.getTokens()).idToken!)).toMatchObject({ email: "ada@example.com" });
    // Can be read at once: the adapter awaits the write before `signIn` resolves.
    expect(JSON.parse(storedValues.get(REMEMBERED_ACCOUNTS_KEY)!)).toEqual([
      { email: "ada@example.com", name: "Ada" },
    ]);
  });

  test("the system back action closes it as a cancel", async () => {
    const { choice, nav } = await openSheet();
    // Removing the screen without touching any of its controls must still settle the promise, or
    // the caller would wait forever.
    await act(async () => nav.pop());
    expect(await choice).toBeNull();
  });

  test("a remembered account is one tap", async () => {
    storedValues.set(REMEMBERED_ACCOUNTS_KEY, JSON.stringify([{ email: "bo@example.com", name: "Bo" }]));
    const { choice } = await openSheet();
    fireEvent.press(screen.getByLabelText("Continue as bo@example.com"));
    expect(await choice).toEqual({ email: "bo@example.com", name: "Bo" });
  });
});
