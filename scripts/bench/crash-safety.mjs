#!/usr/bin/env node
// @ts-check
// Crash safety of votes: concurrent "/stack/get" + "/stack/rate" cycles against a real server process,
// which is killed with SIGKILL mid-load and restarted on the same database (SQLite file, then
// PostgreSQL). Afterwards every acknowledged rating must be counted exactly once and no rating may be
// half-applied. Runs in production identity mode: RS256 tokens minted here, keys served on loopback.
// Run: npm run bench:crash   (node --import tsx scripts/bench/crash-safety.mjs)
/* global FormData, Blob */
/** @import { Answer, CallAt, JsonCallPath, paths, RequestBody } from "@kolibo/protocol" */
import { spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import pg from "pg";
import sharp from "sharp";
import * as score from "../../server/src/rating/score.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const PROJECT = "demo-kolibo";
// moved by KOLIBO_TEST_PORT_OFFSET, so two checkouts can run it at once
const OFFSET = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
const KEY_PORT = 9499 + OFFSET;
const PORTS = { sqlite: 8900 + OFFSET, postgres: 8901 + OFFSET };
const PG_URL = process.env.KOLIBO_TEST_PG_URL || "postgres://kolibo:kolibo@127.0.0.1:5432/kolibo_test";
const USERS = 10;
const PHOTOS_EACH = 2;
const WORKERS = 24;
const KILLS = 3;
const LOAD_MS = 2500; // load between kills (and after the last restart)
const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

// ---- identity: a key pair, a key server, tokens

const { publicKey, privateKey } = await generateKeyPair("RS256");
const kid = `crash-${randomBytes(4).toString("hex")}`;
const jwks = JSON.stringify({ keys: [{ ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" }] });
const keyServer = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/json", "cache-control": "public, max-age=3600" });
  res.end(jwks);
});
await new Promise((r, j) => keyServer.once("error", j).listen(KEY_PORT, "127.0.0.1", () => r(undefined)));

/** @param {string} uid */
async function token(uid) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ auth_time: now - 5, firebase: { sign_in_provider: "google.com" } })
    .setProtectedHeader({ alg: "RS256", kid })
    .setIssuer(`https://securetoken.google.com/${PROJECT}`)
    .setAudience(PROJECT)
    .setSubject(uid)
    .setIssuedAt(now - 5)
    .setExpirationTime(now + 3600)
    .sign(privateKey);
}

// ---- the server process

/** @param {Record<string, string>} env */
function startServer(env) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    // no review console: its fixed default port would clash with another checkout
    env: { ...process.env, OPERATOR_PORT: "", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (d) => (stderr = (stderr + d).slice(-4000)));
  return Object.assign(child, {
    exited: new Promise((r) => child.once("exit", r)),
    stderrTail: () => stderr,
  });
}

/**
 * @param {string} base
 * @param {ReturnType<typeof startServer>} child
 */
async function waitReady(base, child) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${child.stderrTail()}`);
    try {
      if ((await fetch(`${base}/ping`, { method: "POST" })).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new Error("server did not come up within 15 s");
}

/**
 * @template {JsonCallPath} P
 * @param {string} base
 * @param {P} path
 * @param {RequestBody<CallAt<P>>} body
 * @returns {Promise<{ status: number; json: Answer<CallAt<P>> }>}
 */
async function post(base, path, body) {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10000),
  });
  return { status: res.status, json: await res.json() };
}

const UPLOAD_PATH = /** @type {const} @satisfies {typeof paths.uploadImage} */ ("/image/upload");

/**
 * @param {string} base
 * @param {number} seed
 * @param {string} idToken
 * @returns {Promise<string>} the download address
 */
async function uploadPhoto(base, seed, idToken) {
  const bytes = await sharp({
    create: { width: 32, height: 32, channels: 3, background: `#${seed.toString(16).padStart(6, "0")}` },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append("name", "file");
  form.append("file", new Blob([bytes], { type: "image/jpeg" }), "photo.jpg");
  const res = await fetch(base + UPLOAD_PATH, {
    method: "POST",
    headers: { authorization: `Bearer ${idToken}` },
    body: form,
  });
  const json = await res.json();
  if (json.error !== false) throw new Error(`upload failed: ${JSON.stringify(json)}`);
  return json.downloadURL;
}

// ---- one run on one database

/** @param {"sqlite" | "postgres"} dialect */
async function run(dialect) {
  const dataDir = mkdtempSync(join(tmpdir(), "kolibo-crash-"));
  let dbName = null;
  let databaseUrl = "";
  if (dialect === "postgres") {
    dbName = `kolibo_t_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    const u = new URL(PG_URL);
    u.pathname = `/${dbName}`;
    databaseUrl = u.toString();
  }
  const port = PORTS[dialect];
  const base = `http://127.0.0.1:${port}`;
  const env = {
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_AUTH_EMULATOR_HOST: "",
    FIREBASE_SIGNING_KEYS_URL: `http://127.0.0.1:${KEY_PORT}/keys`,
    UPLOAD_LIMIT_PER_MINUTE: "10000",
    SWEEP_INTERVAL_SECONDS: "0",
    LOG_LEVEL: "error",
  };
  let server = startServer(env);
  try {
    await waitReady(base, server);
    /** @type {string[]} */
    const users = [];
    for (let i = 0; i < USERS; i++) {
      const t = await token(`crash-user-${i}`);
      const add = await post(base, "/profile/add", {
        idToken: t,
        name: `Voter ${i}`,
        username: `voter_${i}`,
      });
      if (add.json.error !== false) throw new Error(`profile add failed: ${JSON.stringify(add.json)}`);
      for (let k = 0; k < PHOTOS_EACH; k++) {
        const url = await uploadPhoto(base, i * 97 + k * 13 + 1, t);
        const r = await post(base, "/image/add", { idToken: t, downloadURL: url });
        if (r.json.error !== false) throw new Error(`image add failed: ${JSON.stringify(r.json)}`);
      }
      users.push(t);
    }

    // every rating request the clients sent: stack id -> { liked, other, outcome }
    /** @type {Map<string, Sent>} */
    const sent = new Map();
    let up = true;
    let stop = false;
    const worker = async (/** @type {number} */ w) => {
      const idToken = /** @type {string} */ (users[w % users.length]);
      while (!stop) {
        if (!up) {
          await sleep(20);
          continue;
        }
        let stack;
        try {
          const s = await post(base, "/stack/get", { idToken });
          if (s.json.error !== false) throw new Error(`stack refused: ${JSON.stringify(s.json)}`);
          stack = s.json.stack;
        } catch (e) {
          if (e instanceof Error && e.message.startsWith("stack refused")) throw e;
          await sleep(20);
          continue;
        }
        const pick = randomInt(2);
        /** @type {Sent} */
        const entry = {
          liked: /** @type {string} */ (stack.images[pick]),
          other: /** @type {string} */ (stack.images[1 - pick]),
          outcome: "unknown",
        };
        sent.set(stack.id, entry);
        try {
          const r = await post(base, "/stack/rate", { idToken, stack: stack.id, likedImage: entry.liked });
          entry.outcome = r.status === 200 && r.json.error === false ? "acked" : "refused";
          if (entry.outcome === "refused") entry.reply = r.json;
        } catch {
          // the connection died: the outcome stays unknown to the client
        }
      }
    };
    const workers = Array.from({ length: WORKERS }, (_, w) => worker(w));
    let kills = 0;
    for (let k = 0; k < KILLS; k++) {
      await sleep(LOAD_MS / 2 + randomInt(LOAD_MS));
      up = false;
      server.kill("SIGKILL");
      await server.exited;
      kills++;
      server = startServer(env);
      await waitReady(base, server);
      up = true;
    }
    await sleep(LOAD_MS);
    stop = true;
    await Promise.all(workers);
    server.kill("SIGTERM");
    await server.exited;
    return { kills, sent, ...(await check(dialect, dataDir, databaseUrl, sent)) };
  } finally {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill("SIGKILL");
      await server.exited;
    }
    if (dbName) {
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${dbName}`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the checks, on the database's own rows

/** @typedef {{ liked: string; other: string; outcome: "unknown" | "acked" | "refused"; reply?: unknown }} Sent */
/**
 * The rows the checks read, as the driver gives them.
 * @typedef {{ images: any[]; stacks: any[]; profiles: any[]; fine?: any[]; coarse?: any[] }} Rows
 */

/**
 * @param {string} dialect
 * @param {string} dataDir
 * @param {string} databaseUrl
 * @returns {Promise<Rows>}
 */
async function readRows(dialect, dataDir, databaseUrl) {
  /** @type {Record<string, string>} */
  const q = {
    images: "SELECT id, profile_id, mu, sigma, score, value, upvotes, downvotes FROM images",
    stacks: "SELECT id, rated_at FROM stacks",
    profiles: "SELECT id, score FROM profiles",
  };
  if (rankCounts) {
    // a bucket may be kept as several stripe rows (PostgreSQL): its count is their sum
    q.fine = "SELECT bucket, sum(n) AS n FROM score_fine GROUP BY bucket HAVING sum(n) <> 0";
    q.coarse = "SELECT bucket, sum(n) AS n FROM score_coarse GROUP BY bucket HAVING sum(n) <> 0";
  }
  if (dialect === "sqlite") {
    const db = new Database(join(dataDir, "kolibo.sqlite"), { readonly: true });
    try {
      return /** @type {Rows} */ (
        Object.fromEntries(Object.entries(q).map(([k, sql]) => [k, db.prepare(sql).all()]))
      );
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    /** @type {Record<string, any[]>} */
    const out = {};
    for (const [k, sql] of Object.entries(q)) out[k] = (await c.query(sql)).rows;
    return /** @type {Rows} */ (out);
  } finally {
    await c.end();
  }
}

// the rank histogram, where the server keeps one: its counts must match the profiles' scores
const rankCounts = await import("../../server/src/profiles/rank_counts.ts").catch(() => null);

/**
 * @param {NonNullable<typeof rankCounts>} rankCounts
 * @param {Rows} rows
 * @param {string[]} faults
 */
function checkRankCounts(rankCounts, rows, faults) {
  const fine = new Map();
  const coarse = new Map();
  for (const p of rows.profiles) {
    const b = rankCounts.fineBucket(Number(p.score));
    fine.set(b, (fine.get(b) ?? 0) + 1);
    const c = Math.floor(b / rankCounts.FINE_PER_COARSE);
    coarse.set(c, (coarse.get(c) ?? 0) + 1);
  }
  for (const [name, want, got] of /** @type {const} */ ([
    ["fine", fine, rows.fine ?? []],
    ["coarse", coarse, rows.coarse ?? []],
  ])) {
    const have = new Map(got.map((r) => [Number(r.bucket), Number(r.n)]));
    const keys = new Set([...want.keys(), ...have.keys()]);
    for (const k of keys)
      if ((want.get(k) ?? 0) !== (have.get(k) ?? 0))
        faults.push(`${name} rank bucket ${k}: ${have.get(k) ?? 0} counted, ${want.get(k) ?? 0} profiles`);
  }
}

/**
 * @param {string} dialect
 * @param {string} dataDir
 * @param {string} databaseUrl
 * @param {Map<string, Sent>} sent
 */
async function check(dialect, dataDir, databaseUrl, sent) {
  const rows = await readRows(dialect, dataDir, databaseUrl);
  /** @type {string[]} */
  const faults = [];
  const rated = new Set(rows.stacks.filter((s) => s.rated_at !== null).map((s) => s.id));
  const expectUp = new Map();
  const expectDown = new Map();
  let acked = 0;
  let unknown = 0;
  for (const [id, e] of sent) {
    if (e.outcome === "acked") acked++;
    if (e.outcome === "unknown") unknown++;
    if (e.outcome === "acked" && !rated.has(id)) faults.push(`acknowledged rating of stack ${id} is lost`);
    if (e.outcome === "refused" && rated.has(id))
      faults.push(`refused rating of ${id} was applied: ${JSON.stringify(e.reply)}`);
    if (rated.has(id)) {
      expectUp.set(e.liked, (expectUp.get(e.liked) ?? 0) + 1);
      expectDown.set(e.other, (expectDown.get(e.other) ?? 0) + 1);
    }
  }
  for (const id of rated) if (!sent.has(id)) faults.push(`stack ${id} is rated but no rating was sent`);
  let upvotes = 0;
  let downvotes = 0;
  const close = (/** @type {unknown} */ a, /** @type {unknown} */ b) =>
    Math.abs(Number(a) - Number(b)) < 1e-9;
  const skills = new Map();
  for (const img of rows.images) {
    const ups = Number(img.upvotes);
    const downs = Number(img.downvotes);
    upvotes += ups;
    downvotes += downs;
    if (ups !== (expectUp.get(img.id) ?? 0) || downs !== (expectDown.get(img.id) ?? 0))
      faults.push(
        `image ${img.id}: ${ups}/${downs} votes, expected ${expectUp.get(img.id) ?? 0}/${expectDown.get(img.id) ?? 0}`,
      );
    const skill = { mu: Number(img.mu), sigma: Number(img.sigma) };
    if (!close(img.score, score.imageScore(skill)) || !close(img.value, score.imageValue(skill)))
      faults.push(`image ${img.id}: score/value do not match its skill`);
    const moved = skill.mu !== score.PRIOR_MU || skill.sigma !== score.PRIOR_SIGMA;
    if (moved !== ups + downs > 0)
      faults.push(`image ${img.id}: skill moved ${moved} with ${ups + downs} votes`);
    if (ups + downs > 0 && !(skill.sigma < score.PRIOR_SIGMA))
      faults.push(`image ${img.id}: rated but as uncertain as new`);
    const list = skills.get(img.profile_id) ?? [];
    list.push(skill);
    skills.set(img.profile_id, list);
  }
  for (const p of rows.profiles) {
    if (!close(p.score, score.profileScore(skills.get(p.id) ?? [])))
      faults.push(`profile ${p.id}: score does not match its photos`);
  }
  if (rankCounts) checkRankCounts(rankCounts, rows, faults);
  const counted = rated.size;
  if (upvotes !== counted || downvotes !== counted)
    faults.push(`${upvotes} upvotes and ${downvotes} downvotes for ${counted} rated stacks`);
  if (counted < acked) faults.push(`counted ${counted} < acknowledged ${acked}`);
  if (counted > sent.size) faults.push(`counted ${counted} > sent ${sent.size}`);
  return { acked, unknown, counted, votes: upvotes + downvotes, faults };
}

let failed = false;
try {
  const started = Date.now();
  for (const dialect of /** @type {const} */ (["sqlite", "postgres"])) {
    const t0 = Date.now();
    const r = await run(dialect);
    console.log(
      `${dialect}: sent ${r.sent.size} acknowledged ${r.acked} unknown ${r.unknown} counted ${r.counted} ` +
        `(unacknowledged but applied ${r.counted - r.acked}) ` +
        `votes ${r.votes} (= 2 x ${r.votes / 2}) kills ${r.kills} in ${((Date.now() - t0) / 1000).toFixed(1)} s ` +
        (r.faults.length ? `FAIL` : "OK"),
    );
    for (const f of r.faults.slice(0, 20)) console.log(`  fault: ${f}`);
    if (r.faults.length) failed = true;
  }
  console.log(
    `total ${((Date.now() - started) / 1000).toFixed(1)} s: ${failed ? "FAIL" : "every acknowledged rating counted once, none half-applied"}${rankCounts ? " (rank counts checked too)" : ""}`,
  );
} finally {
  keyServer.close();
}
process.exit(failed ? 1 : 0);
