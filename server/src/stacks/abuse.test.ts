// Ways a caller might push one photo up by re-using stacks: replays, foreign stacks, races, many open
// stacks. Each either counts one vote for one issued stack or nothing at all.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appPerTest, dialects, member, photos, snapshot, type Json } from "../test/harness.ts";

/**
 * images holds the pair in the order issued: the first is the photo shown on top.
 */
type Stack = { id: string; images: string[] };

// The whole suite is registered once per database, since locking differs between them and the
// races below depend on it.
for (const d of await dialects()) {
  describe(`stack abuse on ${d.name}`, { skip: d.skip }, () => {
    // The upload limit is raised so that preparing many photos does not run into it. Totals such
    // as the 4 votes below hold only if a test starts without votes from another.
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000 });

    const getStack = async (idToken: string): Promise<Stack> => {
      const r = await t.call("fetchStack", { idToken });
      assert.equal(r.json.error, false, JSON.stringify(r.json));
      return r.json.stack as Stack;
    };
    // Hands back the raw answer without asserting, because most callers here expect a refusal. A
    // bare id is enough, which lets a test send an altered one.
    const rate = (idToken: string, s: Stack | { id: string }, likedImage: string) =>
      t.call("rateStack", { idToken, stack: s.id, likedImage });
    // Reads the counts straight from the table. Number() evens out a driver that returns them as
    // strings.
    const votes = async () => {
      const rows = await t.app.kolibo.ctx.db.kysely
        .selectFrom("images")
        .select(["id", "upvotes", "downvotes"])
        .execute();
      return new Map(rows.map((r) => [r.id, { up: Number(r.upvotes), down: Number(r.downvotes) }]));
    };
    // A counted rating adds one upvote and one downvote, so this total is twice the number of
    // ratings.
    const totalVotes = async () => [...(await votes()).values()].reduce((n, v) => n + v.up + v.down, 0);

    it("replays of rated, dropped, foreign and re-created stacks count nothing", async () => {
      const attacker = await member(t);
      const friend = await member(t);
      for (let i = 0; i < 3; i++) await photos(t, await member(t), 1);
      await photos(t, friend, 1);

      const rated = await getStack(attacker.idToken);
      assert.equal((await rate(attacker.idToken, rated, rated.images[0]!)).json.error, false);
      // enough new stacks to drop the oldest unrated one
      t.clock.now += 1;
      const dropped = await getStack(attacker.idToken);
      // With a cap of 5, the dropped stack and the first four passes fill it; the fifth pass finds
      // five open and issueStack removes one. Moving the clock before each fetch gives the stacks
      // different ages, so the oldest is clear.
      for (let i = 0; i < t.config.maxOpenStacks; i++) {
        t.clock.now += 1;
        await getStack(attacker.idToken);
      }
      const friendStack = await getStack(friend.idToken);
      const friendRated = await getStack(friend.idToken);
      assert.equal((await rate(friend.idToken, friendRated, friendRated.images[0]!)).json.error, false);

      // The attempts are functions so that they run one by one, each followed by a data check.
      // Only the caller's own rated stack may answer "already": the friend's rated one must look
      // unknown, which holds because refusal compares the viewer before it looks at rated_at.
      const attempts: [string, () => Promise<{ json: Json }>, string][] = [
        ["the rated stack, same photo", () => rate(attacker.idToken, rated, rated.images[0]!), "already"],
        ["the rated stack, other photo", () => rate(attacker.idToken, rated, rated.images[1]!), "already"],
        ["the dropped stack", () => rate(attacker.idToken, dropped, dropped.images[0]!), "unknown"],
        [
          "a friend's open stack",
          () => rate(attacker.idToken, friendStack, friendStack.images[0]!),
          "unknown",
        ],
        [
          "a friend's rated stack",
          () => rate(attacker.idToken, friendRated, friendRated.images[1]!),
          "unknown",
        ],
        [
          "the stack id in other letter case",
          () => rate(attacker.idToken, { id: rated.id.toUpperCase() }, rated.images[0]!),
          "unknown",
        ],
        [
          "the stack id with a trailing space",
          () => rate(attacker.idToken, { id: `${dropped.id} ` }, dropped.images[0]!),
          "unknown",
        ],
      ];
      // Taken once and compared after each attempt, so even a small change by an early one fails
      // the test.
      const before = await snapshot(t);
      for (const [what, attempt, kind] of attempts) {
        const r = await attempt();
        assert.equal(
          r.json.error?.message,
          kind === "already" ? "This stack was already rated" : "Unknown or expired stack",
          what,
        );
        assert.equal(await snapshot(t), before, `${what} changed data`);
      }

      // a profile removed and created again is a new viewer: its old stacks are not its own
      const open = await getStack(attacker.idToken);
      assert.equal((await t.call("removeProfile", { idToken: attacker.idToken })).json.error, false);
      assert.equal(
        (await t.call("addProfile", { idToken: attacker.idToken, name: "Again", username: "again" })).json
          .error,
        false,
      );
      // Counted after the profile is removed and created again, so the comparison below sees the
      // replays alone. The expected 4 also shows that votes already cast outlive the voter's
      // profile.
      const afterRecreate = await totalVotes();
      // The rated stack answered "already" above; under the new profile it must be as unknown as
      // the others.
      for (const s of [open, rated, dropped]) {
        assert.deepEqual((await rate(attacker.idToken, s, s.images[0]!)).json.error, {
          message: "Unknown or expired stack",
        });
      }
      assert.equal(await totalVotes(), afterRecreate);
      assert.equal(afterRecreate, 4, "two ratings, two votes each");
    });

    it("counts one vote for racing ratings of one stack with different photos and callers", async () => {
      const viewer = await member(t);
      const stranger = await member(t);
      for (let i = 0; i < 2; i++) await photos(t, await member(t), 1);
      for (let round = 0; round < 3; round++) {
        const s = await getStack(viewer.idToken);
        // Votes add up over the rounds, so each round is judged by the difference from this
        // reading, not by the totals.
        const before = await votes();
        // Of the eight calls, numbers 3 and 7 come from the stranger. The viewer likes the first
        // photo in 0, 2, 4 and 6 and the second in 1 and 5, so replays and contradicting votes
        // race together.
        const results = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            i % 4 === 3 ? rate(stranger.idToken, s, s.images[0]!) : rate(viewer.idToken, s, s.images[i % 2]!),
          ),
        );
        const accepted = results.filter((r) => r.json.error === false);
        // Which of the viewer's calls wins is left open, so the checks below hold for either
        // photo.
        assert.equal(accepted.length, 1, `round ${round}`);
        const after = await votes();
        const [a, b] = s.images as [string, string];
        const up = (id: string) => after.get(id)!.up - before.get(id)!.up;
        const down = (id: string) => after.get(id)!.down - before.get(id)!.down;
        assert.equal(up(a) + up(b), 1, `round ${round}: one upvote`);
        assert.equal(down(a) + down(b), 1, `round ${round}: one downvote`);
        // The two sums alone would also pass if one photo got both votes; then up(a) would be 1
        // and down(b) 0, which this catches.
        assert.equal(up(a), down(b), `round ${round}: the liked photo won against the other`);
        for (const r of results) {
          // A call that loses the race finds the stack already marked, and the stranger's finds no
          // stack of its own. Other errors, such as a database conflict, fail the test.
          if (r.json.error !== false)
            assert.ok(
              ["This stack was already rated", "Unknown or expired stack"].includes(r.json.error.message),
              r.json.error.message,
            );
        }
      }
    });

    it("never keeps more open stacks than the cap, even for parallel requests", async () => {
      const viewer = await member(t);
      for (let i = 0; i < 5; i++) await photos(t, await member(t), 2);
      const cap = t.config.maxOpenStacks;
      // A cap of 5 gives 15 requests at once, so many of them have to push out stacks issued by
      // their neighbours.
      const burst = await Promise.all(
        Array.from({ length: cap * 2 + 5 }, () => t.call("fetchStack", { idToken: viewer.idToken })),
      );
      // Going over the cap is no error for the caller: each request gets a stack, and older ones
      // make way.
      for (const r of burst) assert.ok(r.status === 200 && r.json.error === false, JSON.stringify(r.json));
      // No filter on the viewer is needed, as nobody else fetches stacks in this test.
      const open = await t.app.kolibo.ctx.db.kysely
        .selectFrom("stacks")
        .select("id")
        .where("rated_at", "is", null)
        .execute();
      assert.equal(open.length, cap);
      // only the kept stacks can be rated, each once
      let counted = 0;
      // Tries every stack ever handed out, including those dropped since. If dropped ones could
      // still be rated, the count would pass the cap.
      for (const r of burst) {
        const s = r.json.stack as Stack;
        if ((await rate(viewer.idToken, s, s.images[0]!)).json.error === false) counted++;
      }
      assert.equal(counted, cap);
      assert.equal(await totalVotes(), 2 * cap);
    });
  });
}
