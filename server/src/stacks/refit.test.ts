import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { profileScore } from "../rating/score.ts";
import { appPerTest, dialects, member, photos, type TestApp, type User } from "../test/harness.ts";
import { refits } from "./refit_job.ts";

const db = (t: TestApp) => t.app.kolibo.ctx.db.kysely;

const beliefs = async (t: TestApp) =>
  new Map(
    (await db(t).selectFrom("images").select(["id", "mu", "sigma", "upvotes", "downvotes"]).execute()).map(
      (r) => [r.id, r],
    ),
  );

/** The largest move of any photo's strength between two readings. */
function largestMove(a: Awaited<ReturnType<typeof beliefs>>, b: typeof a): number {
  let most = 0;
  for (const [id, x] of a) most = Math.max(most, Math.abs(x.mu - (b.get(id)?.mu ?? NaN)));
  return most;
}

async function vote(t: TestApp, who: User, choose: (upper: string, lower: string) => string) {
  const s = (await t.call("fetchStack", { idToken: who.idToken })).json.stack;
  const r = await t.call("rateStack", {
    idToken: who.idToken,
    stack: s.id,
    likedImage: choose(s.images[0]!, s.images[1]!),
  });
  assert.deepEqual(r.json, { error: false });
}

for (const d of await dialects()) {
  describe(`the fit of all votes on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000 });

    /** Eight photos of eight owners; a careful voter likes the photo of the earlier owner. */
    async function field() {
      const strength = new Map<string, number>();
      for (let k = 0; k < 8; k++) for (const id of await photos(t, await member(t), 1)) strength.set(id, -k);
      const stronger = (a: string, b: string) => (strength.get(a)! > strength.get(b)! ? a : b);
      return { stronger };
    }

    it("takes back what a careless voter's first votes moved, and keeps every count raw", async () => {
      const { stronger } = await field();
      const careless = await member(t, "taps_upper");
      const careful = await member(t, "careful");
      // the careless voter comes first, while a newcomer's votes still count almost fully
      for (let k = 0; k < 30; k++) await vote(t, careless, (upper) => upper);
      for (let k = 0; k < 60; k++) await vote(t, careful, stronger);
      const counts = async () => [...(await beliefs(t)).values()].map((p) => [p.upvotes, p.downvotes]).sort();
      const countsBefore = await counts();
      const online = await beliefs(t);
      assert.equal(await refits(t.app.kolibo.ctx).runIfDue(), null, "90 votes are not yet due");

      const outcome = await t.app.kolibo.refit();
      assert.deepEqual(
        { ...outcome, ms: undefined },
        {
          votes: 90,
          replayed: 0,
          photos: 8,
          voters: 2,
          profiles: 8,
          ms: undefined,
        },
      );
      const fitted = await beliefs(t);
      for (const p of fitted.values()) assert.ok(Number.isFinite(p.mu) && p.sigma > 0 && p.sigma <= 1);
      assert.deepEqual(await counts(), countsBefore);
      const voterRow = async (username: string) =>
        db(t)
          .selectFrom("voters")
          .innerJoin("profiles", "profiles.id", "voters.profile_id")
          .select(["voters.votes", "voters.weight"])
          .where("profiles.username", "=", username)
          .executeTakeFirstOrThrow();
      assert.ok((await voterRow(careless.username)).weight < 0.05);
      const carefulRow = await voterRow(careful.username);
      assert.deepEqual([carefulRow.votes, carefulRow.weight > 0.8], [60, true]);

      // each profile's score follows its fitted photo, and its rank follows the scores
      const owners = await db(t)
        .selectFrom("images")
        .innerJoin("profiles", "profiles.id", "images.profile_id")
        .select(["profiles.score", "profiles.uid", "images.mu", "images.sigma"])
        .execute();
      for (const p of owners) assert.equal(p.score, profileScore([{ mu: p.mu, sigma: p.sigma }]));
      const list = (await t.call("fetchRanklist", { idToken: careful.idToken, lastProfileId: null })).json;
      for (const p of list.ranklist)
        assert.equal(p.rank, 1 + owners.filter((o) => o.score > p.score).length, p.username);

      // the careless voter's votes now move next to nothing: the fit without them is almost the same
      const removed = await t.call("removeProfile", { idToken: careless.idToken });
      assert.equal(removed.json.error, false);
      await t.app.kolibo.refit();
      const withoutCareless = await beliefs(t);
      assert.ok(largestMove(fitted, withoutCareless) < 0.05, `${largestMove(fitted, withoutCareless)}`);
      assert.ok(
        largestMove(online, withoutCareless) > 2 * largestMove(fitted, withoutCareless),
        `online ${largestMove(online, withoutCareless)}, fitted ${largestMove(fitted, withoutCareless)}`,
      );
    });

    it("loses no vote cast while the fit runs, and runs one fit at a time", async () => {
      const { stronger } = await field();
      const careful = await member(t);
      for (let k = 0; k < 40; k++) await vote(t, careful, stronger);
      // a photo with no vote yet: the fit leaves it at its prior, so only the replay can move it
      const fresh = (await photos(t, await member(t), 1))[0]!;
      const running = t.app.kolibo.refit();
      const second = t.app.kolibo.refit();
      for (let k = 0; k < 10; k++)
        await vote(t, careful, (upper, lower) =>
          upper === fresh || lower === fresh ? fresh : stronger(upper, lower),
        );
      const [outcome, same] = await Promise.all([running, second]);
      assert.equal(same, outcome);
      assert.ok(outcome!.replayed > 0, JSON.stringify(outcome));
      const after = (await beliefs(t)).get(fresh)!;
      assert.ok(after.upvotes > 0, "the new photo was shown during the fit");
      assert.ok(after.sigma < 0.95 && after.mu > 0, JSON.stringify(after));
      const state = await db(t).selectFrom("refits").selectAll().executeTakeFirstOrThrow();
      // the fit took in the votes before it and replayed those during it; later ones came after it
      assert.equal(Number(state.running_until), 0);
      assert.ok(Number(state.fitted_to) >= 40 && Number(state.fitted_to) + outcome!.replayed <= 50);
    });
  });
}
