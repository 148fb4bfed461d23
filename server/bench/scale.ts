// Scale out: 1, 2 and 4 server processes on their own ports sharing one PostgreSQL database, driven
// round robin by the rating loop (each virtual user keeps to one process, users spread evenly), then a
// check that state set through one process is seen by the others. Prints figures; asserts nothing.
// Run: npm run bench:scale [-- seconds connections]
import { parseArgs } from "node:util";
import {
  benchDatabase,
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
const BASE_PORT = 9460;

const keys = await startKeyServer(9453);
const db = await benchDatabase("postgres");
const rows: (string | number)[][] = [];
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
      const r = await drive({
        targets: servers.map((s) => s.url),
        tokens,
        connections: CONNECTIONS,
        seconds: SECONDS,
      });
      if (n === 1) base = r.rps;
      rows.push([
        n,
        fmt(r.rps),
        fmt(r.cycles / r.seconds),
        fmt(r.p50, 2),
        fmt(r.p99, 2),
        r.errors,
        `${fmt(r.rps / base, 2)}x`,
      ]);
      if (r.firstError) console.log(`${n} processes: first error: ${r.firstError}`);

      if (n === PROCESSES[PROCESSES.length - 1]) {
        // one client address, uploads spread over the processes: the limit of 3 a minute holds across them
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          const res = await fetch(`${servers[i % n]!.url}/image/upload`, {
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
        const post = async (url: string, path: string, body: object) =>
          (
            await fetch(`${url}${path}`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(body),
            })
          ).json() as Promise<{
            error: unknown;
            stack?: { id: string; images: string[] };
          }>;
        const s = await post(servers[0]!.url, "/stack/get", { idToken: token });
        const rate = { idToken: token, stack: s.stack!.id, likedImage: s.stack!.images[0] };
        const first = await post(servers[1 % n]!.url, "/stack/rate", rate);
        const again = await post(servers[2 % n]!.url, "/stack/rate", rate);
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
table(["processes", "requests/s", "cycles/s", "p50 ms", "p99 ms", "errors", "vs 1 process"], rows);
