/*
 * Takes a CPU profile of the server under load: it fills a SQLite database, runs the server as a
 * child process with Node's profiler on, drives it for 8 seconds over 32 connections and prints
 * the results.
 */
import { spawn } from "node:child_process";
import { benchDatabase, buildFixture, drive, PROJECT, startKeyServer, serverDir } from "./lib.ts";
const keys = await startKeyServer(9454);
const db = await benchDatabase("sqlite");
const fx = await buildFixture(db, 10000, 100000);
const child = spawn(process.execPath, ["--cpu-prof", "--cpu-prof-dir=/tmp/perf-prof", "--import", "tsx", "src/main.ts"], {
  cwd: serverDir, stdio: "inherit",
  env: { PATH: process.env.PATH!, PORT: "8961", LOG_LEVEL: "warn", SWEEP_INTERVAL_SECONDS: "0", DATA_DIR: db.dataDir, FIREBASE_PROJECT_ID: PROJECT, FIREBASE_SIGNING_KEYS_URL: keys.url },
});
await new Promise((r) => setTimeout(r, 4000));
const tokens = await Promise.all(fx.uids.slice(0, 32).map((u) => keys.mint(u)));
const r = await drive({ targets: ["http://127.0.0.1:8961"], tokens, connections: 32, seconds: 8 });
console.log(r.rps, r.p50, r.firstError);
// Node writes the profile as the process exits, so the exit is awaited before the database is
// dropped.
await new Promise<void>((res) => { child.once("exit", () => res()); child.kill("SIGINT"); });
await keys.close(); await db.drop();
