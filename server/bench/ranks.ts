// Rank and ranklist latency with many profiles on SQLite (and PostgreSQL when KOLIBO_BENCH_PG_URL is set).
// Prints figures; asserts nothing.  Run: npx tsx server/bench/ranks.ts [profiles]
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { ok } from "../src/http/errors.ts";
import * as pairs from "../src/rating/pairs.ts";
import * as score from "../src/rating/score.ts";

const N = Number(process.argv[2] ?? 100_000);

async function run(label: string, databaseUrl: string | null) {
  const dir = mkdtempSync(join(tmpdir(), "kolibo-bench-"));
  const config = loadConfig({}, { dataDir: dir, databaseUrl, sweepIntervalSeconds: 0, logLevel: "silent" });
  // benchmarks measure queries, not identity: every token names the account of its text
  const verifier = { verify: async (t: unknown) => ok({ uid: String(t) }) };
  const app = await buildApp(config, { rating: { score, pairs }, verifier, logger: false });
  const db = app.kolibo.ctx.db.kysely;
  const rows = Array.from({ length: N }, (_, i) => ({
    id: randomBytes(16).toString("base64url"),
    uid: `u${i}`,
    name: `User ${i}`,
    username: `user${i}`,
    username_key: `user${i}`,
    profile_image: null,
    header_image: null,
    score: Math.round(Math.random() * 1000) / 10, // many ties, as real scores cluster
    created_at: Date.now(),
    last_seen: null,
  }));
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto("profiles")
      .values(rows.slice(i, i + 500))
      .execute();
  const worst = rows.reduce((a, b) => (b.score < a.score ? b : a));
  const post = (url: string, payload: object) => app.inject({ method: "POST", url, payload });
  const time = async (what: string, f: () => Promise<unknown>, reps = 20) => {
    await f();
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) await f();
    console.log(`${label} ${N} profiles: ${what} ${((performance.now() - t0) / reps).toFixed(2)} ms`);
  };
  await time("/profile/get of the last-ranked profile", () =>
    post("/profile/get", { idToken: worst.uid, profileId: null }),
  );
  await time("/ranklist/get first page", () => post("/ranklist/get", { idToken: "u0", lastProfileId: null }));
  const mid = [...rows].sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : 1))[Math.floor(N / 2)]!;
  await time("/ranklist/get page after the median", () =>
    post("/ranklist/get", { idToken: "u0", lastProfileId: mid.id }),
  );
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

await run("sqlite", null);
const pgUrl = process.env.KOLIBO_BENCH_PG_URL;
if (pgUrl) await run("postgres", pgUrl);
