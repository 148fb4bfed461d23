/*
 * Checks that work written once as a generator of database steps gives equal results whichever way
 * it is driven: awaited through a Kysely transaction on each dialect, or run synchronously inside
 * a group commit where the database offers that. The tests of one dialect share a fresh database
 * and run in order, so their rows stay behind for later ones and the name prefixes keep them
 * apart. The last test covers failure within a shared commit.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { dialects, freshDatabase, type FreshDb } from "../test/harness.ts";
import { type Db, isUniqueViolation, openDatabase } from "./database.ts";
import { statement } from "./statements.ts";
import { all, raw, run, runAsync, type Work } from "./work.ts";

const insert = statement("INSERT INTO media (name, created_at) VALUES (?, ?)");
/**
 * The filter has no upper bound, so prefixes must be used in ascending order: "qa" and "qb" sort
 * below "s" and stay out of the second run.
 */
const named = statement("SELECT name, created_at FROM media WHERE name >= ? ORDER BY name");
const bump = statement("UPDATE media SET created_at = created_at + 1 WHERE name >= ? RETURNING name");

function* sample(prefix: string): Work<unknown[]> {
  // The rows go in as b, then a, so the sorted reads show that ORDER BY took effect.
  const inserted = (yield* run(insert, [`${prefix}b`, 2])) + (yield* run(insert, [`${prefix}a`, 1]));
  const objects = yield* all<{ name: string; created_at: number }>(named, [prefix]);
  const arrays = yield* raw<[string, number]>(named, [prefix]);
  const bumped = yield* all<{ name: string }>(bump, [prefix]);
  // RETURNING promises no row order, hence the sort.
  return [inserted, objects, arrays, bumped.map((r) => r.name).sort()];
}

const expected = (p: string) => [
  2,
  [
    { name: `${p}a`, created_at: 1 },
    { name: `${p}b`, created_at: 2 },
  ],
  [
    [`${p}a`, 1],
    [`${p}b`, 2],
  ],
  [`${p}a`, `${p}b`],
];

for (const d of await dialects()) {
  describe(`transaction work on ${d.name}`, { skip: d.skip }, () => {
    let target: FreshDb;
    let db: Db;
    before(async () => {
      target = await freshDatabase(d.name);
      db = await openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
    });
    // The optional calls let cleanup finish even when the setup failed before assigning one of
    // them.
    after(async () => {
      await db?.close();
      await target?.drop();
    });

    test("the same steps give the same results through the query builder and, on SQLite, at once", async () => {
      assert.deepEqual(
        await db.kysely.transaction().execute((trx) => runAsync(trx, d.name, sample("q"))),
        expected("q"),
      );
      if (db.sync) {
        const sync = db.sync;
        assert.deepEqual(await db.groupCommit!.run(async () => sync.run(sample("s"))), expected("s"));
      }
    });

    test(
      "SQLite: a failing statement run at once undoes only its own call of the shared commit",
      { skip: d.name !== "sqlite" },
      async () => {
        const sync = db.sync!;
        const group = db.groupCommit!;
        // both calls are queued before the batch starts, so they share its commit
        const first = group.run(async () => sync.run(run(insert, ["kept", 1])));
        const second = group.run(async () =>
          sync.run(
            (function* () {
              // This insert succeeds first, so its absence at the end proves the undo reaches back
              // past the statement that failed on the duplicate name.
              yield* run(insert, ["dropped", 1]);
              return yield* run(insert, ["kept", 2]);
            })(),
          ),
        );
        assert.equal(await first, 1);
        await assert.rejects(second, (e) => isUniqueViolation(e));
        const left = await db.kysely
          .selectFrom("media")
          .select(["name", "created_at"])
          .where("name", "in", ["kept", "dropped"])
          .execute();
        assert.deepEqual(left, [{ name: "kept", created_at: 1 }]);
      },
    );
  });
}
