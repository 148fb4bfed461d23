// Cost growth of ranks: "/ranklist/get" (first page and deep pages) and "/profile/get" with its rank at
// 1 000, 100 000 and 1 000 000 profiles, on SQLite and PostgreSQL, beside a plain count of the higher
// profiles (what a rank costs without the rank structure). Calls run in-process (app.inject) with a
// stand-in verifier: this measures the queries, not identity. Prints figures; asserts nothing.
// Run: npm run bench:ranks [-- sizes dialects], e.g. -- 1000,100000 sqlite
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { type JsonCallName, paths, type RequestBody } from "@kolibo/protocol";
import { sql } from "kysely";
import { buildApp } from "../src/app.ts";
import { ok } from "../src/errors.ts";
import * as pairs from "../src/rating/pairs.ts";
import * as score from "../src/rating/score.ts";
import * as voters from "../src/rating/voters.ts";
import { benchConfig, benchDatabase, fmt, rng, table } from "./lib.ts";

/**
 * For each dialect one database grows through the sizes, and every size is measured on the rows
 * loaded so far. Three probe profiles (middle, last and near the end) are looked up first, then
 * serve as callers and page cursors for the timed calls. The calls run one after another, so they
 * don't compete with each other. Rows for all dialects gather in `rows` and print as one table at
 * the end.
 */
const { positionals } = parseArgs({ allowPositionals: true });
/**
 * Sizes must ascend, since profiles are only ever added and a smaller size after a larger one
 * would be measured on the larger table.
 */
const SIZES = (positionals[0] ?? "1000,100000,1000000").split(",").map(Number);
const DIALECTS = (positionals[1] ?? "sqlite,postgres").split(",") as ("sqlite" | "postgres")[];
const REPS = 30;

const rows: (string | number)[][] = [];

/** Median milliseconds of fn over REPS runs after one warm-up. */
async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < REPS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  // The comparator matters: the default sort compares as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  // With 30 runs this is index 15, the upper of the two middle times.
  return times[Math.floor(times.length / 2)]!;
}

for (const dialect of DIALECTS) {
  const target = await benchDatabase(dialect);
  const config = benchConfig(target);
  // The token is taken as the uid itself, so the calls below can pass a bare "u500" as idToken.
  const verifier = { verify: async (t: unknown) => ok({ uid: String(t) }) };
  const app = await buildApp(config, { rating: { score, pairs, voters }, verifier, logger: false });
  const db = app.kolibo.ctx.db.kysely;
  // Restarted per dialect, so both databases get the same sequence of scores; the ids are random,
  // so the order among ties differs.
  const random = rng(1);
  let have = 0;
  try {
    for (const size of SIZES) {
      const t0 = performance.now();
      // A row has ten columns, so a batch binds at most 40,000 values on PostgreSQL and 20,000 on
      // SQLite, below their usual limits of 65,535 and 32,766.
      const per = dialect === "postgres" ? 4000 : 2000;
      while (have < size) {
        const chunk = [];
        // `have` also numbers the users, so uids and usernames stay unique across batches and
        // sizes.
        for (let k = 0; k < per && have < size; k++, have++) {
          chunk.push({
            id: randomBytes(16).toString("base64url"),
            uid: `u${have}`,
            name: `User ${have}`,
            username: `user${have}`,
            username_key: `user${have}`,
            profile_image: null,
            header_image: null,
            // a tenth of a point, with a crowd at 0 (no photos yet): many ties, as real scores cluster
            score: random() < 0.2 ? 0 : Math.round(random() * 1000) / 10,
            created_at: 0,
            last_seen: null,
          });
        }
        await db.insertInto("profiles").values(chunk).execute();
      }
      // Refreshes the planner's statistics after the bulk insert, as stale row counts could lead
      // to poor plans. It counts towards the load time.
      if (dialect === "postgres") await sql`ANALYZE profiles`.execute(db);
      // Covers only the rows added for this size: 99,000 when 100,000 follows 1000.
      const load = (performance.now() - t0) / 1000;

      const ordered = await db
        .selectFrom("profiles")
        .select(["id", "uid", "score"])
        .orderBy("score", "desc")
        .orderBy("id")
        .offset(Math.floor(size / 2))
        .limit(1)
        .executeTakeFirstOrThrow();
      // The exact reverse of the ranking order, id included, so the first row is the last profile.
      // About a fifth of the scores are 0, so the plain count above it covers roughly 800 of 1000
      // profiles.
      const last = await db
        .selectFrom("profiles")
        .select(["id", "uid", "score"])
        .orderBy("score")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirstOrThrow();
      // Skipping 30 leaves 30 profiles ranked below this one; a size under 31 has no such row and
      // throws.
      const nearEnd = await db
        .selectFrom("profiles")
        .select(["id"])
        .orderBy("score")
        .orderBy("id", "desc")
        .offset(30)
        .limit(1)
        .executeTakeFirstOrThrow();
      // Throws on an error answer, so a call that fails quickly can't pass for a fast one.
      const post = async <C extends JsonCallName>(name: C, payload: RequestBody<C>) => {
        const r = await app.inject({ method: "POST", url: paths[name], payload });
        if (r.json().error !== false) throw new Error(`${name}: ${r.body}`);
      };
      const caller = ordered.uid;
      rows.push([
        dialect,
        size,
        fmt(await median(() => post("fetchRanklist", { idToken: caller, lastProfileId: null })), 2),
        fmt(await median(() => post("fetchRanklist", { idToken: caller, lastProfileId: ordered.id })), 2),
        fmt(await median(() => post("fetchRanklist", { idToken: caller, lastProfileId: nearEnd.id })), 2),
        fmt(await median(() => post("fetchProfile", { idToken: ordered.uid, profileId: null })), 2),
        fmt(await median(() => post("fetchProfile", { idToken: last.uid, profileId: null })), 2),
        fmt(
          await median(() =>
            db
              .selectFrom("profiles")
              .select((eb) => eb.fn.countAll().as("n"))
              .where("score", ">", last.score)
              .execute(),
          ),
          2,
        ),
        fmt(load, 1),
      ]);
      console.log(`${dialect} ${size} profiles measured`);
    }
  } finally {
    // The app goes first because it still uses the database that is then dropped; both happen even
    // when a measurement throws.
    await app.close();
    await target.drop();
  }
}

console.log(
  `\nMedian ms per call over ${REPS} calls (in-process; the last column is the fixture load time):`,
);
// The headings must keep the order of the values pushed to `rows` above.
table(
  [
    "db",
    "profiles",
    "ranklist first page",
    "ranklist page after the median",
    "ranklist page 30 from the end",
    "profile/get (median rank)",
    "profile/get (last rank)",
    "plain count of higher profiles (last rank)",
    "load s",
  ],
  rows,
);
