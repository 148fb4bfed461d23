import { spawn } from "node:child_process";
import { benchDatabase, buildFixture, drive, PROJECT, startKeyServer, serverDir } from "./lib.ts";
const keys = await startKeyServer(9452);
const db = await benchDatabase((process.argv[2] as "sqlite") ?? "sqlite");
const fx = await buildFixture(db, 10000, 100000);
const child = spawn(process.execPath, ["--cpu-prof", "--cpu-prof-dir=/tmp/perf-prof", "--import", "tsx", "src/main.ts"], {
  cwd: serverDir, stdio: "inherit",
  env: { PATH: process.env.PATH!, PORT: "8960", LOG_LEVEL: "warn", SWEEP_INTERVAL_SECONDS: "0", DATA_DIR: db.dataDir, ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}), FIREBASE_PROJECT_ID: PROJECT, FIREBASE_SIGNING_KEYS_URL: keys.url },
});
await new Promise((r) => setTimeout(r, 4000));
const tokens = await Promise.all(fx.uids.slice(0, 32).map((u) => keys.mint(u)));
const r = await drive({ targets: ["http://127.0.0.1:8960"], tokens, connections: 32, seconds: 5 });
console.log(r.rps, r.p50, r.firstError);
await new Promise<void>((res) => { child.once("exit", () => res()); child.kill("SIGINT"); });
await keys.close(); await db.drop();
