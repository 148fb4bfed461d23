// SQLite: the transactions of calls that arrive together share one commit. Each runs alone inside a
// savepoint of the shared transaction, so it still takes effect whole or not at all, and no call hears its
// outcome before the shared commit is done. A commit costs a log write per changed page plus a fixed
// part; calls that come together pay the fixed part once and write the pages they share once.
import { CompiledQuery, type Kysely } from "kysely";
import type { Database } from "./schema.ts";

interface Job<DB> {
  fn: (trx: Kysely<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit<DB = Database> {
  #queue: Job<DB>[] = [];
  #busy = false;

  /**
   * @param kysely the single-connection database; a batch holds its connection, so other statements
   *   wait until the batch has committed, as they would for any transaction
   * @param inTransaction whether the connection is inside a transaction (SQLite ends one by itself on
   *   some errors)
   * @param execSync runs a statement without results on the same connection at once, sparing the
   *   query builder's round of promises for the batch's own BEGIN, savepoints and COMMIT
   */
  constructor(
    private readonly kysely: Kysely<DB>,
    private readonly inTransaction: () => boolean,
    private readonly execSync?: (sql: string) => void,
  ) {}

  /** Runs fn in a transaction of its own, committed with the calls that came with it. */
  run<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.#schedule();
    });
  }

  #schedule() {
    if (this.#busy || !this.#queue.length) return;
    this.#busy = true;
    // after the current poll: requests read from the sockets together join one batch
    setImmediate(() => {
      void this.#flush().finally(() => {
        this.#busy = false;
        this.#schedule();
      });
    });
  }

  async #flush(): Promise<void> {
    const jobs = this.#queue;
    this.#queue = [];
    const outcomes: (Outcome | undefined)[] = [];
    // calls to run again in the next batch: SQLite dropped their writes for another call's failure
    const redo: Job<DB>[] = [];
    try {
      await this.kysely.connection().execute(async (conn) => {
        const execSync = this.execSync;
        const exec = async (q: string) => {
          if (execSync) execSync(q);
          else await conn.executeQuery(CompiledQuery.raw(q));
        };
        // the write lock up front: SQLite waits out another connection's writer (the checkpoint thread's
        // truncation, the review tool) only when taking it at BEGIN; a read turned write fails at once
        await exec("BEGIN IMMEDIATE");
        for (let i = 0; i < jobs.length; i++) {
          await exec("SAVEPOINT call");
          try {
            const value = await jobs[i]!.fn(conn);
            await exec("RELEASE call");
            outcomes.push({ ok: true, value });
          } catch (error) {
            outcomes.push({ ok: false, error });
            if (this.inTransaction()) {
              await exec("ROLLBACK TO call");
              await exec("RELEASE call");
              continue;
            }
            // SQLite rolled the whole transaction back (a full disk, say): the calls before this one lost
            // their writes through no fault of theirs, and the ones after it have not run yet
            for (let k = 0; k < jobs.length; k++) {
              if (k > i || outcomes[k]!.ok) {
                redo.push(jobs[k]!);
                outcomes[k] = undefined;
              }
            }
            return;
          }
        }
        try {
          await exec("COMMIT");
        } catch (error) {
          if (this.inTransaction()) await exec("ROLLBACK");
          throw error;
        }
      });
    } catch (error) {
      // the shared commit failed: no write of this batch stands, so no call may report success
      for (const [i, job] of jobs.entries()) {
        const o = outcomes[i];
        job.reject(o && !o.ok ? o.error : error);
      }
      return;
    }
    for (const [i, o] of outcomes.entries()) {
      if (!o) continue;
      if (o.ok) jobs[i]!.resolve(o.value);
      else jobs[i]!.reject(o.error);
    }
    this.#queue.unshift(...redo);
  }
}
