// Opens the database: SQLite (a file in WAL mode) by default, PostgreSQL when an address is given.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { DialectName } from "./dialect.ts";
import type { Database } from "./schema.ts";
import { GroupCommit } from "./group_commit.ts";
import { migrateToLatest } from "./migrations.ts";
import { SyncStatements } from "./work.ts";

export type { DialectName, Trx } from "./dialect.ts";

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** SQLite: transactions that arrive together share one commit. */
  groupCommit: GroupCommit | null;
  /** SQLite: the file's statements run synchronously, inside a group-commit batch only. */
  sync: SyncStatements | null;
  close(): Promise<void>;
}

// bigint and count(*) come back from pg as text; our values stay far below 2^53.
export const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export async function openDatabase(opts: { databaseUrl: string | null; dataDir: string }): Promise<Db> {
  let kysely: Kysely<Database>;
  let dialect: DialectName;
  let checkpointer: Checkpointer | null = null;
  let groupCommit: GroupCommit | null = null;
  let sync: SyncStatements | null = null;
  if (opts.databaseUrl) {
    dialect = "postgres";
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types: pgTypes as never });
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = "sqlite";
    mkdirSync(opts.dataDir, { recursive: true });
    const file = new SQLite(join(opts.dataDir, "kolibo.sqlite"));
    file.pragma("journal_mode = WAL");
    file.pragma("busy_timeout = 5000");
    file.pragma("synchronous = NORMAL");
    // with NORMAL the disk flushes happen at checkpoints only: a thread of their own does those, and the
    // writer's automatic checkpoint only backs it up (the default of 1000 pages came every few dozen votes and
    // its two flushes were a third of every commit)
    file.pragma("wal_autocheckpoint = 10000");
    checkpointer = startCheckpointer(join(opts.dataDir, "kolibo.sqlite"));
    // the default 2 MB page cache misses on every photo-table walk once there are many photos
    file.pragma("cache_size = -65536");
    file.pragma("temp_store = MEMORY");
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) });
    sync = new SyncStatements(file);
    const own = sync;
    groupCommit = new GroupCommit(
      kysely,
      () => file.inTransaction,
      (sql) => own.exec(sql),
    );
  }
  // the checkpoint thread lets go of the file first, so the last connection to close folds the log in
  const close = async () => {
    await checkpointer?.stop();
    await kysely.destroy();
  };
  try {
    await migrateToLatest(kysely as Kysely<unknown>, dialect);
  } catch (e) {
    await close();
    throw e;
  }
  return { kysely, dialect, groupCommit, sync, close };
}

interface Checkpointer {
  stop(): Promise<void>;
}

/** Runs passive checkpoints of the file on a worker thread every few hundred milliseconds. */
function startCheckpointer(file: string): Checkpointer {
  const worker = new Worker(new URL("./checkpoint_worker.mjs", import.meta.url), {
    workerData: { file, intervalMs: 250 },
  });
  // a failed thread costs only speed: the writer's automatic checkpoints still run
  worker.on("error", () => {});
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return {
    async stop() {
      worker.postMessage("stop");
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The file with its prepared statements kept by SQL text: the query builder asks for a fresh one on
 * every query, and preparing costs more than running most of ours. Texts past the cap are prepared
 * each time, so queries with varying IN lists cannot grow it without bound.
 */
function cachedStatements(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string): SQLite.Statement {
      let statement = cache.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (cache.size < 1000) cache.set(sql, statement);
      }
      return statement;
    },
    close() {
      cache.clear();
      file.close();
    },
    get inTransaction() {
      return file.inTransaction;
    },
  };
}

/** True when a database error is a unique-constraint violation (both dialects). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === "23505" ||
    err?.code === "SQLITE_CONSTRAINT_UNIQUE" ||
    err?.code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}
