// A transaction's statements written once as a generator: each step yields a statement and gets its
// result back. On SQLite the steps run synchronously on the connection the group commit holds (no
// await per statement); on PostgreSQL each step is awaited through the query builder.
import { CompiledQuery } from "kysely";
import type SQLite from "better-sqlite3";
import type { DialectName, Trx } from "./dialect.ts";
import type { Statement } from "./statements.ts";

type Step =
  | { kind: "rows" | "raw" | "changes"; s: Statement; params: readonly unknown[] }
  /** A PostgreSQL-only step that needs the query builder (row locks of another feature). */
  | { kind: "async"; fn: (trx: Trx) => Promise<void> };

export type Work<T> = Generator<Step, T, unknown>;

/** Rows as objects keyed by column name. */
export function* all<R>(s: Statement, params: readonly unknown[]): Work<R[]> {
  return (yield { kind: "rows", s, params }) as R[];
}

/** Rows as arrays in column order: spares building an object per row of the large reads. */
export function* raw<R extends readonly unknown[]>(s: Statement, params: readonly unknown[]): Work<R[]> {
  return (yield { kind: "raw", s, params }) as R[];
}

/** Runs a write; returns how many rows it changed. */
export function* run(s: Statement, params: readonly unknown[]): Work<number> {
  return (yield { kind: "changes", s, params }) as number;
}

/** A step only PostgreSQL takes; SQLite (one writer) never needs it. */
export function* postgresOnly(fn: (trx: Trx) => Promise<void>): Work<void> {
  yield { kind: "async", fn };
}

/** Prepared statements of one SQLite file, for running work synchronously. */
export class SyncStatements {
  readonly #rows = new Map<string, SQLite.Statement>();
  readonly #raw = new Map<string, SQLite.Statement>();

  constructor(private readonly file: SQLite.Database) {}

  // raw mode is a setting of the prepared statement, so raw reads keep statements of their own
  #prepared(sql: string, raw: boolean): SQLite.Statement {
    const cache = raw ? this.#raw : this.#rows;
    let p = cache.get(sql);
    if (!p) {
      p = this.file.prepare(sql);
      if (raw) p.raw(true);
      // texts with varying IN lists are few per length; past the cap they are prepared each time
      if (cache.size < 1000) cache.set(sql, p);
    }
    return p;
  }

  exec(sql: string): void {
    this.#prepared(sql, false).run();
  }

  /** Runs the work to its end; the caller holds the connection (inside a transaction). */
  run<T>(work: Work<T>): T {
    let step = work.next();
    while (!step.done) {
      const q = step.value;
      if (q.kind === "async") throw new Error("a PostgreSQL-only step ran on SQLite");
      const p = this.#prepared(q.s.sqlite, q.kind === "raw");
      step = work.next(q.kind === "changes" ? p.run(...q.params).changes : p.all(...q.params));
    }
    return step.value;
  }
}

/** Runs the work step by step through the query builder. */
export async function runAsync<T>(trx: Trx, dialect: DialectName, work: Work<T>): Promise<T> {
  let step = work.next();
  while (!step.done) {
    const q = step.value;
    let result: unknown;
    if (q.kind === "async") await q.fn(trx);
    else {
      const r = await trx.executeQuery(CompiledQuery.raw(q.s[dialect], q.params as unknown[]));
      if (q.kind === "changes") result = Number(r.numAffectedRows ?? 0);
      else if (q.kind === "raw") result = r.rows.map((row) => Object.values(row as object));
      else result = r.rows;
    }
    step = work.next(result);
  }
  return step.value;
}
