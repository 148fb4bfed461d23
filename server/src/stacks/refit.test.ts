/*
 * Tests the fit of all votes, from the arithmetic that decides when one is due to whole fits run
 * on each database dialect while votes come in or the server stops. Tests that need a known order
 * of photos share `field`, cast their votes through the API with `vote`, and judge a fit by the
 * rows it leaves. A fit overwrites the photos' beliefs, so a reading to compare with must be taken
 * before it runs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { profileScore } from "../rating/score.ts";
import { appPerTest, dialects, member, photos, startApp, type TestApp, type User } from "../test/harness.ts";
import { refitDue, refits } from "./refit_job.ts";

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
  // A photo missing from the second reading gives NaN, which `Math.max` carries to the end; every
  // comparison with it is false, so the assertion fails instead of passing over the lost photo.
  for (const [id, x] of a) most = Math.max(most, Math.abs(x.mu - (b.get(id)?.mu ?? NaN)));
  return most;
}

/**
 * `choose` gets the two images in the stack's order and returns the one to like, so a voter's
 * whole manner is one function: `(upper) => upper` votes by position alone.
 */
async function vote(t: TestApp, who: User, choose: (upper: string, lower: string) => string) {
  const s = (await t.call("fetchStack", { idToken: who.idToken })).json.stack;
  const r = await t.call("rateStack", {
    idToken: who.idToken,
    stack: s.id,
    likedImage: choose(s.images[0]!, s.images[1]!),
  });
  // A refused vote fails here rather than later as a wrong total, which the exact counts below
  // depend on.
  assert.deepEqual(r.json, { error: false });
}

describe("refitDue", () => {
  it("waits for a tenth more votes, and for as many new votes as there are photos", () => {
    // With 1000 votes fitted and 10 photos the need is max(1, 10, 100) = 100, so 1099 is one short
    // and 1100 is due. With 1000 photos the photo count rules instead, and 1999 is one short. The
    // floor of 1 keeps an empty log from being due.
    const cases: [votes: number, fitted: number, photos: number, due: boolean][] = [
      [0, 0, 0, false],
      [8, 0, 8, true],
      [7, 0, 8, false],
      [1099, 1000, 10, false],
      [1100, 1000, 10, true],
      [1999, 1000, 1000, false],
      [2000, 1000, 1000, true],
    ];
    for (const [votes, fitted, photos, due] of cases)
      assert.equal(
        refitDue({ votes, fitted, photos }),
        due,
        `${votes} votes, ${fitted} fitted, ${photos} photos`,
      );
  });
});

for (const d of await dialects()) {
  describe(`the fit of all votes on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000 });

    /** Eight photos of eight owners; a careful voter likes the photo of the earlier owner. */
    async function field() {
      const strength = new Map<string, number>();
      const owners: { owner: User; photo: string }[] = [];
      for (let k = 0; k < 8; k++) {
        const owner = await member(t);
        const [photo] = await photos(t, owner, 1);
        // Strengths run from 0 for the first photo down to -7 for the last, all different, so
        // `stronger` never meets a tie. They exist only in the test; the server learns the order
        // from votes.
        strength.set(photo!, -k);
        owners.push({ owner, photo: photo! });
      }
      const stronger = (a: string, b: string) => (strength.get(a)! > strength.get(b)! ? a : b);
      return { stronger, owners };
    }

    it("takes back what a careless voter's first votes moved, and keeps every count raw", async () => {
      const { stronger, owners: photoOwners } = await field();
      const careless = await member(t, "taps_upper");
      const careful = await member(t, "careful");
      // the careless voter comes first, while a newcomer's votes still count almost fully
      for (let k = 0; k < 30; k++) await vote(t, careless, (upper) => upper);
      for (let k = 0; k < 60; k++) await vote(t, careful, stronger);
      const counts = async () => [...(await beliefs(t)).values()].map((p) => [p.upvotes, p.downvotes]).sort();
      const countsBefore = await counts();
      // Read before the first fit, this keeps what the online model alone made of the 90 votes,
      // for the comparison further down.
      const online = await beliefs(t);

      const outcome = await t.app.kolibo.refit();
      // The 90 votes are 30 careless and 60 careful, and none is cast during the fit, so none is
      // replayed. The timings differ from run to run and are blanked out.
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
      assert.equal(await refits(t.app.kolibo.ctx).runIfDue(), null, "no vote since the fit");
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
      // The fit's write-back passes only evidence and weight for a judged voter, so the vote count
      // must still be the raw 60.
      const carefulRow = await voterRow(careful.username);
      assert.deepEqual([carefulRow.votes, carefulRow.weight > 0.8], [60, true]);

      // each profile's score follows its fitted photo, and its rank follows the scores
      const owners = await db(t)
        .selectFrom("images")
        .innerJoin("profiles", "profiles.id", "images.profile_id")
        .select(["profiles.score", "profiles.uid", "images.mu", "images.sigma"])
        .execute();
      // Each owner has one photo, so the score must equal that of a list holding just this one; a
      // second photo per owner would break the check.
      for (const p of owners) assert.equal(p.score, profileScore([{ mu: p.mu, sigma: p.sigma }]));
      const list = (await t.call("fetchRanklist", { idToken: careful.idToken, lastProfileId: null })).json;
      for (const p of list.ranklist)
        assert.equal(p.rank, 1 + owners.filter((o) => o.score > p.score).length, p.username);

      // the careless voter's votes now move next to nothing: the fit without them is almost the same
      const removed = await t.call("removeProfile", { idToken: careless.idToken });
      assert.equal(removed.json.error, false);
      // A direct call does not ask `refitDue`, so this fit runs although no new votes have come
      // in.
      await t.app.kolibo.refit();
      const withoutCareless = await beliefs(t);
      assert.ok(largestMove(fitted, withoutCareless) < 0.05, `${largestMove(fitted, withoutCareless)}`);
      // This gives the small move above its meaning: the online beliefs must lie more than twice
      // as far from the fit without the careless voter, so those votes did shift something that
      // the fit took back.
      assert.ok(
        largestMove(online, withoutCareless) > 2 * largestMove(fitted, withoutCareless),
        `online ${largestMove(online, withoutCareless)}, fitted ${largestMove(fitted, withoutCareless)}`,
      );

      // a removed photo's votes tell nothing more
      const gone = photoOwners[0]!;
      const removedPhoto = await t.call("removeImage", { idToken: gone.owner.idToken, imageId: gone.photo });
      assert.equal(removedPhoto.json.error, false);
      const withoutPhoto = (await t.app.kolibo.refit())!;
      assert.equal(withoutPhoto.photos, 7);
      // A vote is fitted only if both its photos still exist, so those naming the removed photo
      // drop out of the careful voter's 60 and those among the other seven stay.
      assert.ok(withoutPhoto.votes > 0 && withoutPhoto.votes < 60, String(withoutPhoto.votes));
    });

    it("fits on its own once due, and says so in the log", async () => {
      const lines: string[] = [];
      const own = await startApp(
        d.name,
        { refitCheckSeconds: 1, logLevel: "info", uploadLimitPerMinute: 10000 },
        { logger: true, logStream: { write: (l: string) => void lines.push(l) } },
      );
      try {
        for (let k = 0; k < 3; k++) await photos(own, await member(own), 1);
        const voter = await member(own);
        // Three photos and nothing fitted yet ask for three new votes, so four are enough for the
        // timed check to start a fit.
        for (let k = 0; k < 4; k++) await vote(own, voter, (upper) => upper);
        const fitted = () => lines.find((l) => l.includes("scores fitted to all votes"));
        // Looks every 100 ms for about ten seconds at most; if no fit is logged, the match below
        // fails on an empty string instead of hanging.
        for (let waited = 0; !fitted() && waited < 10_000; waited += 100)
          await new Promise((r) => setTimeout(r, 100));
        assert.match(fitted() ?? "", /"votes":4,"replayed":0,"photos":3/);
      } finally {
        await own.close();
      }
    });

    it("gives its lease back when the server stops during a fit", async () => {
      const { stronger } = await field();
      const careful = await member(t);
      for (let k = 0; k < 10; k++) await vote(t, careful, stronger);
      // A separate instance on the same database: `close` marks its instance closed for good, and
      // the app's own must still be able to fit at the end.
      const stopping = refits(t.app.kolibo.ctx);
      const running = stopping.run();
      // Called while `run` is still at its first steps, so the fit finds itself closed after
      // reading the snapshot and throws before any thread starts. `close` waits for that to
      // settle, so the lease is already back when the row is read.
      await stopping.close();
      await assert.rejects(running, /stopping/);
      const state = await db(t).selectFrom("refits").selectAll().executeTakeFirstOrThrow();
      assert.deepEqual([Number(state.fitted_to), Number(state.running_until)], [0, 0]);
      // A fit returns null while another holds the lease, so a result here shows that the lease is
      // free.
      assert.ok(await t.app.kolibo.refit(), "another fit may start at once");
    });

    it("loses no vote cast while the fit runs, and runs one fit at a time", async () => {
      const { stronger } = await field();
      const careful = await member(t);
      for (let k = 0; k < 40; k++) await vote(t, careful, stronger);
      // a photo with no vote yet: the fit leaves it at its prior, so only the replay can move it
      const fresh = (await photos(t, await member(t), 1))[0]!;
      // Neither call is awaited, so the votes below are cast while the fit runs.
      const running = t.app.kolibo.refit();
      const second = t.app.kolibo.refit();
      // `stronger` knows only the eight photos of `field`, so a stack with the new photo is
      // decided apart, always in its favour; that is why its strength must end above 0.
      for (let k = 0; k < 10; k++)
        await vote(t, careful, (upper, lower) =>
          upper === fresh || lower === fresh ? fresh : stronger(upper, lower),
        );
      const [outcome, same] = await Promise.all([running, second]);
      // Strict equality on objects means the second call got the very outcome of the first, not a
      // second fit with equal figures.
      assert.equal(same, outcome);
      assert.ok(outcome!.replayed > 0, JSON.stringify(outcome));
      const after = (await beliefs(t)).get(fresh)!;
      assert.ok(after.upvotes > 0, "the new photo was shown during the fit");
      assert.ok(after.sigma < 0.95 && after.mu > 0, JSON.stringify(after));
      const state = await db(t).selectFrom("refits").selectAll().executeTakeFirstOrThrow();
      // the fit took in the votes before it and replayed those during it; later ones came after it
      assert.equal(Number(state.running_until), 0);
      // Fifty votes are cast in all. A fit that noted 42 as the newest and replayed 5 gives 47,
      // with the last 3 cast after the write-back; a sum above 50 would mean a vote taken twice.
      assert.ok(Number(state.fitted_to) >= 40 && Number(state.fitted_to) + outcome!.replayed <= 50);
    });
  });
}
