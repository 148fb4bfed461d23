import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runCommand } from "../cli/moderate.ts";
import { rateDuel } from "../rating/score.ts";
import { appPerTest, dialects, member, photos, type TestApp } from "../test/harness.ts";

const skillOf = async (t: TestApp, id: string) =>
  t.app.kolibo.ctx.db.kysely
    .selectFrom("images")
    .select(["mu", "sigma"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();

const voterRow = (t: TestApp, username: string) =>
  t.app.kolibo.ctx.db.kysely
    .selectFrom("voters")
    .innerJoin("profiles", "profiles.id", "voters.profile_id")
    .selectAll("voters")
    .where("profiles.username", "=", username)
    .executeTakeFirst();

const voterRowCount = async (t: TestApp) =>
  (await t.app.kolibo.ctx.db.kysely.selectFrom("voters").select("profile_id").execute()).length;

/**
 * One stack and its vote; `choose` gets the stack's photos, upper first, and answers the liked one.
 * Returns how far the liked photo's strength moved, as a share of what a fully trusted vote moves it.
 */
async function voteOnce(t: TestApp, idToken: string, choose: (images: string[]) => string): Promise<number> {
  const s = (await t.call("fetchStack", { idToken })).json.stack;
  const liked = choose(s.images);
  const other = s.images.find((id) => id !== liked)!;
  const [w, l] = [await skillOf(t, liked), await skillOf(t, other)];
  const full = rateDuel(w, l).winner.mu - w.mu;
  const r = await t.call("rateStack", { idToken, stack: s.id, likedImage: liked });
  assert.deepEqual(r.json, { error: false });
  return ((await skillOf(t, liked)).mu - w.mu) / full;
}

for (const d of await dialects()) {
  describe(`voters on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000 });

    it("counts a careless voter's votes less than a careful voter's, and lists the careless ones", async () => {
      // six photos of six people; a careful voter likes the photo of the earlier owner
      const strength = new Map<string, number>();
      for (let k = 0; k < 6; k++) for (const id of await photos(t, await member(t), 1)) strength.set(id, -k);
      const stronger = (images: string[]) =>
        strength.get(images[0]!)! > strength.get(images[1]!)! ? images[0]! : images[1]!;
      const careful = await member(t, "careful");
      const careless = [await member(t, "upper_one"), await member(t, "upper_two")];
      const upperMoves: number[] = [];
      const carefulMoves: number[] = [];
      for (let round = 0; round < 50; round++) {
        carefulMoves.push(await voteOnce(t, careful.idToken, stronger));
        for (const c of careless) upperMoves.push(await voteOnce(t, c.idToken, (images) => images[0]!));
      }
      // the first votes of anyone count almost fully; the last ones show what was learnt
      assert.ok(upperMoves[0]! > 0.8, `first careless vote ${upperMoves[0]}`);
      const last = (xs: number[], n: number) => xs.slice(-n).reduce((s, x) => s + x, 0) / n;
      assert.ok(last(upperMoves, 10) < 0.2, `careless ${last(upperMoves, 10)}`);
      assert.ok(last(carefulMoves, 5) > 0.8, `careful ${last(carefulMoves, 5)}`);
      // upvotes and downvotes stay raw counts
      const votes = await t.app.kolibo.ctx.db.kysely
        .selectFrom("images")
        .select(["upvotes", "downvotes"])
        .execute();
      assert.equal(
        votes.reduce((n, v) => n + Number(v.upvotes) + Number(v.downvotes), 0),
        2 * 150,
      );

      const rows = [careful, ...careless].map((m) => voterRow(t, m.username));
      const [c, u1, u2] = await Promise.all(rows);
      assert.deepEqual([c!.votes, c!.weight > 0.8], [50, true]);
      for (const u of [u1!, u2!]) assert.deepEqual([u.votes, u.upper_taps, u.weight < 0.2], [50, 50, true]);

      const out: string[] = [];
      assert.equal(await runCommand(t.app.kolibo.ctx, ["voters"], (l) => out.push(l)), 0);
      assert.equal(out.length, 2, out.join("\n"));
      for (const [i, name] of ["upper_one", "upper_two"].entries()) {
        assert.match(
          out.find((l) => l.includes(`@${name} `)) ?? "",
          /weight 0\.\d\d {2}votes 50 {2}upper taps 100 %$/,
          String(i),
        );
      }
    });

    it("keeps a voter's record with every vote and removes it with the profile", async () => {
      for (let k = 0; k < 3; k++) await photos(t, await member(t), 1);
      const v = await member(t);
      const first = await voteOnce(t, v.idToken, (images) => images[1]!);
      assert.ok(first > 0.8);
      const row = await voterRow(t, v.username);
      assert.deepEqual([row?.votes, row?.upper_taps], [1, 0]);
      assert.equal(await voterRowCount(t), 1);
      const removed = await t.call("removeProfile", { idToken: v.idToken });
      assert.equal(removed.json.error, false);
      assert.equal(await voterRowCount(t), 0);
    });

    it("gives no photo to one viewer twice in a row, and a new photo catches up across viewers", async () => {
      const initial: string[] = [];
      for (let k = 0; k < 5; k++) initial.push(...(await photos(t, await member(t), 1)));
      const viewers = [await member(t), await member(t), await member(t)];
      const last = new Map<string, string[]>();
      const stackFor = async (idToken: string, rate: boolean) => {
        const s = (await t.call("fetchStack", { idToken })).json.stack;
        const before = last.get(idToken) ?? [];
        assert.ok(!s.images.some((id) => before.includes(id)), `${before} then ${s.images}`);
        last.set(idToken, s.images);
        if (rate) await t.call("rateStack", { idToken, stack: s.id, likedImage: s.images[0]! });
        return s.images;
      };
      // rated or left open, as the rate screen's queue does
      for (let round = 0; round < 12; round++) await stackFor(viewers[0]!.idToken, round % 3 !== 0);
      const late = (await photos(t, await member(t), 1))[0]!;
      const withLate: number[] = [];
      for (let round = 0; round < 4; round++)
        for (const [k, v] of viewers.entries())
          if ((await stackFor(v.idToken, true)).includes(late)) withLate.push(k);
      assert.ok(new Set(withLate).size >= 2, `the new photo went to viewers ${withLate}`);
    });
  });
}
