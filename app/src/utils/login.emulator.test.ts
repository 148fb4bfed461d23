// Sign-in against the real Firebase Auth emulator: the SDK build phones use, its session kept in
// an AsyncStorage-like store, so a "restart" is a new default app over the same store.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

import { deleteApp, getApps } from "firebase/app";
import * as firebaseAuth from "firebase/auth";
import type { Persistence } from "firebase/auth";

import {
  createFirebaseIdentity,
  jsonRecordReader,
  type FirebaseIdentity,
  type SessionHint,
} from "../platform/firebase_identity";
import { createFakeGoogleAccount } from "../platform/fakes/google_account";
import { createLogin, type Login } from "./login";
import { fetch as serverFetch, OTHER_ACCOUNT, setIdTokenSource } from "./server";
import { startLoopbackServer, type LoopbackServer } from "../testing/loopback_server";

// This must stay above the 60 seconds that the start-up loop allows, so a slow emulator ends in
// that loop's own error with the collected output and not in Jest's bare timeout.
jest.setTimeout(90_000);

/**
 * Without the variable the port is 9299; an offset of 10 gives 9309, so runs given different
 * offsets do not meet on one port.
 */
const PORT = 9299 + Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
const HOST = `127.0.0.1:${PORT}`;
const PROJECT = "demo-kolibo";
const repoRoot = path.resolve(__dirname, "../../..");

/**
 * The double cast keeps the compiler from checking that this function exists. These tests need
 * firebase/auth to resolve to a build that exports it, otherwise the call in phoneIdentity fails.
 */
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: unknown): Persistence;
};

let emulator: ChildProcess;
let stopped: Promise<void>;

/**
 * A refused connection makes fetch throw, which here only means "not up yet"; an answer with an
 * error status counts the same way.
 */
async function emulatorUp(): Promise<boolean> {
  try {
    return (await globalThis.fetch(`http://${HOST}/emulator/v1/projects/${PROJECT}/config`)).ok;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // process.execPath runs the script with the Node that runs Jest, whatever the PATH holds. Both
  // output streams are piped so that a failed start can be explained.
  emulator = spawn(
    process.execPath,
    [path.join(repoRoot, "scripts/auth-emulator.mjs"), "--port", String(PORT)],
    {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // The listener is attached right after the spawn. Attached only in afterAll, it would miss the
  // exit of a process that had already ended, and the wait there would hang.
  stopped = new Promise((resolve) => emulator.once("exit", () => resolve()));
  let output = "";
  // Reading both pipes also keeps them from filling up, which could block the child process.
  emulator.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  emulator.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const started = Date.now();
  while (!(await emulatorUp())) {
    // exitCode stays null while the process runs, so an early exit ends the wait at once and does
    // not use up the whole minute.
    if (emulator.exitCode !== null || Date.now() - started > 60_000)
      throw new Error("auth emulator did not start:\n" + output);
    await new Promise((r) => setTimeout(r, 200));
  }
});

afterAll(async () => {
  if (emulator.exitCode === null) emulator.kill("SIGINT");
  // Waiting for the exit keeps the run from finishing while the child process may still hold the
  // port.
  await stopped;
});

/** An AsyncStorage-like store that outlives the app instances of one test. */
function memoryStore() {
  // The map lives in this closure, so handing the same store to a second setUp hands over the
  // session saved by the first.
  const map = new Map<string, string>();
  return {
    // A missing key must read as null, as in AsyncStorage, where Map.get would give undefined.
    getItem: async (k: string) => map.get(k) ?? null,
    setItem: async (k: string, v: string) => void map.set(k, v),
    removeItem: async (k: string) => void map.delete(k),
  };
}

/**
 * The SDK's persistence and the stored-user reader work over the same store. That lets the
 * identity look at the saved session by itself, before or beside the SDK's own view of it.
 */
function phoneIdentity(store: ReturnType<typeof memoryStore>, sessionHint?: SessionHint): FirebaseIdentity {
  return createFirebaseIdentity({
    firebaseConfig: {
      apiKey: "demo-api-key",
      projectId: PROJECT,
      appId: "demo-app",
      authDomain: "demo-kolibo.firebaseapp.com",
    },
    emulatorHost: HOST,
    createAuth: (app) => firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(store) }),
    readStoredUser: jsonRecordReader(store),
    sessionHint,
  });
}

async function restartApp(): Promise<void> {
  // Deleting the apps drops the SDK's state in memory but not the store's records. Without it the
  // next identity would find the running default app and its auth, and nothing would be read back.
  await Promise.all(getApps().map((app) => deleteApp(app)));
}

/**
 * Only decodes the middle part; no signature is checked. A token without a second part becomes an
 * empty text, on which JSON.parse throws, so the test fails loudly.
 */
function claims(token: string): { sub?: string; iat?: number; exp?: number; email?: string } {
  const payload = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
}

/** An emulator-style (unsigned) token for the user that expired an hour ago. */
function forgeExpiredToken(sub: string): string {
  // Token times are in whole seconds. With now at 10000, the token is issued at 2800 and ends at
  // 6400; the closing dot leaves the signature part empty.
  const now = Math.floor(Date.now() / 1000);
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${enc({ alg: "none", typ: "JWT" })}.${enc({ sub, user_id: sub, iat: now - 7200, exp: now - 3600, aud: PROJECT })}.`;
}

let debugLines: string[];
beforeEach(() => {
  debugLines = [];
  // The callback looks up debugLines at each call, so a test may assign a new array halfway and
  // later lines land in that one.
  jest.spyOn(console, "debug").mockImplementation((line: unknown) => void debugLines.push(String(line)));
});

afterEach(async () => {
  // Also puts Date.now back after the test that moves the clock.
  jest.restoreAllMocks();
  // The token source is state of the server module and outlives a test; left in place, it would
  // answer for the next one with an old login.
  setIdTokenSource(null);
  await restartApp();
});

/**
 * Called without a store it is a first run on an empty device; called with an earlier store it is
 * a later run of the same installation.
 */
function setUp(store = memoryStore()) {
  const google = createFakeGoogleAccount();
  const identity = phoneIdentity(store);
  const login: Login = createLogin({ identity, google });
  return { store, google, identity, login };
}

it("signs in with a Google credential, is remembered after a restart, and signs out for good", async () => {
  // The time in the address gives each run its own user in the emulator.
  const email = `ada.${Date.now()}@example.com`;
  const first = setUp();
  expect(await first.login.isAuthenticated()).toBeNull();
  expect(debugLines).toContain("The user is currently not logged in!");

  first.google.chooseAccount({ email, name: "Ada Lovelace" });
  const token = await first.login.authenticateWithGoogle();
  expect(token).toEqual(expect.any(String));
  const user = (await first.identity.currentUser())!;
  expect(user.email).toBe(email);
  expect(claims(token!)).toMatchObject({ sub: user.uid, email });

  // A new run of the app over the same stored session: no dialog, a token at once.
  await restartApp();
  const second = setUp(first.store);
  // Emptied so that the "logged in" line checked below can only come from this run.
  debugLines = [];
  const remembered = await second.login.isAuthenticated();
  expect(second.google.dialogsShown).toBe(0);
  expect(debugLines).toContain("The user is currently logged in!");
  expect(claims(remembered!).sub).toBe(user.uid);

  // Nothing used the Google client in this run: its steps fail, Firebase still signs out.
  await second.login.signOutOfGoogle();
  expect(await second.login.isAuthenticated()).toBeNull();
  await restartApp();
  // The null before the restart could come from memory alone; this one shows that the stored
  // session went too.
  expect(await setUp(first.store).login.isAuthenticated()).toBeNull();
  await restartApp();

  // The same Google account comes back as the same Firebase user.
  const third = setUp(first.store);
  third.google.chooseAccount({ email, name: "Ada Lovelace" });
  const again = await third.login.authenticateWithGoogle();
  // Each setUp has its own Google fake, so this counts the third run's dialogs only.
  expect(third.google.dialogsShown).toBe(1);
  expect(claims(again!).sub).toBe(user.uid);

  for (const line of debugLines) {
    for (const t of [token!, remembered!, again!]) expect(line).not.toContain(t);
  }
});

it("hands out the stored token before Firebase's check of the user, which then finds a deleted user gone", async () => {
  const first = setUp();
  expect(await first.login.storedIdToken()).toBeNull();
  first.google.chooseAccount({ email: `grace.${Date.now()}@example.com`, name: "Grace Hopper" });
  const token = (await first.login.authenticateWithGoogle())!;
  const uid = claims(token).sub!;

  await restartApp();
  const second = setUp(first.store);
  // read from the stored session alone, before Firebase Authentication has started in this run
  expect(await second.login.storedIdToken()).toEqual({ uid, idToken: token });
  expect(claims((await second.login.isAuthenticated())!).sub).toBe(uid);

  // deleted elsewhere: the stored session still names the user, Firebase's check drops it
  const removed = await globalThis.fetch(`http://${HOST}/emulator/v1/projects/${PROJECT}/accounts`, {
    method: "DELETE",
  });
  // Checked here so that a failed deletion shows up as such and not as a surviving user further
  // down.
  expect(removed.ok).toBe(true);
  await restartApp();
  const third = setUp(first.store);
  expect((await third.login.storedIdToken())?.uid).toBe(uid);
  expect(await third.login.isAuthenticated()).toBeNull();
  // Firebase's check also removed the stored record: the same call still found the uid two lines
  // earlier.
  expect(await third.login.storedIdToken()).toBeNull();
});

it("stops a call once another tab changed the shared stored session, before this tab's Firebase has heard", async () => {
  // The SDK's key for the default app's user, which every tab of a browser shares.
  const key = "firebase:authUser:demo-api-key:[DEFAULT]";
  // This first session exists only to obtain a genuine stored record of another user, to be
  // planted later.
  const other = setUp();
  other.google.chooseAccount({ email: `other.${Date.now()}@example.com`, name: "Other Tab" });
  await other.login.authenticateWithGoogle();
  const otherRecord = await other.store.getItem(key);
  expect(otherRecord).not.toBeNull();
  // The second setUp would otherwise share the default app, and so the signed-in user, of the
  // first.
  await restartApp();

  const { store, google, login } = setUp();
  google.chooseAccount({ email: `this.${Date.now()}@example.com`, name: "This Tab" });
  const token = (await login.authenticateWithGoogle())!;
  expect(await login.currentIdTokenFor(token)).toEqual(expect.any(String));

  // Writing to the store directly goes past the SDK, which still holds this tab's user in memory;
  // only a look at the store can reveal the change.
  await store.setItem(key, otherRecord!);
  expect(await login.currentIdTokenFor(token)).toBe(OTHER_ACCOUNT);
  expect(debugLines).toContain("Another account is signed in now");
  await store.removeItem(key);
  expect(await login.currentIdTokenFor(token)).toBe(OTHER_ACCOUNT);
  expect(debugLines).toContain("The account was signed out");
});

/** Waits until the hint holds `uid`: it is written by the SDK's token events, a tick or a store read later. */
async function recordedAs(read: () => string | null, uid: string | null): Promise<void> {
  // Up to 100 pauses of 50 ms, about five seconds; the expect afterwards reports the value that
  // was last held.
  for (let tries = 0; read() !== uid && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
  expect(read()).toBe(uid);
}

it("reads whose session is stored from the recorded hint without waiting for the store, which puts a stale hint right", async () => {
  const store = memoryStore();
  let recorded: string | null = null;
  // The hint is backed by a plain variable, so the test can both watch what is written and
  // overwrite it as another tab would.
  const hint = { read: () => recorded, write: (u: string | null) => void (recorded = u) };
  const identity = phoneIdentity(store, hint);
  const google = createFakeGoogleAccount();
  const login = createLogin({ identity, google });
  google.chooseAccount({ email: `hint.${Date.now()}@example.com`, name: "Hint" });
  const token = (await login.authenticateWithGoogle())!;
  const uid = claims(token).sub!;
  await recordedAs(() => recorded, uid);

  // a store stuck behind other transactions does not hold the answer up
  const getItem = store.getItem;
  // This promise never settles, so if storedUid waited for the store, the test would run into its
  // timeout.
  store.getItem = () => new Promise<string | null>(() => undefined);
  expect(await identity.storedUid()).toBe(uid);
  store.getItem = getItem;

  // another tab's sign-in records its user beside the store: this tab's calls stop at once
  recorded = "another-tabs-user";
  expect(await login.currentIdTokenFor(token)).toBe(OTHER_ACCOUNT);
  // a hint written out of turn is put right by the store at the next token event, here a new start's
  await restartApp();
  const restarted = createLogin({ identity: phoneIdentity(store, hint), google });
  expect(await restarted.isAuthenticated()).toEqual(expect.any(String));
  await recordedAs(() => recorded, uid);
  expect(await restarted.currentIdTokenFor(token)).toEqual(expect.any(String));

  await restarted.signOutOfGoogle();
  await recordedAs(() => recorded, null);
});

it.each([
  ["a closed dialog", (g: ReturnType<typeof createFakeGoogleAccount>) => g.chooseAccount(null)],
  [
    "a Google token the emulator refuses",
    (g: ReturnType<typeof createFakeGoogleAccount>) => {
      // The dialog succeeds here and the broken token only fails at Firebase's step, so this row
      // covers a later stage than the closed dialog.
      g.getTokens = async () => ({ idToken: "{not json", accessToken: null });
    },
  ],
])("yields no token for %s and stays signed out", async (_label, arrange) => {
  const { google, login } = setUp();
  arrange(google);
  expect(await login.authenticateWithGoogle()).toBeNull();
  expect(await login.isAuthenticated()).toBeNull();
});

describe("the token hook", () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer();
    server.reply({ body: '{"error":false,"exists":true}' });
  });
  afterEach(() => server.close());

  // Reads the newest request and expects a JSON body, so it does not suit the bodiless /ping.
  const sentToken = () => JSON.parse(server.received.at(-1)!.body.toString("utf8")).idToken as string;

  it("sends the signed-in user's current token instead of an expired one, renewed once the clock passes its expiry", async () => {
    const { google, login } = setUp();
    google.chooseAccount({ email: `grace.${Date.now()}@example.com`, name: "Grace Hopper" });
    const token = (await login.authenticateWithGoogle())!;
    const uid = claims(token).sub!;
    setIdTokenSource(login.currentIdToken);

    const stale = forgeExpiredToken(uid);
    // The stale token names the signed-in user; the client swaps it inside the request body before
    // sending.
    await serverFetch(server.address + "/profile/exists", { idToken: stale });
    expect(sentToken()).toBe(token);

    // An hour and more later (the emulator's tokens carry whole seconds, so let one pass first).
    await new Promise((r) => setTimeout(r, 1100));
    const realNow = Date.now();
    // Firebase ID tokens last an hour, so two hours ahead is past expiry. Only this process sees
    // the moved clock; the emulator runs in its own process and stamps real time.
    jest.spyOn(Date, "now").mockImplementation(() => realNow + 2 * 3600_000);
    await serverFetch(server.address + "/profile/exists", { idToken: token });
    const renewed = sentToken();
    expect(renewed).not.toBe(token);
    expect(claims(renewed).sub).toBe(uid);
    // Holds because of the pause above: issued within the same second, both tokens could carry an
    // equal time.
    expect(claims(renewed).iat!).toBeGreaterThan(claims(token).iat!);
  });

  it("leaves the given token alone when nobody is signed in, and for requests without one", async () => {
    const { login } = setUp();
    setIdTokenSource(login.currentIdToken);
    await serverFetch(server.address + "/profile/exists", { idToken: "given-token" });
    // The source yields null when nobody is signed in, and null means that the request keeps the
    // token it was given.
    expect(sentToken()).toBe("given-token");
    await serverFetch(server.address + "/ping");
    expect(server.received.at(-1)!.body.length).toBe(0);
  });
});

it("a reloaded identity module reuses the app's auth and its session", async () => {
  const store = memoryStore();
  const first = setUp(store);
  first.google.chooseAccount({ email: `lin.${Date.now()}@example.com`, name: "Lin" });
  const token = (await first.login.authenticateWithGoogle())!;
  // Same default app, a second module instance (as after a fast refresh): no "already initialised".
  const reloaded = setUp(store);
  // Compares the users, not the token texts, since what matters is that the session carried over.
  expect(claims((await reloaded.login.isAuthenticated())!).sub).toBe(claims(token).sub);
});
