// The sign-in steps over the fakes: what each operation asks of the two services, what it logs,
// and how failures end.
import { createFakeGoogleAccount, type FakeGoogleOp } from "../platform/fakes/google_account";
import { createFakeIdentity, type FakeIdentityOp } from "../platform/fakes/identity";
import { createLogin, tokenSubject } from "./login";
import { OTHER_ACCOUNT } from "./server";

let lines: string[];
beforeEach(() => {
  lines = [];
  // Captures the debug log instead of printing it; the tests compare these lines word for word, so
  // changing a log text in the login code means changing it here.
  jest.spyOn(console, "debug").mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a login over its own pair of fakes and hands the fakes back, so a test can arrange users
 * and failures beforehand and read the recorded calls afterwards.
 */
function setUp() {
  const identity = createFakeIdentity();
  const google = createFakeGoogleAccount();
  return { identity, google, login: createLogin({ identity, google }) };
}

describe("storedIdToken (a head start for the automatic sign-in)", () => {
  // Each row gives a name, the arrangement and the expected token. A token with 30 seconds left is
  // still valid but counts as none, because it could run out before the request that uses it is
  // done.
  test.each<[string, (identity: ReturnType<typeof setUp>["identity"]) => void, string | null]>([
    ["an unexpired stored token", (i) => void i.signInAs({ uid: "u1", token: "stored" }), "stored"],
    [
      "a token that ends within the minute: none",
      (i) => void i.signInAs({ uid: "u1", token: "stored", expiresAt: Date.now() + 30_000 }),
      null,
    ],
    ["nobody remembered: none", () => undefined, null],
    [
      "an unreadable store: none, and no failure",
      (i) => {
        // A good session is stored first, so the null can only come from the failing read.
        i.signInAs({ uid: "u1", token: "stored" });
        i.failNext("storedSession", new Error("store locked"));
      },
      null,
    ],
  ])("%s", async (_, arrange, expected) => {
    const { identity, login } = setUp();
    arrange(identity);
    const stored = await login.storedIdToken();
    // Folds "no stored session" into null, so one column can describe both outcomes.
    expect(stored?.idToken ?? null).toBe(expected);
    if (expected !== null) expect(stored?.uid).toBe("u1");
  });
});

describe("isAuthenticated", () => {
  it("yields the remembered user's token without a dialog", async () => {
    const { identity, google, login } = setUp();
    identity.signInAs({ token: "remembered-token" });
    expect(await login.isAuthenticated()).toBe("remembered-token");
    // The full list also fixes the order: the app is initialised before the user is asked for, and
    // the token comes last.
    expect(identity.calls).toEqual(["initializeApp", "currentUser", "getIdToken"]);
    expect(google.dialogsShown).toBe(0);
    expect(lines).toEqual(["The user is currently logged in!"]);
  });

  it("yields null on a first run", async () => {
    const { login } = setUp();
    expect(await login.isAuthenticated()).toBeNull();
    expect(lines).toEqual(["The user is currently not logged in!"]);
  });

  // Unlike authenticateWithGoogle, which turns failures into null, this check rejects, so a caller
  // can tell "not logged in" from "could not find out".
  it.each<FakeIdentityOp>(["initializeApp", "getIdToken"])("passes a failure of %s on", async (op) => {
    const { identity, login } = setUp();
    // A user must be present, otherwise the check would end before it reaches getIdToken.
    identity.signInAs();
    identity.failNext(op, new Error("boom"));
    await expect(login.isAuthenticated()).rejects.toThrow("boom");
  });
});

describe("authenticateWithGoogle", () => {
  it("walks the steps in order, logs progress and results but never a token", async () => {
    const { identity, google, login } = setUp();
    google.chooseAccount({ email: "ada@example.com", name: "Ada" });
    const token = await login.authenticateWithGoogle();
    expect(token).toBe(`fake-id-token-${identity.peekUser()!.uid}`);
    expect(google.calls).toEqual(["signIn", "getTokens"]);
    // One sign-in asks for initializeApp twice, so an identity has to accept the repeated call.
    expect(identity.calls).toEqual(["initializeApp", "initializeApp", "signInWithCredential", "getIdToken"]);
    // Four progress lines come first, which puts the two results at index 4 and 5.
    expect(lines).toHaveLength(6);
    expect(lines[4]).toMatch(/^authResult: \{.*"operationType":"signIn"/);
    expect(lines[5]).toMatch(/^user: \{.*"email":"ada@example.com"/);
    // This extra getTokens call is recorded as well, so it has to come after the check of
    // google.calls.
    const googleIdToken = (await google.getTokens()).idToken!;
    for (const line of lines) {
      expect(line).not.toContain(token!);
      expect(line).not.toContain(googleIdToken);
    }
  });

  // Every failure ends in null, whichever step it hits; the dialog closed is the common one.
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ["the dialog closed", (s) => s.google.chooseAccount(null)],
    ["the dialog failing", (s) => s.google.failNext("signIn")],
    ["the tokens unreadable", (s) => s.google.failNext("getTokens")],
    ["Firebase refusing the credential", (s) => s.identity.failNext("signInWithCredential")],
    ["Firebase not initialising", (s) => s.identity.failNext("initializeApp")],
    ["the token request failing", (s) => s.identity.failNext("getIdToken")],
  ])("yields null with %s, and a second try works", async (_label, arrange) => {
    const s = setUp();
    arrange(s);
    expect(await s.login.authenticateWithGoogle()).toBeNull();
    // Exactly one line: a failure is reported once, whichever step it came from.
    expect(lines.filter((l) => l.startsWith("Google sign-in failed: "))).toHaveLength(1);
    // Needed for the closed dialog, whose null choice is a setting; the failNext rows arm a
    // failure for one call only.
    s.google.chooseAccount({ email: "ada@example.com", name: "Ada" });
    expect(await s.login.authenticateWithGoogle()).toEqual(expect.any(String));
  });

  // The last column shows the format: code, then message, for errors that carry a code, be it text
  // or number, and the bare text for a thrown string.
  it.each<[string, unknown, string]>([
    [
      "a Firebase refusal",
      Object.assign(new Error("The supplied auth credential is malformed"), {
        code: "auth/invalid-credential",
      }),
      "Google sign-in failed: auth/invalid-credential: The supplied auth credential is malformed",
    ],
    [
      "a Google error with a numeric code",
      Object.assign(new Error("DEVELOPER_ERROR"), { code: 10 }),
      "Google sign-in failed: 10: DEVELOPER_ERROR",
    ],
    ["a thrown text", "offline", "Google sign-in failed: offline"],
  ])("writes the cause of %s to the debug log", async (_label, error, line) => {
    const s = setUp();
    // The two kinds of value enter at different steps, yet the line depends only on what was
    // thrown: the Google-style error with code 10 is raised at Firebase's step and logged the same
    // way.
    if (typeof error === "string") s.google.failNext("signIn", error);
    else s.identity.failNext("signInWithCredential", error);
    expect(await s.login.authenticateWithGoogle()).toBeNull();
    expect(lines).toContain(line);
  });

  it("logs a closed dialog as no account chosen", async () => {
    const { google, login } = setUp();
    google.chooseAccount(null);
    await login.authenticateWithGoogle();
    expect(lines).toContain("Google sign-in failed: no account chosen (dialog closed)");
  });

  it("never logs for a cancelled dialog beyond the progress markers", async () => {
    const { google, login } = setUp();
    google.chooseAccount(null);
    await login.authenticateWithGoogle();
    // Both result lines are written only after a completed sign-in, so their absence shows that
    // the flow stopped at the dialog.
    expect(lines.some((l) => l.startsWith("authResult") || l.startsWith("user:"))).toBe(false);
  });
});

it("signInWithGoogle passes failures on and yields the Firebase user", async () => {
  const { google, login } = setUp();
  google.chooseAccount(null);
  // The same closed dialog that authenticateWithGoogle answers with null rejects here, so callers
  // of this method must handle the failure themselves.
  await expect(login.signInWithGoogle()).rejects.toThrow("No Google account");
  google.chooseAccount({ email: "ada@example.com", name: "Ada" });
  expect((await login.signInWithGoogle()).email).toBe("ada@example.com");
});

describe("signOutOfGoogle", () => {
  it("disconnects and signs out of Google, then of Firebase", async () => {
    const { identity, google, login } = setUp();
    await login.authenticateWithGoogle();
    // Emptied in place, since the fakes go on adding to these same arrays; what follows then holds
    // the sign-out's calls alone.
    identity.calls.length = 0;
    google.calls.length = 0;
    await login.signOutOfGoogle();
    // The order counts: disconnect needs the Google account that signOut lets go of.
    expect(google.calls).toEqual(["disconnect", "signOut"]);
    expect(identity.calls).toEqual(["initializeApp", "signOut"]);
    expect(identity.peekUser()).toBeNull();
    // The next sign-in shows the account choice again.
    await login.authenticateWithGoogle();
    expect(google.dialogsShown).toBe(2);
  });

  // After an automatic sign-in the Google client holds no account: its steps fail, yet the user
  // must end up signed out of Firebase.
  it.each<[string, FakeGoogleOp[]]>([
    ["no account in this run", []],
    ["the disconnect failing", ["disconnect"]],
    ["the Google sign-out failing", ["signOut"]],
    ["both Google steps failing", ["disconnect", "signOut"]],
  ])("signs out of Firebase with %s", async (_label, failing) => {
    const { identity, google, login } = setUp();
    // Puts a user into the Firebase fake only, which is the state after an automatic sign-in.
    identity.signInAs();
    // With an account in the Google client, the armed failures are the sole reason for its steps
    // to fail; the row with an empty list leaves the client without one.
    if (failing.length > 0) await google.signIn();
    for (const op of failing) google.failNext(op);
    await login.signOutOfGoogle();
    // Google's signOut is attempted even when the disconnect before it has failed.
    expect(google.calls).toContain("signOut");
    expect(identity.peekUser()).toBeNull();
    expect(await login.isAuthenticated()).toBeNull();
  });

  it("fails when Firebase cannot sign out", async () => {
    const { identity, login } = setUp();
    identity.signInAs();
    // A failure here is not swallowed as Google's are: the user would still be signed in to
    // Firebase, and the caller has to know.
    identity.failNext("signOut", new Error("offline"));
    await expect(login.signOutOfGoogle()).rejects.toThrow("offline");
  });
});

describe("currentIdToken (the server client's token source)", () => {
  it("follows the signed-in user's current token and never fails", async () => {
    const { identity, login } = setUp();
    // Null is an ordinary answer here and tells the server client to send the token it was given.
    expect(await login.currentIdToken()).toBeNull();
    identity.signInAs({ token: "first" });
    expect(await login.currentIdToken()).toBe("first");
    identity.setToken("renewed");
    expect(await login.currentIdToken()).toBe("renewed");
    // The log line below carries the error's code and not its message "x".
    identity.failNext("getIdToken", Object.assign(new Error("x"), { code: "auth/network-request-failed" }));
    // The failure becomes null, so a request is never broken off because a renewal did not work.
    expect(await login.currentIdToken()).toBeNull();
    expect(lines).toContain("Current identity token unavailable: auth/network-request-failed");
  });
});

/** A token of the shape Firebase hands out, naming `sub` as its user (unsigned: only the claims matter). */
function tokenOf(sub: string, tag = "t"): string {
  // The tag lets two tokens of one user differ: tokenOf("uid-a", "old") and tokenOf("uid-a",
  // "new") name the same account in different texts.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ sub, tag })}.`;
}

describe("currentIdTokenFor (renewal for the same account only)", () => {
  const A = tokenOf("uid-a", "old");
  // The columns are the signed-in uid, the given token and the expected choice. In the first row
  // the given token names uid-a, who is signed in, so the newer token replaces it; in the second
  // uid-b is signed in, so nothing may be sent in uid-a's name.
  test.each<[string, string | null, string, string | null | "other account"]>([
    ["same account: its current token", "uid-a", A, tokenOf("uid-a", "new")],
    ["another account signed in: not sent", "uid-b", A, "other account"],
    ["nobody signed in: not sent", null, A, "other account"],
    ["a token naming no account, nobody signed in: the given one", null, "opaque", null],
    ["a token naming no account: the current token", "uid-b", "opaque", tokenOf("uid-b", "new")],
  ])("%s", async (_, signedIn, given, expected) => {
    const { identity, login } = setUp();
    if (signedIn !== null) identity.signInAs({ uid: signedIn, token: tokenOf(signedIn, "new") });
    const chosen = await login.currentIdTokenFor(given);
    // Turns the OTHER_ACCOUNT marker into the text used in the table; null stays null and means
    // "send the given token".
    expect(chosen === OTHER_ACCOUNT ? "other account" : chosen).toEqual(expected);
  });

  test("while Firebase still checks the remembered user, the given token goes as it is, without waiting", async () => {
    const { identity, login } = setUp();
    identity.signInAs({ uid: "uid-a", token: tokenOf("uid-a", "new") });
    // Keeps Firebase's check of the user pending until release is called. If currentIdTokenFor
    // waited for that check, the next line would never finish.
    const release = identity.holdCheck();
    expect(await login.currentIdTokenFor(A)).toBeNull();
    release();
    expect(await login.currentIdTokenFor(A)).toBe(tokenOf("uid-a", "new"));
  });

  describe("another tab changed the stored session before this tab's Firebase heard of it", () => {
    test.each<[string, string | null, string]>([
      ["signed in as someone else", "uid-b", "Another account is signed in now"],
      ["signed out", null, "The account was signed out"],
    ])("%s: not sent, settled or not", async (_, storedNow, line) => {
      const { identity, login } = setUp();
      identity.signInAs({ uid: "uid-a", token: tokenOf("uid-a", "new") });
      // Changes only what the store says; the fake's signed-in user stays uid-a, as in a tab that
      // has not heard yet.
      identity.storeElsewhere(storedNow);
      expect(await login.currentIdTokenFor(A)).toBe(OTHER_ACCOUNT);
      // The second round repeats the question with the check pending, where the given token would
      // otherwise go out as it is.
      const release = identity.holdCheck();
      expect(await login.currentIdTokenFor(A)).toBe(OTHER_ACCOUNT);
      release();
      // Two lines, one for each of the two calls above.
      expect(lines.filter((l) => l === line)).toHaveLength(2);
    });

    test("an unreadable store leaves the judgement to Firebase", async () => {
      const { identity, login } = setUp();
      identity.signInAs({ uid: "uid-a", token: tokenOf("uid-a", "new") });
      // With the store unreadable, Firebase's user decides: uid-a matches the given token, so the
      // current one is used.
      identity.failNext("storedUid", Object.assign(new Error("locked"), { code: "store-locked" }));
      expect(await login.currentIdTokenFor(A)).toBe(tokenOf("uid-a", "new"));
      // The second failure comes with a different signed-in user, which shows that the comparison
      // with Firebase's user still protects the request.
      identity.failNext("storedUid", new Error("locked"));
      identity.signInAs({ uid: "uid-b", token: tokenOf("uid-b", "new") });
      expect(await login.currentIdTokenFor(A)).toBe(OTHER_ACCOUNT);
      expect(lines).toContain("Stored session unreadable: store-locked");
    });
  });

  // Malformed tokens give undefined and do not throw; currentIdTokenFor relies on this to treat
  // them as naming no account.
  test.each([
    ["a three-part token", tokenOf("uid-7"), "uid-7"],
    ["no dots", "abc", undefined],
    ["a payload that is no JSON", "a.bm90IGpzb24.c", undefined],
    ["a payload without sub", `a.${Buffer.from("{}").toString("base64url")}.c`, undefined],
  ])("tokenSubject of %s", (_, token, sub) => {
    expect(tokenSubject(token)).toBe(sub);
  });
});

it("the app's start installs the signed-in user's current token as the server client's token source", async () => {
  let source: import("./server").IdTokenSource | null = null;
  let fake!: typeof import("../platform/fakes/identity");
  // The isolated registry makes the server module, the fake and main load afresh and share one set
  // of instances, apart from those imported at the top.
  jest.isolateModules(() => {
    const server = require("./server") as typeof import("./server");
    // The spy has to be in place before main is required, because main installs the source while
    // it loads.
    jest.spyOn(server, "setIdTokenSource").mockImplementation((s) => void (source = s));
    fake = require("../platform/fakes/identity");
    require("../main");
  });
  expect(source).not.toBeNull();
  // The fake identity is shared by its whole module, so the test sets it to "nobody signed in"
  // before relying on that state.
  fake.fakeIdentity.reset();
  expect(await source!("given")).toBeNull();
  fake.fakeIdentity.signInAs({ token: "current" });
  // The source reads the user at each call: the same function that gave null before the sign-in
  // now gives the new token.
  expect(await source!("given")).toBe("current");
  fake.fakeIdentity.reset();
});
