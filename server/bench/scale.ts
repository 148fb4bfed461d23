// Scale out: 1, 2 and 4 server processes on their own ports sharing one PostgreSQL database, driven
// round robin by the rating loop (each virtual user keeps to one process, users spread evenly), then a
// check that state set through one process is seen by the others. While each row runs, PostgreSQL's
// sessions are sampled for what they wait on (pg_stat_activity), so the table names where the time goes;
// the machine's cores and load are printed beside the figures. Prints figures; asserts nothing.
// Run: npm run bench:scale [-- seconds connections]
import { cpus, loadavg } from "node:os";
import { parseArgs } from "node:util";
import { type Answer, type JsonCallName, paths, type RequestBody } from "@kolibo/protocol";
import pg from "pg";
import {
  benchDatabase,
  benchPort,
  buildFixture,
  drive,
  fmt,
  PROJECT,
  startKeyServer,
  startServer,
  type ServerProcess,
  table,
} from "./lib.ts";

const { positionals } = parseArgs({ allowPositionals: true });
const SECONDS = Number(positionals[0] ?? 10);
const CONNECTIONS = Number(positionals[1] ?? 64);
const PROCESSES = (process.env.KOLIBO_BENCH_PROCESSES ?? "1,2,4").split(",").map(Number);
const BASE_PORT = benchPort(9460);

const keys = await startKeyServer(benchPort(9453));
const db = await benchDatabase("postgres");
const rows: (string | number)[][] = [];
const waits: (string | number)[][] = [];
const TOP_WAITS = 5;

/** What the database's sessions are doing, sampled every few milliseconds until stopped: top shares. */
function sampleWaits(url: string) {
  const client = new pg.Client(url);
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const done = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ w: string }>(
        `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'on CPU')
                ELSE coalesce(state, '?') || coalesce(' (' || wait_event || ')', '') END AS w
         FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      for (const { w } of rows) counts.set(w, (counts.get(w) ?? 0) + 1);
      samples += rows.length;
      await new Promise((r) => setTimeout(r, 10));
    }
    await client.end();
  })();
  return {
    async stop(): Promise<string[]> {
      running = false;
      await done;
      const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, TOP_WAITS);
      return Array.from({ length: TOP_WAITS }, (_, i) =>
        top[i] ? `${top[i][0]} ${fmt((100 * top[i][1]) / samples)} %` : "",
      );
    },
  };
}
try {
  const fx = await buildFixture(db, 10_000, 100_000);
  const env = {
    DATA_DIR: db.dataDir,
    DATABASE_URL: db.databaseUrl!,
    FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_SIGNING_KEYS_URL: keys.url,
    UPLOAD_LIMIT_PER_MINUTE: "3",
  };
  const tokens = await Promise.all(fx.uids.slice(0, CONNECTIONS).map((u) => keys.mint(u)));
  let base = 0;
  for (const n of PROCESSES) {
    const servers: ServerProcess[] = [];
    try {
      for (let i = 0; i < n; i++) servers.push(await startServer(env, BASE_PORT + i));
      const sampler = sampleWaits(db.databaseUrl!);
      const load = loadavg()[0]!;
      const r = await drive({
        targets: servers.map((s) => s.url),
        tokens,
        connections: CONNECTIONS,
        seconds: SECONDS,
      });
      waits.push([n, ...(await sampler.stop())]);
      if (n === 1) base = r.rps;
      rows.push([
        n,
        fmt(r.rps),
        fmt(r.cycles / r.seconds),
        fmt(r.p50, 2),
        fmt(r.p99, 2),
        r.errors,
        `${fmt(r.rps / base, 2)}x`,
        fmt(load, 1),
      ]);
      if (r.firstError) console.log(`${n} processes: first error: ${r.firstError}`);

      if (n === PROCESSES[PROCESSES.length - 1]) {
        // one client address, uploads spread over the processes: the limit of 3 a minute holds across them
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          const res = await fetch(`${servers[i % n]!.url}${paths.uploadImage}`, {
            method: "POST",
            headers: {
              "content-type": "multipart/form-data; boundary=b",
              authorization: `Bearer ${tokens[0]}`,
            },
            body: "--b--\r\n",
          });
          statuses.push(res.status);
        }
        console.log(`upload limit 3/min, 6 attempts over ${n} processes: statuses ${statuses.join(" ")}`);
        // a stack issued by one process is rated through another, and only once
        const token = tokens[0]!;
        const post = async <C extends JsonCallName>(url: string, name: C, body: RequestBody<C>) =>
          (
            await fetch(`${url}${paths[name]}`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(body),
            })
          ).json() as Promise<Answer<C>>;
        const s = await post(servers[0]!.url, "fetchStack", { idToken: token });
        const rate = { idToken: token, stack: s.stack.id, likedImage: s.stack.images[0]! };
        const first = await post(servers[1 % n]!.url, "rateStack", rate);
        const again = await post(servers[2 % n]!.url, "rateStack", rate);
        console.log(
          `stack from process 1 rated through process 2: ${JSON.stringify(first.error)}; again through process 3: ${JSON.stringify(again.error)}`,
        );
      }
    } finally {
      for (const s of servers) await s.stop();
    }
  }
} finally {
  await db.drop();
  await keys.close();
}

console.log(
  `\nRating loop on one PostgreSQL, ${CONNECTIONS} connections spread round robin, ${SECONDS} s per row, 10 000 profiles, 100 000 photos:`,
);
console.log(
  `${cpus().length} cores; load (1 min) at the end: ${loadavg()
    .map((l) => fmt(l, 1))
    .join(" ")}`,
);
table(
  ["processes", "requests/s", "cycles/s", "p50 ms", "p99 ms", "errors", "vs 1 process", "load before"],
  rows,
);
console.log("\nPostgreSQL sessions of the bench database, sampled while each row ran (share of samples):");
table(["processes", ...Array.from({ length: TOP_WAITS }, (_, i) => `#${i + 1}`)], waits);
