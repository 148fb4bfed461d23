// Shared parts of the server benchmarks: a loopback signing-key server and token minting, fixtures
// bulk-written through the database layer, server processes, a bare node:http ceiling, and a
// keep-alive load driver on worker threads. Benchmarks print figures and assert nothing.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { paths } from "@kolibo/protocol";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { sql } from "kysely";
import { type Config, loadConfig } from "../src/config.ts";
import { type Db, openDatabase } from "../src/db/database.ts";
import { newMediaName } from "../src/media/names.ts";
import { hold } from "../src/visibility/holds.ts";
import { seededRandom } from "../src/rating/random.ts";
import { initialSkill, imageScore, imageValue, profileScore } from "../src/rating/score.ts";
import { type ScratchDb, scratchDatabase } from "../src/test/scratch_db.ts";

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PROJECT = "demo-kolibo";
export const PG_URL =
  process.env.KOLIBO_BENCH_PG_URL || "postgres://kolibo:kolibo@127.0.0.1:5432/kolibo_test";
/** A bench's port, moved by KOLIBO_TEST_PORT_OFFSET so two checkouts can run their benches at once. */
export const benchPort = (base: number) => base + Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);

// ---- identity: an RS256 key published on loopback, and tokens signed with it

export interface KeyServer {
  url: string;
  mint(uid: string): Promise<string>;
  close(): Promise<void>;
}

export async function startKeyServer(port: number): Promise<KeyServer> {
  const { publicKey, privateKey } = await generateKeyPair("RS256", { extractable: true });
  const kid = randomBytes(8).toString("hex");
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "cache-control": "public, max-age=3600" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${port}/keys`,
    async mint(uid) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ auth_time: now - 60, firebase: { sign_in_provider: "google.com" } })
        .setProtectedHeader({ alg: "RS256", kid, typ: "JWT" })
        .setIssuer(`https://securetoken.google.com/${PROJECT}`)
        .setAudience(PROJECT)
        .setSubject(uid)
        .setIssuedAt(now - 60)
        .setExpirationTime(now + 3600)
        .sign(privateKey);
    },
    close: () => closeServer(server),
  };
}

const closeServer = (s: Server) => new Promise<void>((r) => s.close(() => r()));

// ---- databases

export type BenchDb = ScratchDb;

export function benchDatabase(dialect: "sqlite" | "postgres"): Promise<BenchDb> {
  return scratchDatabase(dialect, {
    pgUrl: PG_URL,
    dirPrefix: "kolibo-bench-",
    namePrefix: "kolibo_t_bench_",
    nameBytes: 4,
    dropRetryMs: 200,
    // a diagnosis knob only: shows how much of the time is the commit's disk flush
    afterCreate: async (admin, name) => {
      if (process.env.KOLIBO_BENCH_PG_ASYNC_COMMIT === "1")
        await admin.query(`ALTER DATABASE ${name} SET synchronous_commit = off`);
    },
  });
}

/** A deterministic generator, so every run builds the same fixture. */
export const rng = seededRandom;

/** Settings of a server run in the bench's own process on its database: silent, no background jobs. */
export function benchConfig(db: { dataDir: string; databaseUrl: string | null }): Config {
  return loadConfig(
    {},
    {
      dataDir: db.dataDir,
      databaseUrl: db.databaseUrl,
      logLevel: "silent",
      sweepIntervalSeconds: 0,
      refitCheckSeconds: 0,
    },
  );
}

async function insertChunked<T extends object>(
  db: Db,
  table: "profiles" | "images" | "media" | "seen_pairs",
  rows: T[],
) {
  const per = db.dialect === "postgres" ? 4000 : 2000;
  for (let i = 0; i < rows.length; i += per) {
    await db.kysely
      .insertInto(table)
      .values(rows.slice(i, i + per) as never)
      .execute();
  }
}

export interface Fixture {
  /** Firebase user ids of the profiles, index i = profile i. */
  uids: string[];
  profileIds: string[];
  /** Every photo's id, the held ones last. */
  imageIds: string[];
}

/**
 * Writes `profiles` profiles and `photos` photos (spread evenly, with rating history) straight through
 * the database layer. Scores are set as the server would compute them, so the rank counts are right.
 * `held` more photos, never shown, are held by the photo check through the moderation writes, as photos
 * waiting for a decision are.
 */
export async function buildFixture(
  target: BenchDb,
  profiles: number,
  photos: number,
  opts: { scoreTies?: boolean; held?: number } = {},
): Promise<Fixture> {
  const db = await openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  const random = rng(42);
  const now = Date.now();
  const uids: string[] = [];
  const profileIds: string[] = [];
  const profileRows = [];
  const imageRows = [];
  const mediaRows = [];
  const perProfile = profiles ? Math.floor(photos / profiles) : 0;
  for (let i = 0; i < profiles; i++) {
    const id = randomBytes(16).toString("base64url");
    const uid = `bench-user-${i}`;
    uids.push(uid);
    profileIds.push(id);
    const skills = [];
    const n = perProfile + (i < photos - perProfile * profiles ? 1 : 0);
    for (let k = 0; k < n; k++) {
      const votes = Math.floor(random() * 40);
      const skill = votes
        ? { mu: (random() - 0.5) * 3, sigma: Math.max(0.2, 1 / Math.sqrt(1 + votes / 4)) }
        : initialSkill();
      skills.push(skill);
      const media = newMediaName();
      mediaRows.push({ name: media, created_at: now });
      imageRows.push({
        id: randomBytes(16).toString("base64url"),
        profile_id: id,
        media,
        mu: skill.mu,
        sigma: skill.sigma,
        score: imageScore(skill),
        value: imageValue(skill),
        upvotes: Math.floor(votes / 2),
        downvotes: votes - Math.floor(votes / 2),
        shown: votes,
        created_at: now,
      });
    }
    const score = opts.scoreTies
      ? Math.round(random() * 1000) / 10 // a tenth of a point: many ties, as real scores cluster
      : skills.length
        ? profileScore(skills)
        : 0;
    profileRows.push({
      id,
      uid,
      name: `Bench ${i}`,
      username: `bench_${i}`,
      username_key: `bench_${i}`,
      profile_image: null,
      header_image: null,
      score,
      created_at: now,
      last_seen: null,
    });
  }
  const held: string[] = [];
  for (let k = 0; k < (profiles ? (opts.held ?? 0) : 0); k++) {
    const skill = initialSkill();
    const media = newMediaName();
    mediaRows.push({ name: media, created_at: now });
    held.push(randomBytes(16).toString("base64url"));
    imageRows.push({
      id: held.at(-1)!,
      profile_id: profileIds[k % profiles]!,
      media,
      ...skill,
      score: imageScore(skill),
      value: imageValue(skill),
      upvotes: 0,
      downvotes: 0,
      shown: 0,
      created_at: now,
    });
  }
  try {
    await insertChunked(db, "profiles", profileRows);
    await insertChunked(db, "media", mediaRows);
    await insertChunked(db, "images", imageRows);
    for (let i = 0; i < held.length; i += 2000)
      await db.kysely
        .transaction()
        .execute((trx) => hold(trx, held.slice(i, i + 2000), "classifier", now, 0.9));
    // the holds' updates leave a dead row version per photo, which a settled database has long vacuumed
    if (db.dialect === "postgres") await sql`VACUUM ANALYZE`.execute(db.kysely);
  } finally {
    await db.close();
  }
  return { uids, profileIds, imageIds: imageRows.map((r) => r.id) };
}

/**
 * Gives the viewer `count` distinct random pairs of these photos as already shown (the smaller id first,
 * as the server stores them): a heavy rater's history.
 */
export async function addSeenPairs(
  target: BenchDb,
  viewer: string,
  imageIds: readonly string[],
  count: number,
): Promise<void> {
  const db = await openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  const random = rng(7);
  const keys = new Set<string>();
  const rows: { viewer: string; image_a: string; image_b: string }[] = [];
  while (rows.length < count) {
    const x = imageIds[Math.floor(random() * imageIds.length)]!;
    const y = imageIds[Math.floor(random() * imageIds.length)]!;
    const [a, b] = x < y ? [x, y] : [y, x];
    if (a === b || keys.has(`${a}\n${b}`)) continue;
    keys.add(`${a}\n${b}`);
    rows.push({ viewer, image_a: a, image_b: b });
  }
  try {
    await insertChunked(db, "seen_pairs", rows);
    if (db.dialect === "postgres") await sql`ANALYZE`.execute(db.kysely);
  } finally {
    await db.close();
  }
}

// ---- processes

export interface ServerProcess {
  port: number;
  pid: number;
  url: string;
  stop(): Promise<void>;
}

/** Starts `npm start -w server`'s entry point as its own process (one node process: its pid is the server). */
export async function startServer(env: Record<string, string>, port: number): Promise<ServerProcess> {
  // KOLIBO_BENCH_NODE_ARGS: extra node flags for the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
  const extra = (process.env.KOLIBO_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...extra, "--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      LOG_LEVEL: "warn",
      SWEEP_INTERVAL_SECONDS: "0",
      REFIT_CHECK_SECONDS: "0",
      // no review console: several servers run side by side, and beside other checkouts
      OPERATOR_PORT: "",
      ...env,
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  await waitForPing(`http://127.0.0.1:${port}`, child);
  return processHandle(child, port);
}

/** A bare node:http server answering every POST with one fixed JSON reply: the ceiling of one process. */
export async function startCeiling(port: number): Promise<ServerProcess> {
  const code = `
    const http = require("node:http");
    const body = Buffer.from(JSON.stringify({ error: false, stack: { id: "x".repeat(22), images: ["a".repeat(22), "b".repeat(22)] } }));
    http.createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": body.length });
        res.end(body);
      });
    }).listen(${port}, "127.0.0.1");`;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "inherit", "inherit"] });
  await waitForPing(`http://127.0.0.1:${port}`, child);
  return processHandle(child, port);
}

// Children still running: a bench stopped by a signal ends them too, so none is left holding its port.
const running = new Set<ChildProcess>();
let endsChildren = false;

function track(child: ChildProcess): void {
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (endsChildren) return;
  endsChildren = true;
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)
    process.once(signal, () => {
      for (const c of running) c.kill("SIGTERM");
      process.exit(code);
    });
}

function processHandle(child: ChildProcess, port: number): ServerProcess {
  track(child);
  return {
    port,
    pid: child.pid!,
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

async function waitForPing(base: string, child: ChildProcess) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server on ${base} exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${base}${paths.ping}`, { method: "POST", signal: AbortSignal.timeout(1000) });
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server on ${base} did not answer /ping`);
}

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

// ---- the load driver

export interface LoadResult {
  requests: number;
  cycles: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  firstError?: string;
}

/**
 * Runs the rating loop ("/stack/get" then "/stack/rate" with the first photo) from `connections`
 * virtual users spread over worker threads, against the given servers in turn (round robin per user),
 * for a fixed time. Each user has its own token.
 */
export async function drive(opts: {
  targets: string[];
  tokens: string[];
  connections: number;
  seconds: number;
  warmupSeconds?: number;
  threads?: number;
}): Promise<LoadResult> {
  const threads = Math.min(opts.threads ?? 4, opts.connections);
  const per = Math.ceil(opts.connections / threads);
  const workers = [];
  for (let w = 0; w < threads; w++) {
    const users: { target: string; token: string }[] = [];
    for (let c = w * per; c < Math.min(opts.connections, (w + 1) * per); c++) {
      users.push({
        target: opts.targets[c % opts.targets.length]!,
        token: opts.tokens[c % opts.tokens.length]!,
      });
    }
    workers.push(
      new Promise<{ latencies: Float64Array; errors: number; cycles: number; firstError?: string }>(
        (resolve, reject) => {
          const worker = new Worker(join(serverDir, "bench", "driver_worker.mjs"), {
            workerData: { users, seconds: opts.seconds, warmupSeconds: opts.warmupSeconds ?? 2 },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        },
      ),
    );
  }
  const results = await Promise.all(workers);
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let o = 0;
  for (const r of results) {
    all.set(r.latencies, o);
    o += r.latencies.length;
  }
  return loadResult({
    latencies: all,
    cycles: results.reduce((n, r) => n + r.cycles, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    seconds: opts.seconds,
    firstError: results.find((r) => r.firstError)?.firstError,
  });
}

/** The figures of one load run, from its request latencies (ms). */
export function loadResult(run: {
  latencies: Float64Array;
  cycles: number;
  errors: number;
  seconds: number;
  firstError?: string;
}): LoadResult {
  const all = run.latencies.sort();
  const q = (p: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(p * all.length))]! : NaN);
  return {
    requests: all.length,
    cycles: run.cycles,
    errors: run.errors,
    seconds: run.seconds,
    rps: all.length / run.seconds,
    p50: q(0.5),
    p99: q(0.99),
    firstError: run.firstError,
  };
}

export const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : "-");

/** Prints a table with aligned columns. */
export function table(head: string[], rows: (string | number)[][]): void {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const r of cells.slice(1)) console.log(line(r));
}
