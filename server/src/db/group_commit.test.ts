/*
 * Runs GroupCommit against a real SQLite file, new for each case, and compares what each caller is
 * told with what the table holds afterwards. Calls started in the same turn of the event loop form
 * one batch, because the flush waits for setImmediate; the cases rely on that to make calls share
 * a commit. Reads of the result go through the same single-connection Kysely, so they see a batch
 * only once it has ended. Triggers and deferred keys provoke the failures inside SQLite itself,
 * without mocks.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { Kysely, sql, SqliteDialect } from "kysely";
import { GroupCommit } from "./group_commit.ts";

// a bare table of its own, so the cases can also make the commit or the whole transaction fail
interface T {
  votes: { id: string };
  parents: { id: string };
  children: { parent: string };
}

describe("group commit", () => {
  let dir: string;
  let file: SQLite.Database;
  let kysely: Kysely<T>;
  let group: GroupCommit<T>;

  // No execSync is passed to GroupCommit, so BEGIN, the savepoints and COMMIT take the path
  // through Kysely's connection here.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "kolibo-t-"));
    file = new SQLite(join(dir, "g.sqlite"));
    file.pragma("journal_mode = WAL");
    file.pragma("foreign_keys = ON");
    kysely = new Kysely<T>({ dialect: new SqliteDialect({ database: file }) });
    await sql`CREATE TABLE votes (id text PRIMARY KEY)`.execute(kysely);
    await sql`CREATE TABLE parents (id text PRIMARY KEY)`.execute(kysely);
    // checked at commit only, so a child without a parent makes the shared commit fail
    await sql`CREATE TABLE children (parent text REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`.execute(
      kysely,
    );
    // a vote "boom" makes SQLite roll back the whole transaction, as a full disk would
    await sql`CREATE TRIGGER boom BEFORE INSERT ON votes WHEN NEW.id = 'boom'
      BEGIN SELECT RAISE(ROLLBACK, 'boom'); END`.execute(kysely);
    // A function, not a value, because the answer is needed at the moment of a failure: still true
    // after a duplicate key, false after "boom". That decides between undoing one savepoint and
    // running the other calls again.
    group = new GroupCommit(kysely, () => file.inTransaction);
  });
  afterEach(async () => {
    // Closes the SQLite file before its directory is removed.
    await kysely.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // `after` runs once the row is written but before the savepoint is released, so a throw there
  // leaves a write to undo.
  const vote = (id: string, after?: () => void) =>
    group.run(async (trx) => {
      await trx.insertInto("votes").values({ id }).execute();
      after?.();
      return id;
    });
  // Needs the one connection, so awaiting this inside a group.run callback would never finish.
  const stored = async () =>
    (await kysely.selectFrom("votes").select("id").orderBy("id").execute()).map((r) => r.id);

  it("keeps each call whole: a failing call's writes go, the others' stay", async () => {
    const results = await Promise.allSettled([
      vote("a"),
      vote("b", () => {
        throw new Error("refused");
      }),
      vote("a"), // a duplicate key fails on its own statement
      vote("c"),
    ]);
    // Reduces each result to the id or the error message, in call order; the third message is
    // SQLite's own, hence the looser match below.
    const seen = results.map((r) => (r.status === "fulfilled" ? r.value : `${(r.reason as Error).message}`));
    assert.deepEqual([seen[0], seen[1], seen[3]], ["a", "refused", "c"]);
    assert.match(seen[2]!, /UNIQUE/);
    assert.deepEqual(await stored(), ["a", "c"]);
    assert.equal(file.inTransaction, false);
  });

  it("reports no success when the shared commit fails", async () => {
    // The insert and its savepoint's release both succeed, since the key is deferred; only COMMIT
    // finds the missing parent.
    const orphan = group.run(async (trx) => {
      await trx.insertInto("children").values({ parent: "nobody" }).execute();
    });
    const results = await Promise.allSettled([vote("a"), orphan, vote("b")]);
    assert.deepEqual(
      results.map((r) => r.status),
      ["rejected", "rejected", "rejected"],
    );
    // The first vote did nothing wrong and its callback had returned, yet it must hear the
    // commit's error because its row is gone too.
    assert.match((results[0] as PromiseRejectedResult).reason.message, /FOREIGN KEY/);
    assert.deepEqual(await stored(), []);
    // the next batch works
    assert.equal(await vote("z"), "z");
    assert.deepEqual(await stored(), ["z"]);
  });

  it("runs the other calls again when SQLite drops the whole transaction for one of them", async () => {
    // "a" has run and "b" has not when "boom" ends the transaction. Both go into the next batch,
    // so the callback of "a" runs twice; a call's function must bear that.
    const results = await Promise.allSettled([vote("a"), vote("boom"), vote("b")]);
    assert.deepEqual(
      results.map((r) => (r.status === "fulfilled" ? r.value : "failed")),
      ["a", "failed", "b"],
    );
    assert.deepEqual(await stored(), ["a", "b"]);
  });

  it("holds the connection for the batch: a statement outside waits for the commit", async () => {
    let outside: string[] | undefined;
    const inside = group.run(async (trx) => {
      await trx.insertInto("votes").values({ id: "a" }).execute();
      // Deliberately not awaited: the read cannot start until this callback has returned and the
      // batch has committed.
      void stored().then((ids) => (outside = ids));
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(outside, undefined);
    });
    await inside;
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(outside, ["a"]);
  });

  it("waits out another connection's write lock instead of failing a call that reads, then writes", async () => {
    // Well above the 300 ms the worker holds the lock. The worker needs its own thread because
    // better-sqlite3 blocks this one while it waits.
    file.pragma("busy_timeout = 5000");
    // another connection on a thread of its own holds the write lock for a moment, as the checkpoint
    // thread's truncation or the review tool may
    const holder = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
       const db = new (require(workerData.sqlite))(workerData.file);
       db.exec("BEGIN IMMEDIATE");
       parentPort.postMessage("locked");
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       db.exec("COMMIT");
       db.close();`,
      {
        eval: true,
        workerData: {
          sqlite: createRequire(import.meta.url).resolve("better-sqlite3"),
          file: join(dir, "g.sqlite"),
        },
      },
    );
    // Listened for early, as the worker may exit while the batch is still being awaited.
    const exited = once(holder, "exit");
    await once(holder, "message");
    const seen = await group.run(async (trx) => {
      const before = await trx.selectFrom("votes").select("id").execute();
      await trx.insertInto("votes").values({ id: "a" }).execute();
      return before.length;
    });
    assert.equal(seen, 0);
    assert.deepEqual(await stored(), ["a"]);
    // The worker has closed its handle on the file by then, so the cleanup can remove the
    // directory.
    await exited;
  });
});
