/*
 * Runs the ranklist endpoint against a started app once per database dialect, with a page size of
 * 3 so that a handful of members already spans several pages. Scores are written straight to the
 * profiles table, then fetchRanklist is called repeatedly, each call passing the id of the last
 * entry received. The collected entries are checked for order, rank and shape. Each test gets its
 * own app from beforeEach, and afterEach closes it.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { dialects, member, startApp, type TestApp } from "../test/harness.ts";

for (const d of await dialects()) {
  describe(`ranklist on ${d.name}`, { skip: d.skip }, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(d.name, { ranklistPageSize: 3 });
    });
    afterEach(async () => {
      await t.close();
    });

    it("pages through ties in a stable order with ranks counting strictly higher scores", async () => {
      const me = await member(t, "me");
      // Six members besides "me" make seven profiles. p5 gets no score below, so it ties with "me"
      // at 0.
      for (let i = 0; i < 6; i++) await member(t, `p${i}`);
      // scores with ties: 5, 5, 5, 2, 2, 0, 0 (me is 0)
      const db = t.app.kolibo.ctx.db.kysely;
      const set = async (username: string, score: number) =>
        db.updateTable("profiles").set({ score }).where("username", "=", username).execute();
      for (const [u, s] of [
        ["p0", 5],
        ["p1", 5],
        ["p2", 5],
        ["p3", 2],
        ["p4", 2],
      ] as const)
        await set(u, s);

      const seen: { id: string; score: number; rank: number; username: string }[] = [];
      const pageAfter = (lastProfileId: string | null) =>
        t.call("fetchRanklist", { idToken: me.idToken, lastProfileId });
      let last: string | null = null;
      // Seven profiles arrive as pages of 3, 3 and 1, and the fourth, empty page ends the loop.
      // The bound of 10 stops a cursor that never advances from looping forever.
      for (let page = 0; page < 10; page++) {
        const r = await pageAfter(last);
        assert.equal(r.json.error, false);
        const list: typeof seen = r.json.ranklist;
        if (!list.length) break;
        assert.ok(list.length <= 3);
        seen.push(...list);
        last = list[list.length - 1]!.id;
      }
      assert.equal(seen.length, 7);
      assert.equal(new Set(seen.map((p) => p.id)).size, 7, "no profile twice");
      assert.deepEqual(
        seen.map((p) => p.score),
        [5, 5, 5, 2, 2, 0, 0],
      );
      // A rank is one plus the number of strictly higher scores: three 5s put both 2s at 4, and
      // five higher scores put both 0s at 6.
      assert.deepEqual(
        seen.map((p) => p.rank),
        [1, 1, 1, 4, 4, 6, 6],
      );
      const tieIds = seen.slice(0, 3).map((p) => p.id);
      assert.deepEqual(tieIds, [...tieIds].sort(), "ties go by id");
      for (const entry of seen) {
        // The exact key list makes the test fail when an entry gains a field as well as when it
        // loses one.
        assert.deepEqual(Object.keys(entry).sort(), [
          "headerURL",
          "id",
          "images",
          "name",
          "profileImageURL",
          "rank",
          "score",
          "username",
        ]);
      }
      const own = await t.call("fetchProfile", { idToken: me.idToken, profileId: null });
      assert.equal(own.json.rank, 6);
    });

    it("refuses an unknown last profile with an empty list", async () => {
      const me = await member(t);
      const r = await t.call("fetchRanklist", { idToken: me.idToken, lastProfileId: "nobody" });
      assert.deepEqual(r.json, { error: { message: "Unknown profile to continue after" }, ranklist: [] });
    });
  });
}
