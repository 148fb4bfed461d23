// Test support: a fresh database per test (SQLite file or a new PostgreSQL database), the real
// Auth emulator for identity, and small helpers to call the app in-process.
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach } from "node:test";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import sharp from "sharp";
import { buildApp, type AppDeps } from "../app.ts";
import { type Config, loadConfig } from "../config.ts";
import * as pairs from "../rating/pairs.ts";
import * as score from "../rating/score.ts";
import * as voters from "../rating/voters.ts";
import {
  type Answer,
  type JsonCallName,
  paths,
  type RequestBody,
  type SignedCallName,
  upload,
} from "@kolibo/protocol";
import { type ScratchDb, scratchDatabase } from "./scratch_db.ts";

// The test process's environment is read here only for test wiring.
const env = process.env;
export const PG_URL = env.KOLIBO_TEST_PG_URL || "postgres://kolibo:kolibo@127.0.0.1:5432/kolibo_test";
export const EMULATOR_PORT = 9199 + Number(env.KOLIBO_TEST_PORT_OFFSET ?? 0);
export const BASE = "http://kolibo.test";
export const rating = { score, pairs, voters };

export type DialectName = "sqlite" | "postgres";

// replies to raw requests are read loosely; each assertion says what it expects
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = Record<string, any>;

let pgState: Promise<boolean> | null = null;
/** Whether PostgreSQL answers; in CI an unreachable one fails the run instead of skipping. */
export function postgresAvailable(): Promise<boolean> {
  pgState ??= (async () => {
    const client = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch (e) {
      if (env.CI === "true")
        throw new Error(`PostgreSQL at ${PG_URL} is unreachable: ${String(e)}`, { cause: e });
      console.warn(`SKIPPING PostgreSQL tests: ${PG_URL} is unreachable (${String(e)})`);
      return false;
    }
  })();
  return pgState;
}

/** The dialects to run, each with a skip reason when unavailable. */
export async function dialects(): Promise<{ name: DialectName; skip: string | false }[]> {
  const pgOk = await postgresAvailable();
  return [
    { name: "sqlite", skip: false },
    { name: "postgres", skip: pgOk ? false : "PostgreSQL unreachable (set KOLIBO_TEST_PG_URL)" },
  ];
}

export type FreshDb = ScratchDb;

export function freshDatabase(dialect: DialectName): Promise<FreshDb> {
  return scratchDatabase(dialect, {
    pgUrl: PG_URL,
    dirPrefix: "kolibo-t-",
    namePrefix: "kolibo_t_",
    nameBytes: 6,
    dropRetryMs: 100,
  });
}

// ---- the Auth emulator, shared by the whole run when the runner started it

let emulator: Promise<{ host: string; stop(): Promise<void> }> | null = null;
export function authEmulator(): Promise<{ host: string }> {
  emulator ??= (async () => {
    if (env.KOLIBO_TEST_AUTH_EMULATOR)
      return { host: env.KOLIBO_TEST_AUTH_EMULATOR, stop: async () => undefined };
    const mod = (await import(join(import.meta.dirname, "../../../scripts/auth-emulator.mjs"))) as {
      startAuthEmulator(o: {
        port: number;
        unref?: boolean;
      }): Promise<{ host: string; pid?: number; stop(): Promise<void> }>;
    };
    // a test file run on its own starts its own emulator and ends its process group on exit
    const emu = await mod.startAuthEmulator({ port: EMULATOR_PORT, unref: true });
    process.once("exit", () => {
      try {
        if (emu.pid) process.kill(-emu.pid, "SIGKILL");
      } catch {
        // already gone
      }
    });
    return emu;
  })();
  return emulator;
}

export interface User {
  uid: string;
  idToken: string;
}

async function emulatorSignIn(method: string, body: object): Promise<User> {
  const { host } = await authEmulator();
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=test`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  const reply = (await res.json()) as { localId: string; idToken: string };
  if (!res.ok) throw new Error(`emulator ${method} failed: ${JSON.stringify(reply)}`);
  return { uid: reply.localId, idToken: reply.idToken };
}

/**
 * A Google account on the emulator (the emulator takes the Google ID token as plain JSON): a new one, or
 * the one of this e-mail, which the emulator finds again by its address.
 */
export function newUser(account: { email?: string; verified?: boolean } = {}): Promise<User> {
  // one Google subject per given e-mail, as one person's account keeps its own
  const sub = account.email
    ? createHash("sha256").update(account.email.toLowerCase()).digest("hex").slice(0, 16)
    : randomBytes(8).toString("hex");
  const google = JSON.stringify({
    sub,
    email: account.email ?? `g${sub}@kolibo.test`,
    email_verified: account.verified ?? true,
    name: "Test",
  });
  return emulatorSignIn("signInWithIdp", {
    postBody: `id_token=${encodeURIComponent(google)}&providerId=google.com`,
    requestUri: "http://localhost",
  });
}

/** An account of another sign-in provider: an anonymous one, or email and password. */
export function otherProviderUser(provider: "anonymous" | "password"): Promise<User> {
  return emulatorSignIn(
    "signUp",
    provider === "anonymous"
      ? {}
      : { email: `p${randomBytes(6).toString("hex")}@kolibo.test`, password: "pw-123456" },
  );
}

// ---- the app

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  clock: { now: number };
  /** A JSON call by its name in the protocol table, with the body it takes. */
  call<C extends JsonCallName>(name: C, body: RequestBody<C>): Promise<{ status: number; json: Answer<C> }>;
  /** Any body to any path, for the tests that send what no caller should. */
  raw(path: string, body: unknown): Promise<{ status: number; json: Json }>;
  close(): Promise<void>;
}

export async function startApp(
  dialect: DialectName,
  overrides: Partial<Config> = {},
  deps: Partial<AppDeps> = {},
): Promise<TestApp> {
  const db = await freshDatabase(dialect);
  const { host } = await authEmulator();
  const config = loadConfig(
    {},
    {
      dataDir: db.dataDir,
      databaseUrl: db.databaseUrl,
      publicBaseUrl: BASE,
      authEmulatorHost: host,
      sweepIntervalSeconds: 0,
      refitCheckSeconds: 0,
      logLevel: "silent",
      // the real photo check is tested where it is the subject; elsewhere it only costs time
      classifier: "off",
      ...overrides,
    },
  );
  const clock = { now: Date.now() };
  const app = await buildApp(config, { rating, logger: false, now: () => clock.now, ...deps });
  const raw = async (path: string, body: unknown) => {
    const res = await app.inject({ method: "POST", url: path, payload: body as object });
    return { status: res.statusCode, json: res.json<Json>() };
  };
  return {
    app,
    config,
    clock,
    // the server answers each call as its table says; the test reads it by that table
    call: async (name, body) =>
      (await raw(paths[name], body)) as { status: number; json: Answer<typeof name> },
    raw,
    async close() {
      await app.close();
      await db.drop();
    },
  };
}

/**
 * A row of a table over signed calls: the call, its body but for the token (the test signs it), then
 * whatever else the row holds.
 */
export type SignedCase<Rest extends unknown[] = []> = {
  [C in SignedCallName]: readonly [C, Omit<RequestBody<C>, "idToken">, ...Rest];
}[SignedCallName];

/** Calls a row of such a table, signed with `idToken`. */
export function callSigned(t: TestApp, idToken: string, [name, rest]: SignedCase<unknown[]>) {
  return t.call(name, { ...rest, idToken } as RequestBody<typeof name>);
}

/**
 * A fresh app for each test of the enclosing describe, closed after it. The handle always reaches
 * the current test's app, so it can be held from the describe's body.
 */
export function appPerTest(
  dialect: DialectName,
  overrides: Partial<Config> = {},
  deps: Partial<AppDeps> = {},
): TestApp {
  let current: TestApp | undefined;
  beforeEach(async () => {
    current = await startApp(dialect, overrides, deps);
  });
  afterEach(async () => {
    await now().close();
  });
  const now = () => {
    if (!current) throw new Error("the app is only there inside a test");
    return current;
  };
  return {
    get app() {
      return now().app;
    },
    get config() {
      return now().config;
    },
    get clock() {
      return now().clock;
    },
    call: (name, body) => now().call(name, body),
    raw: (path, body) => now().raw(path, body),
    close: () => now().close(),
  };
}

// ---- pictures and the upload form

export async function jpeg(width = 64, height = 48, color = "#3366cc"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

/** A square JPEG of grey noise: it compresses badly, so its bytes stay large at any quality. */
export async function noisyJpeg(side: number, sigma: number, quality: number): Promise<Buffer> {
  return sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma },
    },
  })
    .jpeg({ quality })
    .toBuffer();
}

let colorSeq = 0;
export const nextColor = () =>
  `#${((colorSeq++ * 2654435761) >>> 8).toString(16).padStart(6, "0").slice(0, 6)}`;

/** The upload form exactly as the app builds it, signed when given a token. */
export function uploadForm(
  bytes: Uint8Array,
  idToken?: string,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `kolibo-test-${String(Math.floor(Math.random() * 4294967296)).padStart(10, "0")}`;
  const head =
    `--${boundary}\r\ncontent-disposition: form-data; name="${upload.textPartName}"\r\n\r\n${upload.textPartValue}\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="${upload.filePartName}"; filename="${upload.fileName}"\r\n` +
    `content-type: ${upload.fileMediaType}\r\n\r\n`;
  const payload = Buffer.concat([
    Buffer.from(head),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const type = { "content-type": `multipart/form-data; boundary=${boundary}` };
  return { payload, headers: idToken === undefined ? type : { ...type, ...bearer(idToken) } };
}

// one account per app uploads for the tests that are not about who uploads
const uploaders = new WeakMap<FastifyInstance, Promise<User>>();
function uploaderOf(t: TestApp): Promise<User> {
  let u = uploaders.get(t.app);
  if (!u) uploaders.set(t.app, (u = newUser()));
  return u;
}

/** The headers that sign an upload. */
export const bearer = (idToken: string) => ({ authorization: `Bearer ${idToken}` });

/** Posts the app's upload form, signed by `who` (by default the app's test uploader; null: unsigned). */
export async function uploadBytes(
  t: TestApp,
  bytes: Uint8Array,
  remoteAddress = "127.0.0.1",
  who?: User | null,
) {
  const signer = who === undefined ? await uploaderOf(t) : who;
  const form = uploadForm(bytes, signer?.idToken);
  const res = await t.app.inject({ method: "POST", url: paths.uploadImage, ...form, remoteAddress });
  return { status: res.statusCode, json: res.json<Answer<"uploadImage">>() };
}

/** Uploads a fresh picture and returns its download address. */
export async function uploaded(t: TestApp, who?: User): Promise<string> {
  const r = await uploadBytes(t, await jpeg(40, 40, nextColor()), "127.0.0.1", who);
  if (r.status !== 200 || typeof r.json.downloadURL !== "string")
    throw new Error(`upload failed: ${JSON.stringify(r.json)}`);
  return r.json.downloadURL;
}

/** A user with a profile. */
export async function member(
  t: TestApp,
  username = `user_${randomBytes(4).toString("hex")}`,
  name = "Test User",
) {
  const user = await newUser();
  const r = await t.call("addProfile", { idToken: user.idToken, name, username });
  if (r.json.error !== false) throw new Error(`profile add failed: ${JSON.stringify(r.json)}`);
  const own = await t.call("fetchProfile", { idToken: user.idToken, profileId: null });
  return { ...user, username, profile: own.json };
}

/** Adds n photos to a member's profile; returns their image ids. */
export async function photos(t: TestApp, who: User, n: number): Promise<string[]> {
  for (let i = 0; i < n; i++) {
    const r = await t.call("addImage", { idToken: who.idToken, downloadURL: await uploaded(t) });
    if (r.json.error !== false) throw new Error(`image add failed: ${JSON.stringify(r.json)}`);
  }
  const own = await t.call("fetchProfile", { idToken: who.idToken, profileId: null });
  return own.json.images;
}

/** Every table's rows, for "nothing changed" checks. */
export async function snapshot(t: TestApp): Promise<string> {
  const db = t.app.kolibo.ctx.db.kysely;
  const tables = ["profiles", "images", "media", "stacks", "seen_pairs", "voters"] as const;
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}
