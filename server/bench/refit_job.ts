// What one fit of all votes costs the server: a database of 10 000 profiles and 100 000 photos with a
// vote log of 1 000 000 votes (20 appearances a photo; 30 % of the voters careless, half tapping the
// upper photo, half at random), then the server's own fit, timed by phase: the paged reads, the fit on
// its thread, the write-back, during which ratings wait, and the profiles' scores after it. Peak memory is the whole process's.
// Run: npm run bench:refit-job [-- --votes 1000000 --photos 100000 --profiles 10000]
//      [--sqlite-only | --postgres-only]
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/database.ts";
import * as pairs from "../src/rating/pairs.ts";
import * as score from "../src/rating/score.ts";
import * as voters from "../src/rating/voters.ts";
import { benchConfig, benchDatabase, type BenchDb, buildFixture, fmt, rng, table } from "./lib.ts";

const { values } = parseArgs({
  options: {
    votes: { type: "string", default: "1000000" },
    photos: { type: "string", default: "100000" },
    profiles: { type: "string", default: "10000" },
    "sqlite-only": { type: "boolean", default: false },
    "postgres-only": { type: "boolean", default: false },
  },
});
const VOTES = Number(values.votes);
const PHOTOS = Number(values.photos);
const PROFILES = Number(values.profiles);
const DIALECTS = (["sqlite", "postgres"] as const).filter(
  (d) => !values[d === "sqlite" ? "postgres-only" : "sqlite-only"],
);
const BATCH = 2000;

/** The votes of every profile on pairs close in strength, as pair selection serves them. */
async function castVotes(target: BenchDb, profileIds: readonly string[]): Promise<void> {
  const db = await openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  try {
    const photos = (await db.kysely.selectFrom("images").select(["id", "mu"]).execute()).sort(
      (a, b) => a.mu - b.mu,
    );
    const random = rng(7);
    const kind = profileIds.map(() => {
      const r = random();
      return r < 0.15 ? "upper" : r < 0.3 ? "random" : "careful";
    });
    const now = Date.now();
    for (let done = 0; done < VOTES;) {
      const rows = [];
      for (let k = 0; k < BATCH && done < VOTES; k++, done++) {
        const u = Math.floor(random() * profileIds.length);
        const a = Math.floor(random() * photos.length);
        const near = a + Math.round((random() - 0.5) * photos.length * 0.02);
        const b = Math.min(photos.length - 1, Math.max(0, near === a ? a + 1 : near));
        if (a === b) continue;
        const [upper, lower] = [photos[a]!, photos[b]!];
        const likesUpper =
          kind[u] === "upper"
            ? true
            : kind[u] === "random"
              ? random() < 0.5
              : random() < 1 / (1 + Math.exp(lower.mu - upper.mu));
        const [winner, loser] = likesUpper ? [upper, lower] : [lower, upper];
        rows.push({
          voter: profileIds[u]!,
          winner: winner.id,
          loser: loser.id,
          upper_liked: likesUpper ? 1 : 0,
          cast_at: now,
        });
      }
      await db.kysely.insertInto("vote_log").values(rows).execute();
    }
    for (let i = 0; i < profileIds.length; i += BATCH)
      await db.kysely
        .insertInto("voters")
        .values(
          profileIds
            .slice(i, i + BATCH)
            .map((id) => ({ profile_id: id, votes: 0, upper_taps: 0, weight: 1, evidence: "[]" })),
        )
        .execute();
  } finally {
    await db.close();
  }
}

const rows: (string | number)[][] = [];
for (const dialect of DIALECTS) {
  const target = await benchDatabase(dialect);
  try {
    const fx = await buildFixture(target, PROFILES, PHOTOS);
    const t0 = performance.now();
    await castVotes(target, fx.profileIds);
    console.log(`${dialect}: ${VOTES} votes logged in ${fmt((performance.now() - t0) / 1000, 1)} s`);
    const config = benchConfig(target);
    const app = await buildApp(config, { rating: { score, pairs, voters }, logger: false });
    try {
      const started = performance.now();
      const outcome = await app.kolibo.refit();
      const wall = performance.now() - started;
      if (!outcome) throw new Error("the fit did not run");
      rows.push([
        dialect,
        outcome.votes,
        outcome.photos,
        outcome.voters,
        fmt(outcome.ms.read),
        fmt(outcome.ms.fit),
        fmt(outcome.ms.write),
        fmt(outcome.ms.profiles),
        fmt(wall),
        fmt(process.resourceUsage().maxRSS / 1024),
      ]);
    } finally {
      await app.close();
    }
  } finally {
    await target.drop();
  }
}
table(
  [
    "database",
    "votes",
    "photos",
    "voters",
    "reads ms",
    "fit ms",
    "write-back ms",
    "profiles ms",
    "all ms",
    "peak MB",
  ],
  rows,
);
