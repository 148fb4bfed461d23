/*
 * Runs the SQLite side of opening and migrating against real files, each test in a temporary
 * directory of its own, so none sees another's rows. The first two go through openDatabase and
 * poll file sizes, because the checkpoint thread works on its own timer and reports nothing back.
 * The last two open the file themselves, migrate to a named step, plant rows in the layout of that
 * step, then migrate the rest of the way and compare what is left.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { openDatabase } from "./database.ts";
import { migrateToLatest } from "./migrations.ts";
import type { Database } from "./schema.ts";

test("SQLite: the checkpoint thread folds the log into the file and lets go of it on close", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kolibo-t-"));
  try {
    const db = await openDatabase({ databaseUrl: null, dataDir });
    const file = join(dataDir, "kolibo.sqlite");
    const before = statSync(file).size;
    // 2000 names of 60 characters come to about 120 kB: enough to make the main file grow, yet far
    // from the 10000 log pages at which the writer would checkpoint by itself.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ name: `m${i}`.padEnd(60, "x"), created_at: i }));
    for (let i = 0; i < rows.length; i += 200)
      await db.kysely
        .insertInto("media")
        .values(rows.slice(i, i + 200))
        .execute();
    // the writes reach the main file without any checkpoint by the writer (its threshold is far off)
    for (let i = 0; i < 100 && statSync(file).size <= before; i++)
      await new Promise((r) => setTimeout(r, 50));
    // The wait ends on growth or after 100 × 50 ms = 5 s, about twenty rounds of the thread's 250
    // ms timer, so only this assertion tells the two endings apart.
    assert.ok(statSync(file).size > before, "the log was never copied into the file");
    await db.close();
    // the last connection to close removes the log: the thread's connection is gone by then
    assert.equal(existsSync(`${file}-wal`), false);
    // With the log gone, a second open can find the rows only in the main file, so the count below
    // shows that closing lost none.
    const again = await openDatabase({ databaseUrl: null, dataDir });
    const n = await again.kysely
      .selectFrom("media")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirst();
    assert.equal(Number(n!.n), rows.length);
    await again.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("SQLite: once writes stop, the log is cut back to nothing instead of keeping its largest size", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kolibo-t-"));
  try {
    const db = await openDatabase({ databaseUrl: null, dataDir });
    const wal = join(dataDir, "kolibo.sqlite-wal");
    // one large transaction: the log must hold all of it until it commits
    const rows = Array.from({ length: 20000 }, (_, i) => ({ name: `m${i}`.padEnd(300, "x"), created_at: i }));
    await db.kysely.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto("media")
          .values(rows.slice(i, i + 500))
          .execute();
    });
    // 20000 names of 300 characters make 6,000,000 bytes, above the 4,194,304 asked for here. The
    // thread cannot have cut the log yet, as it first needs eight quiet rounds.
    assert.ok(statSync(wal).size > 4 * 1024 * 1024, `the log grew to ${statSync(wal).size} bytes`);
    // Eight quiet rounds of 250 ms put the cut about 2 s after the thread notices the commit; the
    // loop allows 200 × 50 ms = 10 s. The database stays open meanwhile, since closing it would
    // remove the log and statSync would throw.
    for (let i = 0; i < 200 && statSync(wal).size > 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(statSync(wal).size, 0, "the log was not truncated while the file was idle");
    const n = await db.kysely
      .selectFrom("media")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirst();
    assert.equal(Number(n!.n), rows.length);
    await db.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("SQLite: the rating-loop layout step keeps every stack and given pair", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kolibo-t-"));
  // Opened directly because openDatabase migrates straight to the latest layout, leaving no moment
  // to plant old rows.
  const file = new SQLite(join(dataDir, "kolibo.sqlite"));
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  try {
    await migrateToLatest(kysely as Kysely<unknown>, "sqlite", "0004_hot_path_indexes");
    // One stack is unrated and one rated, so the step must carry over both a null and a set
    // rated_at.
    const stacks = [
      { id: "s1", viewer: "v", image_a: "a", image_b: "b", created_at: 1, rated_at: null },
      { id: "s2", viewer: "v", image_a: "b", image_b: "c", created_at: 2, rated_at: 3 },
    ];
    await kysely.insertInto("stacks").values(stacks).execute();
    await kysely.insertInto("seen_pairs").values({ viewer: "v", image_a: "a", image_b: "b" }).execute();
    await migrateToLatest(kysely as Kysely<unknown>, "sqlite");
    // Naming the columns keeps the comparison to the planted values, and the order by id makes the
    // rows line up with the array.
    const kept = kysely
      .selectFrom("stacks")
      .select(["id", "viewer", "image_a", "image_b", "created_at", "rated_at"])
      .orderBy("id");
    assert.deepEqual(await kept.execute(), stacks);
    assert.deepEqual(await kysely.selectFrom("seen_pairs").selectAll().execute(), [
      { viewer: "v", image_a: "a", image_b: "b" },
    ]);
    // the keys still hold
    await assert.rejects(kysely.insertInto("stacks").values(stacks[0]!).execute(), /UNIQUE/);
    // Only s1 may come back: s2 has rated_at 3.
    const open = await kysely
      .selectFrom("stacks")
      .select("id")
      .where("viewer", "=", "v")
      .where("rated_at", "is", null)
      .execute();
    assert.deepEqual(open, [{ id: "s1" }]);
  } finally {
    // Closes the file as well, before its directory is deleted.
    await kysely.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("SQLite: the look-alike step gives existing profiles the new keys, and both of a meeting pair keep theirs", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kolibo-t-"));
  const file = new SQLite(join(dataDir, "kolibo.sqlite"));
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  try {
    await migrateToLatest(kysely as Kysely<unknown>, "sqlite", "0007_upload_quota");
    const profile = (id: string, username: string, created_at: number) => ({
      id,
      uid: `uid-${id}`,
      name: "N",
      username,
      // the keys as they were made before: case and compatibility forms only
      username_key: username.normalize("NFKC").toLowerCase(),
      profile_image: null,
      header_image: null,
      score: 0,
      created_at,
      last_seen: null,
    });
    // The first name has a Cyrillic letter in place of the first Latin "a", so its old key differs
    // from "paypal" and both rows fit under the old rule. "J0hn" starts out with the key "j0hn"
    // and clashes with nobody, so it shows the plain case of a key being rewritten.
    await kysely
      .insertInto("profiles")
      .values([profile("a", "p\u0430ypal", 1), profile("b", "paypal", 2), profile("c", "J0hn", 3)])
      .execute();
    await migrateToLatest(kysely as Kysely<unknown>, "sqlite");
    const keys = await kysely
      .selectFrom("profiles")
      .select(["id", "username", "username_key"])
      .orderBy("id")
      .execute();
    assert.deepEqual(keys, [
      // the older one now holding "paypal" would clash with the one that already had it: it keeps its own
      { id: "a", username: "p\u0430ypal", username_key: "p\u0430ypal" },
      { id: "b", username: "paypal", username_key: "paypal" },
      { id: "c", username: "J0hn", username_key: "john" },
    ]);
  } finally {
    await kysely.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
