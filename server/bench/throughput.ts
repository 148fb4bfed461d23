// Rating-loop throughput and latency ("/stack/get" + "/stack/rate") on SQLite and PostgreSQL, side by
// side with a bare node:http server (the ceiling of one Node process), with 10 000 profiles and 100 000
// photos; then the server's resident memory after the run and during a 20-megapixel upload. A last row
// runs the two calls' handlers in this process, with no HTTP and no token check: the bound that the
// database work and the call logic alone put on the loop. On SQLite a floor row runs the same statements
// as a plain synchronous better-sqlite3 program (bench/floor.ts): the bound the data model itself puts on
// the loop; the SQLite rows are also given as a share of it.
// Run: npm run bench:server [-- seconds-per-round connections] [--sqlite-only]
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import sharp from "sharp";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import * as pairs from "../src/rating/pairs.ts";
import * as score from "../src/rating/score.ts";
import { stackCalls } from "../src/stacks/calls.ts";
import { floorRun } from "./floor.ts";
import {
  type BenchDb,
  benchDatabase,
  buildFixture,
  drive,
  fmt,
  type Fixture,
  type LoadResult,
  loadResult,
  PROJECT,
  rssMb,
  startCeiling,
  startKeyServer,
  startServer,
  table,
} from "./lib.ts";

const { values, positionals } = parseArgs({
  // a quicker loop while tuning: the ceiling and SQLite only
  options: { "sqlite-only": { type: "boolean", default: false } },
  allowPositionals: true,
});
const SQLITE_ONLY = values["sqlite-only"];
const SECONDS = Number(positionals[0] ?? 6);
const ROUNDS = 3;
const CONNECTIONS = Number(positionals[1] ?? 32);
const PROFILES = 10_000;
const PHOTOS = 100_000;
// moved by KOLIBO_TEST_PORT_OFFSET, so two checkouts can run it at once
const OFFSET = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
const PORTS = { keys: 9451 + OFFSET, ceiling: 8950 + OFFSET, sqlite: 8951 + OFFSET, postgres: 8952 + OFFSET };

const FLOOR_LABEL = "floor: same statements, plain better-sqlite3 (sqlite)";
const keys = await startKeyServer(PORTS.keys);
const results: { label: string; r: LoadResult }[] = [];
const handlerRows: { label: string; r: LoadResult }[] = [];
const memory: (string | number)[][] = [];

async function uploadWhileSampling(base: string, pid: number, idToken: string) {
  // a 20-megapixel photo-like JPEG: smooth shapes plus a little grain, so it compresses like a photo
  const width = 5472;
  const height = 3648;
  const small = await sharp({
    create: {
      width: 342,
      height: 228,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const jpeg = await sharp(small)
    .resize(width, height, { kernel: "cubic" })
    .composite([
      {
        input: await sharp({
          create: {
            width,
            height,
            channels: 3,
            background: "#000",
            noise: { type: "gaussian", mean: 128, sigma: 6 },
          },
        })
          .png()
          .toBuffer(),
        blend: "overlay",
      },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
  const boundary = "kolibo-bench-boundary";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="image.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const before = rssMb(pid);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 5);
  const t0 = performance.now();
  const res = await fetch(`${base}/image/upload`, {
    method: "POST",
    headers: {
      "content-type": `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${idToken}`,
    },
    body,
  });
  const reply = (await res.json()) as { error: unknown };
  const ms = performance.now() - t0;
  clearInterval(timer);
  return {
    before,
    peak,
    after: rssMb(pid),
    ms,
    bytes: jpeg.length,
    ok: res.status === 200 && reply.error === false,
    status: res.status,
  };
}

/** The rating loop straight through the handlers, from as many virtual users as the HTTP runs have. */
async function handlersOnly(db: BenchDb, fx: Fixture): Promise<LoadResult> {
  const config = loadConfig(
    {},
    { dataDir: db.dataDir, databaseUrl: db.databaseUrl, logLevel: "silent", sweepIntervalSeconds: 0 },
  );
  const app = await buildApp(config, {
    rating: { score, pairs },
    logger: false,
    verifier: { verify: async (uid) => ({ ok: true, value: { uid: uid as string } }) },
  });
  const ctx = app.kolibo.ctx;
  const [get, rate] = stackCalls;
  const latencies: number[] = [];
  let cycles = 0;
  let errors = 0;
  const warmEnd = performance.now() + 2000;
  const end = warmEnd + SECONDS * 1000;
  const user = async (who: { uid: string }) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const s = await get.handle(ctx, {}, who, null as never);
      const t1 = performance.now();
      const stack = s.ok ? s.value.stack : null;
      const r = stack
        ? await rate.handle(ctx, { stack: stack.id, likedImage: stack.images[0]! }, who, null as never)
        : null;
      const t2 = performance.now();
      if (t0 < warmEnd) continue;
      latencies.push(t1 - t0, t2 - t1);
      if (!r?.ok) errors++;
      else cycles++;
    }
  };
  try {
    await Promise.all(fx.uids.slice(0, CONNECTIONS).map((uid) => user({ uid })));
  } finally {
    await app.close();
  }
  return loadResult({ latencies: Float64Array.from(latencies), cycles, errors, seconds: SECONDS });
}

// the machine's speed drifts: the targets take turns, round after round, and each reports its median round
const cleanups: (() => Promise<void>)[] = [];
const rounds = new Map<string, LoadResult[]>();
try {
  const ceiling = await startCeiling(PORTS.ceiling);
  cleanups.push(() => ceiling.stop());
  const targets = [
    { label: "bare node:http (fixed JSON)", url: ceiling.url, pid: ceiling.pid, tokens: ["x"] },
  ];
  const servers: { dialect: string; db: BenchDb; fx: Fixture; url: string; pid: number }[] = [];
  for (const dialect of SQLITE_ONLY ? (["sqlite"] as const) : (["sqlite", "postgres"] as const)) {
    const db = await benchDatabase(dialect);
    cleanups.push(() => db.drop());
    const t0 = performance.now();
    const fx = await buildFixture(db, PROFILES, PHOTOS);
    console.log(
      `${dialect}: fixture of ${PROFILES} profiles and ${PHOTOS} photos in ${fmt((performance.now() - t0) / 1000, 1)} s`,
    );
    const server = await startServer(
      {
        DATA_DIR: db.dataDir,
        ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}),
        FIREBASE_PROJECT_ID: PROJECT,
        FIREBASE_SIGNING_KEYS_URL: keys.url,
        UPLOAD_LIMIT_PER_MINUTE: "1000",
      },
      PORTS[dialect],
    );
    cleanups.push(() => server.stop());
    memory.push([`server on ${dialect}`, "idle, before the run", fmt(rssMb(server.pid), 1)]);
    const tokens = await Promise.all(fx.uids.slice(0, CONNECTIONS).map((u) => keys.mint(u)));
    targets.push({ label: `server on ${dialect}`, url: server.url, pid: server.pid, tokens });
    servers.push({ dialect, db, fx, url: server.url, pid: server.pid });
  }

  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      const r = await drive({
        targets: [t.url],
        tokens: t.tokens,
        connections: CONNECTIONS,
        seconds: SECONDS,
        warmupSeconds: round === 0 ? 2 : 1,
      });
      if (r.firstError) console.log(`${t.label}: first error: ${r.firstError}`);
      rounds.set(t.label, [...(rounds.get(t.label) ?? []), r]);
    }
    for (const sv of servers.filter((x) => x.dialect === "sqlite")) {
      const f = floorRun(sv.db.dataDir, sv.fx.uids.slice(0, CONNECTIONS), SECONDS);
      const r: LoadResult = {
        ...loadResult({
          latencies: new Float64Array(),
          cycles: f.cycles,
          errors: f.errors,
          seconds: f.seconds,
        }),
        rps: f.rps,
      };
      rounds.set(FLOOR_LABEL, [...(rounds.get(FLOOR_LABEL) ?? []), r]);
    }
  }
  if (rounds.has(FLOOR_LABEL)) targets.push({ label: FLOOR_LABEL, url: "", pid: process.pid, tokens: [] });
  for (const t of targets) {
    const sorted = [...rounds.get(t.label)!].sort((x, y) => x.rps - y.rps);
    results.push({ label: t.label, r: sorted[Math.floor(sorted.length / 2)]! });
    if (t.label === FLOOR_LABEL) continue;
    memory.push([
      t.label.startsWith("bare") ? "bare node:http" : t.label,
      "after the runs",
      fmt(rssMb(t.pid), 1),
    ]);
  }

  for (const s of servers) {
    const up = await uploadWhileSampling(s.url, s.pid, await keys.mint("bench-uploader"));
    memory.push([
      `server on ${s.dialect}`,
      `20 MP JPEG upload (${fmt(up.bytes / 1048576, 1)} MB, ${up.ok ? "stored" : `failed ${up.status}`}, ${fmt(up.ms)} ms): before / peak / after`,
      `${fmt(up.before, 1)} / ${fmt(up.peak, 1)} / ${fmt(up.after, 1)}`,
    ]);
  }
  for (const s of servers)
    handlerRows.push({
      label: `handlers only on ${s.dialect} (no HTTP, no token)`,
      r: await handlersOnly(s.db, s.fx),
    });
} finally {
  for (const c of cleanups.reverse()) await c();
  await keys.close();
}

const ceilingRps = results[0]!.r.rps;
const floorRps = results.find((x) => x.label === FLOOR_LABEL)?.r.rps;
console.log(
  `\nRating loop, ${CONNECTIONS} connections, ${PROFILES} profiles, ${PHOTOS} photos, RS256 tokens; median of ${ROUNDS} rounds of ${SECONDS} s (after a warm-up), the targets taking turns:`,
);
table(
  ["target", "requests/s", "cycles/s", "p50 ms", "p99 ms", "errors", "of ceiling", "of SQLite floor"],
  [...results, ...handlerRows].map(({ label, r }) => [
    label,
    fmt(r.rps),
    label.startsWith("bare") ? "-" : fmt(r.cycles / r.seconds),
    fmt(r.p50, 2),
    fmt(r.p99, 2),
    r.errors,
    `${fmt((100 * r.rps) / ceilingRps)} %`,
    floorRps && /sqlite/.test(label) ? fmt(r.rps / floorRps, 2) : "-",
  ]),
);
console.log("\nRequests/s of each round:");
table(
  ["target", ...Array.from({ length: ROUNDS }, (_, i) => `round ${i + 1}`)],
  [...rounds].map(([label, rs]) => [label, ...rs.map((r) => fmt(r.rps))]),
);
console.log("\nResident memory (MB):");
table(["process", "when", "RSS MB"], memory);
