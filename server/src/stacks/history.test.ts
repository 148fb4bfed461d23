import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { appPerTest, dialects, member, photos } from "../test/harness.ts";
import { pairKey } from "./fresh_pair.ts";

const fakeId = () => randomBytes(16).toString("base64url");

for (const d of await dialects()) {
  describe(`a viewer's history on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000, maxOpenStacks: 1000 });

    it("never gives a pair twice while an unseen pair remains, whatever the history", async () => {
      // four photos: above that, a photo of the last stack is kept out first, even for an unseen pair
      const pool: string[] = [];
      for (let i = 0; i < 4; i++) pool.push(...(await photos(t, await member(t), 1)));
      const all = pool.flatMap((a, i) => pool.slice(i + 1).map((b) => pairKey(a, b)));
      const viewer = await member(t);
      const db = t.app.kolibo.ctx.db.kysely;
      const { id } = await db
        .selectFrom("profiles")
        .select("id")
        .where("username", "=", viewer.username)
        .executeTakeFirstOrThrow();
      // a long history: pairs of photos since gone, many starting with a photo of the pool, and a third
      // of the pool's own pairs
      const given = new Set(all.filter((_, i) => i % 3 === 0));
      const rows = [...given].map((k) => k.split("\n"));
      for (let i = 0; i < 20_000; i++) {
        const x = i % 2 ? pool[i % pool.length]! : fakeId();
        const y = fakeId();
        rows.push(x < y ? [x, y] : [y, x]);
      }
      for (let i = 0; i < rows.length; i += 1000)
        await db
          .insertInto("seen_pairs")
          .values(rows.slice(i, i + 1000).map(([a, b]) => ({ viewer: id, image_a: a!, image_b: b! })))
          .execute();

      const issued: string[] = [];
      for (let i = 0; i < all.length - given.size; i++) {
        const s = await t.call("fetchStack", { idToken: viewer.idToken });
        assert.equal(s.json.error, false, JSON.stringify(s.json));
        const [a, b] = s.json.stack.images;
        issued.push(pairKey(a!, b!));
      }
      assert.deepEqual(issued.sort(), all.filter((k) => !given.has(k)).sort());
      // every pair given: the viewer still gets a stack, a repeat
      const again = await t.call("fetchStack", { idToken: viewer.idToken });
      assert.equal(again.json.error, false);
    });
  });
}
