import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { openDatabase } from "./database.ts";

test("SQLite: the checkpoint thread folds the log into the file and lets go of it on close", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kolibo-t-"));
  try {
    const db = await openDatabase({ databaseUrl: null, dataDir });
    const file = join(dataDir, "kolibo.sqlite");
    const before = statSync(file).size;
    const rows = Array.from({ length: 2000 }, (_, i) => ({ name: `m${i}`.padEnd(60, "x"), created_at: i }));
    for (let i = 0; i < rows.length; i += 200)
      await db.kysely
        .insertInto("media")
        .values(rows.slice(i, i + 200))
        .execute();
    // the writes reach the main file without any checkpoint by the writer (its threshold is far off)
    for (let i = 0; i < 100 && statSync(file).size <= before; i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.ok(statSync(file).size > before, "the log was never copied into the file");
    await db.close();
    // the last connection to close removes the log: the thread's connection is gone by then
    assert.equal(existsSync(`${file}-wal`), false);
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
