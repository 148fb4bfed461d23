// Rating-loop throughput and latency ("/stack/get" + "/stack/rate") on SQLite and PostgreSQL, side by
// side with a bare node:http server (the ceiling of one Node process), with 10 000 profiles and 100 000
// photos; then the server's resident memory after the run and during a 20-megapixel upload. A last row
// runs the two calls' handlers in this process, with no HTTP and no token check: the bound that the
// database work and the call logic alone put on the loop. On SQLite a floor row runs the same statements
// as a plain synchronous better-sqlite3 program (bench/floor.ts), and on PostgreSQL the server's own steps
// on a plain `pg` pool (bench/floor_postgres.ts): the bound the data model itself puts on the loop; each
// row is also given as a share of its floor. Each dialect runs beside it on databases with
// 0, 10 000 and 60 000 photos held for review (shown to nobody, as photos waiting for a decision are);
// a last table times "/stack/get" alone for one viewer at a time, in this process: at each number of held
// photos, and for a viewer already given 1 000 000 pairs beside a new one.
// Run: npm run bench:server [-- seconds-per-round connections] [--sqlite-only | --postgres-only]
//      [--held 0,10000,60000] [--history 1000000]
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import sharp from "sharp";
import { buildApp } from "../src/app.ts";
import type { Ctx } from "../src/context.ts";
import * as pairs from "../src/rating/pairs.ts";
import * as score from "../src/rating/score.ts";
import * as voters from "../src/rating/voters.ts";
import { stackCalls } from "../src/stacks/calls.ts";
import { floorRun } from "./floor.ts";
import { postgresFloorRun } from "./floor_postgres.ts";
import {
  addSeenPairs,
  benchConfig,
  type BenchDb,
  benchDatabase,
  benchPort,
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
  options: {
    "sqlite-only": { type: "boolean", default: false },
    "postgres-only": { type: "boolean", default: false },
    held: { type: "string", default: "0,10000,60000" },
    history: { type: "string", default: "1000000" },
  },
  allowPositionals: true,
});
const DIALECTS = (["sqlite", "postgres"] as const).filter(
  (d) => !values[d === "sqlite" ? "postgres-only" : "sqlite-only"],
);
const HELD = [...new Set([0, ...values.held.split(",").map(Number)])].sort((a, b) => a - b);
const HISTORY = Number(values.history);
const SECONDS = Number(positionals[0] ?? 6);
const ROUNDS = 3;
const CONNECTIONS = Number(positionals[1] ?? 32);
const PROFILES = 10_000;
const PHOTOS = 100_000;
const PORTS = { keys: benchPort(9451), ceiling: benchPort(8950), firstServer: benchPort(8940) };

const heldSuffix = (held: number) => (held ? `, ${held} held` : "");
const floorLabel = (dialect: string, held: number) =>
  `floor: same statements, plain ${dialect === "sqlite" ? "better-sqlite3" : "pg"} (${dialect}${heldSuffix(held)})`;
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

/** The server's app in this process on the bench database, with tokens taken as the uid they name. */
async function inProcessApp(db: BenchDb) {
  const config = benchConfig(db);
  return buildApp(config, {
    rating: { score, pairs, voters },
    logger: false,
    verifier: { verify: async (uid) => ({ ok: true, value: { uid: uid as string } }) },
  });
}

const [getCall, rateCall] = stackCalls;

/** The rating loop straight through the handlers, from as many virtual users as the HTTP runs have. */
async function handlersOnly(db: BenchDb, fx: Fixture): Promise<LoadResult> {
  const app = await inProcessApp(db);
  const ctx = app.kolibo.ctx;
  const latencies: number[] = [];
  let cycles = 0;
  let errors = 0;
  const warmEnd = performance.now() + 2000;
  const end = warmEnd + SECONDS * 1000;
  const user = async (who: { uid: string }) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const s = await getCall.handle(ctx, {}, who, null as never);
      const t1 = performance.now();
      const stack = s.ok ? s.value.stack : null;
      const r = stack
        ? await rateCall.handle(ctx, { stack: stack.id, likedImage: stack.images[0]! }, who, null as never)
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

/** "/stack/get" alone, one call at a time for one viewer (each stack rated after, outside the timing). */
async function stackGetAlone(ctx: Ctx, uid: string, seconds: number): Promise<LoadResult> {
  const who = { uid };
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    const s = await getCall.handle(ctx, {}, who, null as never);
    latencies.push(performance.now() - t0);
    if (!s.ok) {
      errors++;
      continue;
    }
    const { id, images } = s.value.stack;
    await rateCall.handle(ctx, { stack: id!, likedImage: images[0]! }, who, null as never);
  }
  return loadResult({ latencies: Float64Array.from(latencies), cycles: 0, errors, seconds });
}

interface Served {
  dialect: string;
  held: number;
  label: string;
  db: BenchDb;
  fx: Fixture;
  url: string;
  pid: number;
}

/** Rows of "/stack/get" alone, the cases taking turns round after round; each its median round. */
async function stackGetRows(servers: Served[]): Promise<(string | number)[][]> {
  const out: (string | number)[][] = [];
  for (const dialect of new Set(servers.map((s) => s.dialect))) {
    const apps: Awaited<ReturnType<typeof inProcessApp>>[] = [];
    try {
      const cases: { label: string; ctx: Ctx; uid: string; base: string }[] = [];
      for (const s of servers.filter((x) => x.dialect === dialect)) {
        const app = await inProcessApp(s.db);
        apps.push(app);
        const ctx = app.kolibo.ctx;
        // viewers the HTTP runs never used: one new, one with a long history (on the database without holds)
        cases.push({ label: `${s.label}, new viewer`, ctx, uid: s.fx.uids[CONNECTIONS + 1]!, base: "held" });
        if (!s.held && HISTORY)
          cases.push({
            label: `${s.label}, viewer given ${HISTORY} pairs`,
            ctx,
            uid: s.fx.uids[CONNECTIONS]!,
            base: "history",
          });
      }
      const runs = new Map<string, LoadResult[]>();
      for (const c of cases) await stackGetAlone(c.ctx, c.uid, 1); // warm-up
      for (let round = 0; round < ROUNDS; round++)
        for (const c of cases)
          runs.set(c.label, [...(runs.get(c.label) ?? []), await stackGetAlone(c.ctx, c.uid, SECONDS / 2)]);
      const median = (label: string) =>
        [...runs.get(label)!].sort((x, y) => x.p50 - y.p50)[Math.floor(ROUNDS / 2)]!;
      const base = median(cases[0]!.label);
      for (const c of cases) {
        const r = median(c.label);
        out.push([c.label, r.requests, fmt(r.p50, 2), fmt(r.p99, 2), r.errors, fmt(r.p50 / base.p50, 2)]);
      }
    } finally {
      for (const app of apps) await app.close();
    }
  }
  return out;
}

// the machine's speed drifts: the targets take turns, round after round, and each reports its median round
const cleanups: (() => Promise<void>)[] = [];
const rounds = new Map<string, LoadResult[]>();
const stackGet: (string | number)[][] = [];
try {
  const ceiling = await startCeiling(PORTS.ceiling);
  cleanups.push(() => ceiling.stop());
  const targets = [
    { label: "bare node:http (fixed JSON)", url: ceiling.url, pid: ceiling.pid, tokens: ["x"] },
  ];
  const servers: Served[] = [];
  for (const dialect of DIALECTS) {
    for (const held of HELD) {
      const db = await benchDatabase(dialect);
      cleanups.push(() => db.drop());
      const t0 = performance.now();
      const fx = await buildFixture(db, PROFILES, PHOTOS, { held });
      if (!held && HISTORY) await addSeenPairs(db, fx.profileIds[CONNECTIONS]!, fx.imageIds, HISTORY);
      console.log(
        `${dialect}: fixture of ${PROFILES} profiles, ${PHOTOS} photos and ${held} held${held ? "" : `, ${HISTORY} pairs given to one viewer`} in ${fmt((performance.now() - t0) / 1000, 1)} s`,
      );
      const server = await startServer(
        {
          DATA_DIR: db.dataDir,
          ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}),
          FIREBASE_PROJECT_ID: PROJECT,
          FIREBASE_SIGNING_KEYS_URL: keys.url,
          UPLOAD_LIMIT_PER_MINUTE: "1000",
        },
        PORTS.firstServer + servers.length,
      );
      cleanups.push(() => server.stop());
      const label = `server on ${dialect}${heldSuffix(held)}`;
      if (!held) memory.push([label, "idle, before the run", fmt(rssMb(server.pid), 1)]);
      const tokens = await Promise.all(fx.uids.slice(0, CONNECTIONS).map((u) => keys.mint(u)));
      targets.push({ label, url: server.url, pid: server.pid, tokens });
      servers.push({ dialect, held, label, db, fx, url: server.url, pid: server.pid });
    }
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
    for (const sv of servers) {
      const uids = sv.fx.uids.slice(0, CONNECTIONS);
      const f = sv.db.databaseUrl
        ? await postgresFloorRun(sv.db.databaseUrl, sv.db.dataDir, uids, SECONDS)
        : floorRun(sv.db.dataDir, uids, SECONDS);
      if (f.firstError !== undefined)
        throw new Error(
          `the ${sv.dialect} floor failed ${f.errors} of its cycles, so it is no floor: ${f.firstError}`,
        );
      const r: LoadResult = {
        ...loadResult({
          latencies: new Float64Array(),
          cycles: f.cycles,
          errors: f.errors,
          seconds: f.seconds,
        }),
        rps: f.rps,
      };
      const label = floorLabel(sv.dialect, sv.held);
      rounds.set(label, [...(rounds.get(label) ?? []), r]);
    }
  }
  for (const sv of servers)
    targets.push({ label: floorLabel(sv.dialect, sv.held), url: "", pid: process.pid, tokens: [] });
  for (const t of targets) {
    const sorted = [...rounds.get(t.label)!].sort((x, y) => x.rps - y.rps);
    results.push({ label: t.label, r: sorted[Math.floor(sorted.length / 2)]! });
    if (t.label.startsWith("floor") || t.label.includes("held")) continue;
    memory.push([
      t.label.startsWith("bare") ? "bare node:http" : t.label,
      "after the runs",
      fmt(rssMb(t.pid), 1),
    ]);
  }

  const unheld = servers.filter((x) => !x.held);
  for (const s of unheld) {
    const up = await uploadWhileSampling(s.url, s.pid, await keys.mint("bench-uploader"));
    memory.push([
      `server on ${s.dialect}`,
      `20 MP JPEG upload (${fmt(up.bytes / 1048576, 1)} MB, ${up.ok ? "stored" : `failed ${up.status}`}, ${fmt(up.ms)} ms): before / peak / after`,
      `${fmt(up.before, 1)} / ${fmt(up.peak, 1)} / ${fmt(up.after, 1)}`,
    ]);
  }
  for (const s of unheld)
    handlerRows.push({
      label: `handlers only on ${s.dialect} (no HTTP, no token)`,
      r: await handlersOnly(s.db, s.fx),
    });
  stackGet.push(...(await stackGetRows(servers)));
} finally {
  for (const c of cleanups.reverse()) await c();
  await keys.close();
}

const ceilingRps = results[0]!.r.rps;
// each row as a share of the floor on its own database
const floorOf = (label: string) => {
  const held = /, (\d+) held/.exec(label);
  const dialect = /postgres/.test(label) ? "postgres" : "sqlite";
  return results.find((x) => x.label === floorLabel(dialect, held ? Number(held[1]) : 0))?.r.rps;
};
const zeroHeld = (label: string) =>
  results.find((x) => x.label === label.replace(/, \d+ held/, "").replace(/^handlers.*/, ""))?.r.rps;
console.log(
  `\nRating loop, ${CONNECTIONS} connections, ${PROFILES} profiles, ${PHOTOS} photos (plus the held ones), RS256 tokens; median of ${ROUNDS} rounds of ${SECONDS} s (after a warm-up), the targets taking turns:`,
);
table(
  [
    "target",
    "requests/s",
    "cycles/s",
    "p50 ms",
    "p99 ms",
    "errors",
    "of ceiling",
    "of its floor",
    "of 0 held",
  ],
  [...results, ...handlerRows].map(({ label, r }) => {
    const floor = /^(server|handlers)/.test(label) ? floorOf(label) : undefined;
    const zero = label.startsWith("bare") ? undefined : zeroHeld(label);
    return [
      label,
      fmt(r.rps),
      label.startsWith("bare") || label.startsWith("floor") ? "-" : fmt(r.cycles / r.seconds),
      fmt(r.p50, 2),
      fmt(r.p99, 2),
      r.errors,
      `${fmt((100 * r.rps) / ceilingRps)} %`,
      floor ? fmt(r.rps / floor, 2) : "-",
      zero ? fmt(r.rps / zero, 2) : "-",
    ];
  }),
);
console.log("\nRequests/s of each round:");
table(
  ["target", ...Array.from({ length: ROUNDS }, (_, i) => `round ${i + 1}`)],
  [...rounds].map(([label, rs]) => [label, ...rs.map((r) => fmt(r.rps))]),
);
console.log(
  `\n"/stack/get" alone in this process (no HTTP, no token), one viewer at a time, each stack rated after it; median of ${ROUNDS} rounds of ${fmt(SECONDS / 2, 1)} s, the cases taking turns:`,
);
table(["case", "calls", "p50 ms", "p99 ms", "errors", "p50 vs first row"], stackGet);
console.log("\nResident memory (MB):");
table(["process", "when", "RSS MB"], memory);
