/*
 * Drives the stack calls through the app once per database dialect, from issuing a pair to rating,
 * refusing, expiring and capping it. The tests set up members and photos through the harness, call
 * the API as a client would, then read the effect back through other calls, a snapshot or the
 * tables. Counts over whole tables hold only because a test starts without rows of another. Time
 * moves by hand through `t.clock.now`, so expiry and age order need no waiting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RequestBody } from "@kolibo/protocol";
import { appPerTest, dialects, member, photos, snapshot } from "../test/harness.ts";

for (const d of await dialects()) {
  // A dialect with `skip` set still appears in the report, but its tests do not run.
  describe(`stack calls on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000 });

    it("issues two photos of others and moves both scores on a rating", async () => {
      const viewer = await member(t, "viewer");
      // The viewer's own two photos are there to be left out: with one photo each from x and y,
      // theirs is the single pair that may be issued.
      await photos(t, viewer, 2);
      const x = await member(t, "x");
      const y = await member(t, "y");
      const xIds = await photos(t, x, 1);
      const yIds = await photos(t, y, 1);

      const s = await t.call("fetchStack", { idToken: viewer.idToken });
      assert.equal(s.json.error, false);
      assert.equal(typeof s.json.stack.id, "string");
      // Sorted on both sides, since either photo may come first in a stack.
      assert.deepEqual([...s.json.stack.images].sort(), [...xIds, ...yIds].sort());

      const [liked, other] = s.json.stack.images;
      const image = async (id: string | undefined) => (await t.call("fetchImage", { imageId: id! })).json;
      // Read before the rating, because the check below needs the old values to show a rise and a
      // fall.
      const before = [await image(liked), await image(other)];
      const rate = await t.call("rateStack", {
        likedImage: liked!,
        stack: s.json.stack.id,
        idToken: viewer.idToken,
      });
      assert.deepEqual(rate.json, { error: false });
      const w = await image(liked);
      const l = await image(other);
      assert.equal(w.upvotes, 1);
      assert.equal(w.downvotes, 0);
      assert.equal(l.upvotes, 0);
      assert.equal(l.downvotes, 1);
      assert.ok(w.value > before[0]!.value && l.value < before[1]!.value, "values move at once");
      assert.ok(w.score > l.score);
      const winnerProfile = (await t.call("fetchProfile", { idToken: viewer.idToken, profileId: w.profile }))
        .json;
      const loserProfile = (await t.call("fetchProfile", { idToken: viewer.idToken, profileId: l.profile }))
        .json;
      assert.ok(winnerProfile.score > loserProfile.score, "profile scores follow");
      // Rank counts down from the best, so the higher score has the smaller rank number.
      assert.ok(winnerProfile.rank < loserProfile.rank);
    });

    it("refuses with the empty stack while fewer than two photos of others exist", async () => {
      const viewer = await member(t);
      await photos(t, viewer, 3);
      const lone = await member(t);
      await photos(t, lone, 2);
      // two photos of one other person make no pair: a stack shows two different people
      const r = await t.call("fetchStack", { idToken: viewer.idToken });
      assert.equal(r.status, 200);
      // The refusal keeps the shape of a normal answer, with a null id and no images, so a client
      // can read `stack` either way.
      assert.deepEqual(r.json, {
        error: { message: "No photos to rate yet" },
        stack: { id: null, images: [] },
      });
      // A refused request must leave no stack row behind.
      assert.equal((await t.app.kolibo.ctx.db.kysely.selectFrom("stacks").selectAll().execute()).length, 0);
    });

    it("rates a stack once, only by its viewer, only with one of its photos", async () => {
      const a = await member(t);
      const b = await member(t);
      // One photo from each of two owners, so the stack must hold exactly these two ids and the
      // vote total below covers everything.
      const ids = [...(await photos(t, await member(t), 1)), ...(await photos(t, await member(t), 1))];
      const s = (await t.call("fetchStack", { idToken: a.idToken })).json.stack;
      // Taken after the stack is issued, as issuing writes rows of its own; from here the refusals
      // must change nothing.
      const before = await snapshot(t);
      const refusals: [string, RequestBody<"rateStack">, string][] = [
        [
          "someone else's stack",
          { idToken: b.idToken, stack: s.id, likedImage: s.images[0]! },
          "Unknown or expired stack",
        ],
        [
          "an unknown stack",
          { idToken: a.idToken, stack: "nope", likedImage: s.images[0]! },
          "Unknown or expired stack",
        ],
        [
          "a photo not in it",
          { idToken: a.idToken, stack: s.id, likedImage: "other" },
          "The liked photo is not part of this stack",
        ],
      ];
      for (const [what, body, message] of refusals) {
        assert.deepEqual((await t.call("rateStack", body)).json, { error: { message } }, what);
      }
      assert.equal(await snapshot(t), before);
      // The same stack still takes a valid rating, so none of the refused attempts used it up.
      assert.equal(
        (await t.call("rateStack", { idToken: a.idToken, stack: s.id, likedImage: s.images[1]! })).json.error,
        false,
      );
      const afterFirst = await snapshot(t);
      // Likes the other photo this time: a changed mind is refused just like a plain repeat.
      const twice = await t.call("rateStack", { idToken: a.idToken, stack: s.id, likedImage: s.images[0]! });
      assert.deepEqual(twice.json, { error: { message: "This stack was already rated" } });
      assert.equal(await snapshot(t), afterFirst, "the second rating counts nothing");
      const votes = await Promise.all(
        ids.map(async (id) => (await t.call("fetchImage", { imageId: id })).json),
      );
      // One rating gives one upvote and one downvote, 2 in all; a second one counted would make 4.
      assert.equal(
        votes.reduce((n, v) => n + v.upvotes + v.downvotes, 0),
        2,
      );
    });

    it("counts a burst of parallel ratings of one stack once", async () => {
      const a = await member(t);
      await photos(t, await member(t), 1);
      await photos(t, await member(t), 1);
      const s = (await t.call("fetchStack", { idToken: a.idToken })).json.stack;
      // All six requests start before any is answered. Marking the stack rated requires `rated_at
      // IS NULL`, so one of them finds it open and the rest find nothing to mark.
      const results = await Promise.all(
        Array.from({ length: 6 }, () =>
          t.call("rateStack", { idToken: a.idToken, stack: s.id, likedImage: s.images[0]! }),
        ),
      );
      assert.equal(results.filter((r) => r.json.error === false).length, 1);
      const liked = (await t.call("fetchImage", { imageId: s.images[0]! })).json;
      assert.equal(liked.upvotes, 1);
    });

    it("refuses a stack whose photo was deleted, and an expired stack", async () => {
      const a = await member(t);
      const owner = await member(t);
      await photos(t, owner, 1);
      await photos(t, await member(t), 1);
      const s = (await t.call("fetchStack", { idToken: a.idToken })).json.stack;
      const ownerImages = (await t.call("fetchProfile", { idToken: owner.idToken, profileId: null })).json
        .images as string[];
      await t.call("removeImage", { idToken: owner.idToken, imageId: ownerImages[0]! });
      // Likes the photo that still exists, so the refusal comes from the missing partner and not
      // from an unknown liked photo.
      const liked = s.images.find((id) => id !== ownerImages[0])!;
      assert.deepEqual(
        (await t.call("rateStack", { idToken: a.idToken, stack: s.id, likedImage: liked })).json,
        {
          error: { message: "A photo of this stack was deleted" },
        },
      );

      // Gives the owner a photo again, since a stack needs two different people.
      await photos(t, owner, 1);
      const s2 = (await t.call("fetchStack", { idToken: a.idToken })).json.stack;
      // One millisecond past the lifetime. The sweep deletes rows created before now minus the
      // lifetime: a stack made at T meets a cutoff of T + 1 and goes, while at exactly the
      // lifetime it would stay.
      t.clock.now += t.config.stackTtlHours * 3600_000 + 1;
      assert.deepEqual(
        (await t.call("rateStack", { idToken: a.idToken, stack: s2.id, likedImage: s2.images[0]! })).json,
        {
          error: { message: "Unknown or expired stack" },
        },
      );
      assert.ok(t.config.stackTtlHours >= 24);
      // the sweep clears expired stacks out of the table
      assert.ok((await t.app.kolibo.sweep()).stacks >= 1);
      const left = await t.app.kolibo.ctx.db.kysely
        .selectFrom("stacks")
        .select("id")
        .where("id", "=", s2.id)
        .execute();
      assert.deepEqual(left, []);
    });

    it("drops the oldest open stack past the cap instead of refusing", async () => {
      const a = await member(t);
      // Eight photos of four people make 28 pairs, less 4 of a single owner: 24 to draw from.
      for (let i = 0; i < 4; i++) await photos(t, await member(t), 2);
      const cap = t.config.maxOpenStacks;
      assert.ok(cap >= 10);
      const stacks: { id: string; images: string[] }[] = [];
      for (let i = 0; i < cap + 2; i++) {
        // Gives each stack its own creation time; with equal times the id would decide which is
        // oldest.
        t.clock.now += 1;
        const r = await t.call("fetchStack", { idToken: a.idToken });
        assert.equal(r.json.error, false, `stack ${i}`);
        stacks.push(r.json.stack);
      }
      const open = await t.app.kolibo.ctx.db.kysely
        .selectFrom("stacks")
        .select("id")
        .where("rated_at", "is", null)
        .execute();
      assert.equal(open.length, cap);
      for (const [i, s] of stacks.entries()) {
        const r = await t.call("rateStack", { idToken: a.idToken, stack: s.id, likedImage: s.images[0]! });
        // With a cap of 10, twelve stacks are issued: 0 and 1 were dropped, 2 to 11 can still be
        // rated.
        assert.equal(r.json.error === false, i >= 2, `stack ${i}`);
      }
    });

    it("does not repeat a pair for a viewer while other pairs remain", async () => {
      const a = await member(t);
      for (let i = 0; i < 4; i++) await photos(t, await member(t), 1);
      const pairs = 6; // four photos of four people
      const seen = new Set<string>();
      for (let i = 0; i < pairs; i++) {
        const s = (await t.call("fetchStack", { idToken: a.idToken })).json.stack;
        assert.notEqual(s.images[0], s.images[1]);
        // Sorted, so the same two photos in swapped places count as a repeat.
        const key = [...s.images].sort().join("+");
        assert.ok(!seen.has(key), `pair ${i} repeats ${key}`);
        seen.add(key);
        await t.call("rateStack", { idToken: a.idToken, stack: s.id, likedImage: s.images[0]! });
      }
      // all pairs used up: stacks keep coming
      assert.equal((await t.call("fetchStack", { idToken: a.idToken })).json.error, false);
    });

    it("gives every photo a fair share of exposure", async () => {
      const viewers = await Promise.all(Array.from({ length: 3 }, () => member(t)));
      const all: string[] = [];
      for (let i = 0; i < 12; i++) all.push(...(await photos(t, await member(t), 1)));
      for (let round = 0; round < 40; round++) {
        const v = viewers[round % viewers.length]!;
        const s = (await t.call("fetchStack", { idToken: v.idToken })).json.stack;
        // Likes the first and second photo in turn, so votes do not all favour one position.
        await t.call("rateStack", { idToken: v.idToken, stack: s.id, likedImage: s.images[round % 2]! });
      }
      // a late upload gets its first votes quickly
      const late = (await photos(t, await member(t), 1))[0]!;
      for (let round = 0; round < 3; round++) {
        // Each viewer rates once, so the late photo can come up three times without repeating a
        // pair for anyone.
        const v = viewers[round]!;
        const s = (await t.call("fetchStack", { idToken: v.idToken })).json.stack;
        await t.call("rateStack", { idToken: v.idToken, stack: s.id, likedImage: s.images[0]! });
      }
      const counts = await Promise.all(
        all.map(async (id) => (await t.call("fetchImage", { imageId: id })).json),
      );
      const rated = counts.map((c) => c.upvotes + c.downvotes);
      const mean = rated.reduce((a, b) => a + b, 0) / rated.length;
      // 43 ratings give 86 votes, of which the late photo takes at most 3. That leaves a mean of
      // about 7 for the twelve, so each needs at least 4.
      assert.ok(Math.min(...rated) >= mean / 2, `ratings ${rated.join(",")} against mean ${mean}`);
      const lateVotes = (await t.call("fetchImage", { imageId: late })).json;
      // The late photo starts with no showings, below the others' level, so it should lead the
      // least-shown read; one miss in three rounds is tolerated.
      assert.ok(lateVotes.upvotes + lateVotes.downvotes >= 2, "the new photo is shown first");
    });
  });
}
