import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { sql } from "kysely";
import { inTransaction } from "../context.ts";
import { newId } from "../ids.ts";
import { rankOf } from "./repository.ts";
import { seededRandom } from "../rating/random.ts";
import { dialects, member, startApp, type TestApp } from "../test/harness.ts";
import { fineBucket, lockRankCounts, stripeOf, TOP_FINE } from "./rank_counts.ts";

// Scores chosen to tie often and to sit on and around bucket edges.
const SCORES = [
  0, 0, 0, 0.005, 0.01, 0.0099999, 0.02, 1, 0.999999, 11.92, 11.92, 11.925, 12, 33.3333, 50, 50.005, 99.99,
  100,
];

for (const d of await dialects()) {
  describe(`rank counts on ${d.name}`, { skip: d.skip }, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(d.name, { ranklistPageSize: 7 });
    });
    afterEach(async () => {
      await t.close();
    });

    const db = () => t.app.kolibo.ctx.db.kysely;
    const addProfile = (i: number, score: number) =>
      db()
        .insertInto("profiles")
        .values({
          id: newId(),
          uid: `bulk-${i}-${newId()}`,
          name: "P",
          username: `p${i}_${newId().slice(0, 6)}`,
          username_key: `p${i}_${newId().slice(0, 6)}`.toLowerCase(),
          profile_image: null,
          header_image: null,
          score,
          created_at: 0,
          last_seen: null,
        })
        .execute();

    /** The histogram must equal a recount, and every rank a brute-force count. */
    async function checkAgainstBruteForce(label: string) {
      const all = await db().selectFrom("profiles").select(["id", "score"]).execute();
      const fine = await db()
        .selectFrom("score_fine")
        .select(["bucket", "stripe", "n"])
        .where("n", "!=", 0)
        .execute();
      const expected = new Map<string, number>();
      for (const p of all) {
        const key = `${fineBucket(p.score)}:0`;
        expected.set(key, (expected.get(key) ?? 0) + 1);
      }
      assert.deepEqual(
        new Map(fine.map((r) => [`${r.bucket}:${r.stripe}`, Number(r.n)])),
        expected,
        `${label}: fine counts match a recount`,
      );
      const coarseRows = await db()
        .selectFrom("score_coarse")
        .select(["bucket", "stripe", "n"])
        .where("n", "!=", 0)
        .execute();
      const expectedCoarse = new Map<string, number>();
      for (const p of all) {
        const key = `${Math.floor(fineBucket(p.score) / 100)}:${d.name === "postgres" ? stripeOf(p.id) : 0}`;
        expectedCoarse.set(key, (expectedCoarse.get(key) ?? 0) + 1);
      }
      assert.deepEqual(
        new Map(coarseRows.map((r) => [`${r.bucket}:${r.stripe}`, Number(r.n)])),
        expectedCoarse,
        `${label}: coarse counts match a recount, stripe by stripe`,
      );
      const coarse = await db()
        .selectFrom("score_coarse")
        .select((eb) => eb.fn.sum<number>("n").as("n"))
        .executeTakeFirst();
      assert.equal(Number(coarse?.n ?? 0), all.length, `${label}: coarse counts add up`);

      const scores = [...new Set([...all.map((p) => p.score), ...SCORES, -1, 101, 11.9199999])];
      const ranks = await rankOf(db(), scores, d.name);
      for (const s of scores) {
        const brute = 1 + all.filter((p) => p.score > s).length;
        assert.equal(ranks.get(s), brute, `${label}: rank of ${s}`);
      }
    }

    it("keeps every rank equal to a brute-force count through random inserts, changes and deletes", async () => {
      const random = seededRandom(7);
      const pick = () => SCORES[Math.floor(random() * SCORES.length)]!;
      for (let i = 0; i < 60; i++) await addProfile(i, pick());
      await checkAgainstBruteForce("after inserts");
      for (let round = 0; round < 4; round++) {
        const ids = (await db().selectFrom("profiles").select("id").execute()).map((r) => r.id);
        for (let k = 0; k < 40; k++) {
          const id = ids[Math.floor(random() * ids.length)]!;
          const score = random() < 0.7 ? pick() : Math.round(random() * 100_000) / 1000;
          await db().updateTable("profiles").set({ score }).where("id", "=", id).execute();
        }
        for (let k = 0; k < 5; k++) {
          await db()
            .deleteFrom("profiles")
            .where("id", "=", ids[Math.floor(random() * ids.length)]!)
            .execute();
          await addProfile(1000 + round * 10 + k, pick());
        }
        // a rolled-back change leaves the counts as they were
        await inTransaction(t.app.kolibo.ctx, async (trx) => {
          await trx.updateTable("profiles").set({ score: 77.7 }).execute();
          throw new Error("roll back");
        }).catch(() => undefined);
        await checkAgainstBruteForce(`round ${round}`);
      }
    });

    it("answers ranklist pages and own ranks equal to a brute-force count, deep pages included", async () => {
      const me = await member(t, "me");
      const random = seededRandom(3);
      for (let i = 0; i < 40; i++) await addProfile(i, SCORES[Math.floor(random() * SCORES.length)]!);
      const all = await db().selectFrom("profiles").select(["id", "score"]).execute();
      const order = [...all].sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const seen: { id: string; rank: number; score: number }[] = [];
      const pageAfter = (lastProfileId: string | null) =>
        t.call("fetchRanklist", { idToken: me.idToken, lastProfileId });
      let last: string | null = null;
      for (let page = 0; page < 20; page++) {
        const r = await pageAfter(last);
        assert.equal(r.json.error, false);
        const list: typeof seen = r.json.ranklist;
        if (!list.length) break;
        seen.push(...list);
        last = list[list.length - 1]!.id;
      }
      assert.deepEqual(
        seen.map((p) => p.id),
        order.map((p) => p.id),
        "every profile once, by score then id",
      );
      for (const p of seen)
        assert.equal(p.rank, 1 + all.filter((q) => q.score > p.score).length, `rank of ${p.score}`);
      const own = await t.call("fetchProfile", { idToken: me.idToken, profileId: null });
      assert.equal(own.json.rank, 1 + all.filter((q) => q.score > 0).length);
    });

    it("stays exact under concurrent score changes", async () => {
      const ctx = t.app.kolibo.ctx;
      for (let i = 0; i < 30; i++) await addProfile(i, SCORES[i % SCORES.length]!);
      const ids = (await db().selectFrom("profiles").select("id").orderBy("id").execute()).map((r) => r.id);
      const random = seededRandom(11);
      const jobs = Array.from({ length: 60 }, () => {
        const pair = [ids[Math.floor(random() * ids.length)]!, ids[Math.floor(random() * ids.length)]!];
        return {
          pair: [...new Set(pair)].sort(),
          scores: pair.map(() => Math.round(random() * 10_000) / 100),
        };
      });
      await Promise.all(
        jobs.map((job) =>
          inTransaction(ctx, async (trx) => {
            // the same steps as a rating: lock the profiles, then the counts, then write
            let q = trx
              .selectFrom("profiles")
              .select(["id", "score"])
              .where("id", "in", job.pair)
              .orderBy("id");
            if (d.name === "postgres") q = q.forUpdate();
            const rows = await q.execute();
            const moves = rows.map((r, i) => ({ id: r.id, from: r.score, to: job.scores[i]! }));
            if (d.name === "postgres") await lockRankCounts(trx, moves);
            for (const m of moves)
              await trx.updateTable("profiles").set({ score: m.to }).where("id", "=", m.id).execute();
          }),
        ),
      );
      await checkAgainstBruteForce("after concurrent changes");
    });

    it("holds one count row per bucket up to the top score", async () => {
      const top = await db()
        .selectFrom("score_fine")
        .select((eb) => eb.fn.max("bucket").as("b"))
        .executeTakeFirst();
      assert.equal(Number(top?.b), TOP_FINE);
      const rows = await sql<{ n: number }>`SELECT count(DISTINCT bucket) AS n FROM score_coarse`.execute(
        db(),
      );
      assert.equal(Number(rows.rows[0]!.n), TOP_FINE / 100 + 1);
    });
  });
}
