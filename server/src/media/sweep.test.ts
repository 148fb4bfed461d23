// The sweep clears what crashes and failed removals leave in storage, and keeps up with any backlog.
import assert from "node:assert/strict";
import { readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { dialects, startApp, uploaded, type TestApp } from "../test/harness.ts";
import { newMediaName } from "./names.ts";

for (const { name, skip } of await dialects()) {
  describe(`the sweep on ${name}`, { skip }, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(name, { uploadLimitPerMinute: 1000 });
    });
    afterEach(async () => {
      await t.close();
    });

    it("removes old temporary files and old files no row names, and nothing else", async () => {
      const kept = (await uploaded(t)).split("/").pop()!;
      const dir = join(t.config.dataDir, "media");
      const old = new Date(Date.now() - 20 * 60_000);
      const put = (file: string, aged: boolean) => {
        writeFileSync(join(dir, file), "x");
        if (aged) utimesSync(join(dir, file), old, old);
      };
      // a put killed between its write and its rename, long ago and just now
      put(".tmp-0123456789abcdef", true);
      put(".tmp-fedcba9876543210", false);
      // a picture whose row went but whose removal never happened, and one being written right now
      const orphan = newMediaName();
      const fresh = newMediaName();
      put(orphan, true);
      put(fresh, false);
      // sized copies: of the orphan (they go with it), of a picture long gone, and of the kept one
      const copy = (picture: string, suffix: string) => picture.replace(/\.jpg$/, suffix);
      put(copy(orphan, ".w320.avif"), true);
      put(copy(newMediaName(), ".w160.webp"), true);
      put(copy(kept, ".w480.jpeg"), true);
      // not a name this server makes: not its to remove
      put("notes.txt", true);
      utimesSync(join(dir, kept), old, old);

      const swept = await t.app.kolibo.sweep();
      assert.equal(swept.leftovers, 4);
      assert.deepEqual(
        readdirSync(dir).sort(),
        [".tmp-fedcba9876543210", fresh, kept, copy(kept, ".w480.jpeg"), "notes.txt"].sort(),
      );
      assert.equal((await t.app.inject({ method: "GET", url: `/media/${kept}` })).statusCode, 200);
    });

    it("clears a backlog of expired uploads in one run, however long", async () => {
      const db = t.app.kolibo.ctx.db.kysely;
      const rows = Array.from({ length: 1234 }, (_, i) => ({
        name: newMediaName(),
        created_at: i,
        bytes: 10,
      }));
      for (let i = 0; i < rows.length; i += 200)
        await db
          .insertInto("media")
          .values(rows.slice(i, i + 200))
          .execute();
      assert.equal((await t.app.kolibo.sweep()).media, rows.length);
      const left = await db
        .selectFrom("media")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      assert.equal(Number(left.n), 0);
    });
  });
}
