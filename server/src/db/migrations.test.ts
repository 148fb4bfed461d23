import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { describe, it } from "node:test";
import SQLite from "better-sqlite3";
import {
  type DatabaseConnection,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import pg from "pg";
import { type DialectName, dialects, freshDatabase } from "../test/harness.ts";
import { migrateToLatest, steps } from "./migrations.ts";
import { rankCountFineRows } from "./migrations/0006_rank_count_fine_rows.ts";

interface Scratch {
  db: Kysely<unknown>;
  close(): Promise<void>;
}

async function scratch(dialect: DialectName): Promise<Scratch> {
  const fresh = await freshDatabase(dialect);
  const db = new Kysely<unknown>({
    dialect: fresh.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.databaseUrl, max: 2 }) })
      : new SqliteDialect({ database: new SQLite(join(fresh.dataDir, "kolibo.sqlite")) }),
  });
  return {
    db,
    close: async () => {
      await db.destroy();
      await fresh.drop();
    },
  };
}

// ids whose first characters fall in different stripes; scores on and around bucket edges, with ties
const PROFILES: [string, number][] = [
  ["a1", 0],
  ["b2", 0],
  ["c3", 0.005],
  ["q4", 11.92],
  ["r5", 11.92],
  ["Z6", 12],
  ["07", 50.005],
  ["x8", 99.99],
  ["y9", 100],
];

const addProfiles = (db: Kysely<unknown>) =>
  sql`INSERT INTO profiles (id, uid, name, username, username_key, score, created_at)
      VALUES ${sql.join(PROFILES.map(([id, score]) => sql`(${id}, ${`u-${id}`}, 'P', ${id}, ${id.toLowerCase()}, ${score}, 0)`))}`.execute(
    db,
  );

/** Score changes that cross fine and coarse buckets, and a removal: the triggers' every path. */
async function moveScores(db: Kysely<unknown>) {
  await sql`UPDATE profiles SET score = 11.95 WHERE id = 'q4'`.execute(db);
  await sql`UPDATE profiles SET score = 3.5 WHERE id = 'x8'`.execute(db);
  await sql`UPDATE profiles SET score = 0.001 WHERE id = 'a1'`.execute(db);
  await sql`DELETE FROM profiles WHERE id = 'r5'`.execute(db);
  await sql`INSERT INTO profiles (id, uid, name, username, username_key, score, created_at)
            VALUES ('m0', 'u-m0', 'P', 'm0', 'm0', 12, 0)`.execute(db);
}

const SCHEMA_QUERIES: Record<DialectName, string[]> = {
  sqlite: [
    `SELECT type, name, tbl_name, sql FROM sqlite_master WHERE tbl_name NOT LIKE 'kysely_%' ORDER BY type, name`,
    `SELECT m.name AS tbl, c.* FROM sqlite_master m, pragma_table_xinfo(m.name) c
     WHERE m.type = 'table' AND m.name NOT LIKE 'kysely_%' ORDER BY m.name, c.cid`,
  ],
  postgres: [
    `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely_%' ORDER BY 1, 3`,
    `SELECT tablename, indexname, indexdef FROM pg_indexes
     WHERE schemaname = current_schema() AND tablename NOT LIKE 'kysely_%' ORDER BY 1, 2`,
    `SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
     WHERE connamespace = current_schema()::regnamespace AND conrelid::regclass::text NOT LIKE 'kysely_%'
     ORDER BY 1, 2`,
    `SELECT tgrelid::regclass::text AS tbl, tgname, pg_get_triggerdef(oid) AS def FROM pg_trigger
     WHERE NOT tgisinternal ORDER BY 1, 2`,
    `SELECT proname, pg_get_functiondef(oid) AS def FROM pg_proc
     WHERE pronamespace = current_schema()::regnamespace ORDER BY 1`,
  ],
};

/** Tables, columns, keys, indexes, triggers and functions, and the rank counts' rows. */
async function picture(db: Kysely<unknown>, dialect: DialectName) {
  const schema = [];
  for (const q of SCHEMA_QUERIES[dialect]) schema.push((await sql.raw(q).execute(db)).rows);
  const counts = [];
  for (const table of ["score_coarse", "score_fine"])
    counts.push((await sql.raw(`SELECT bucket, stripe, n FROM ${table} ORDER BY 1, 2`).execute(db)).rows);
  return { schema, counts };
}

for (const d of await dialects()) {
  describe(`schema steps on ${d.name}`, { skip: d.skip }, () => {
    /** A database built by `build`, with the profiles and score changes, as it ends up. */
    async function endState(build: (db: Kysely<unknown>) => Promise<void>) {
      const s = await scratch(d.name);
      try {
        await build(s.db);
        await migrateToLatest(s.db, d.name);
        await moveScores(s.db);
        return await picture(s.db, d.name);
      } finally {
        await s.close();
      }
    }

    const fresh = () =>
      endState(async (db) => {
        await migrateToLatest(db, d.name);
        await addProfiles(db);
      });

    it("a database built at any earlier step ends up like a fresh one", async () => {
      const expected = await fresh();
      for (const step of steps.slice(0, -1)) {
        const actual = await endState(async (db) => {
          await migrateToLatest(db, d.name, step.name);
          await addProfiles(db);
        });
        assert.deepEqual(actual, expected, `built at ${step.name}`);
      }
    });

    it("counts that already keep one row per fine bucket come through the fine-row step unchanged", async () => {
      const expected = await fresh();
      const actual = await endState(async (db) => {
        await migrateToLatest(db, d.name, "0005_rating_loop_layout");
        await addProfiles(db);
        // as the migrator runs it: inside a transaction
        await db.transaction().execute((trx) => rankCountFineRows.up(trx, d.name));
      });
      assert.deepEqual(actual, expected);
    });

    it("photos held before the pool flag come through it held, and only they", async () => {
      const s = await scratch(d.name);
      try {
        await migrateToLatest(s.db, d.name, "0009_moderation");
        await addProfiles(s.db);
        await sql`INSERT INTO images (id, profile_id, media, mu, sigma, score, value, created_at)
                  VALUES ('i1', 'a1', 'm1', 0, 1, 0, 0, 0), ('i2', 'a1', 'm2', 0, 1, 0, 0, 0),
                         ('i3', 'b2', 'm3', 0, 1, 0, 0, 0)`.execute(s.db);
        await sql`INSERT INTO image_holds (image_id, cause, created_at)
                  VALUES ('i1', 'reports', 0), ('i1', 'ban', 0), ('i3', 'classifier', 0)`.execute(s.db);
        await migrateToLatest(s.db, d.name);
        const rows = await sql<{ id: string; held: number }>`SELECT id, held FROM images ORDER BY id`.execute(
          s.db,
        );
        assert.deepEqual(rows.rows, [
          { id: "i1", held: 1 },
          { id: "i2", held: 0 },
          { id: "i3", held: 1 },
        ]);
      } finally {
        await s.close();
      }
    });

    it("photos rated before the vote log keep what their votes taught as the prior of its fit", async () => {
      const s = await scratch(d.name);
      try {
        await migrateToLatest(s.db, d.name, "0018_audit_subject");
        await addProfiles(s.db);
        await sql`INSERT INTO images (id, profile_id, media, mu, sigma, score, value, created_at)
                  VALUES ('i1', 'a1', 'm1', 1.25, 0.5, 0, 0, 0), ('i2', 'a1', 'm2', 0, 1, 0, 0, 0)`.execute(
          s.db,
        );
        await migrateToLatest(s.db, d.name);
        await sql`INSERT INTO images (id, profile_id, media, mu, sigma, score, value, created_at)
                  VALUES ('i3', 'b2', 'm3', 0, 1, 0, 0, 0)`.execute(s.db);
        const rows = await sql<{ id: string; prior_mu: number; prior_sigma: number }>`
          SELECT id, prior_mu, prior_sigma FROM images ORDER BY id`.execute(s.db);
        assert.deepEqual(rows.rows, [
          { id: "i1", prior_mu: 1.25, prior_sigma: 0.5 },
          { id: "i2", prior_mu: 0, prior_sigma: 1 },
          { id: "i3", prior_mu: 0, prior_sigma: 1 },
        ]);
      } finally {
        await s.close();
      }
    });
  });
}

/** The statements a step sends, without a database: each gets an empty answer. */
async function statementsOf(step: (typeof steps)[number], dialect: DialectName): Promise<string[]> {
  const sent: string[] = [];
  const connection: DatabaseConnection = {
    async executeQuery(query) {
      sent.push(query.sql);
      return { rows: [] };
    },
    async *streamQuery() {},
  };
  const pgLike = dialect === "postgres";
  const db = new Kysely<unknown>({
    dialect: {
      createAdapter: () => (pgLike ? new PostgresAdapter() : new SqliteAdapter()),
      createIntrospector: (k) => (pgLike ? new PostgresIntrospector(k) : new SqliteIntrospector(k)),
      createQueryCompiler: () => (pgLike ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
      createDriver: () => ({
        init: async () => {},
        acquireConnection: async () => connection,
        beginTransaction: async () => {},
        commitTransaction: async () => {},
        rollbackTransaction: async () => {},
        releaseConnection: async () => {},
        destroy: async () => {},
      }),
    },
  });
  await step.up(db, dialect);
  return sent;
}

// What each shipped step sends, by digest: stored databases have run exactly this, so it never changes.
// A schema change is a new step at the end of the list.
const SHIPPED: Record<string, Record<DialectName, string>> = {
  "0001_initial": { sqlite: "391b8e4d0edf6ed9", postgres: "391b8e4d0edf6ed9" },
  "0002_rank_counts": { sqlite: "9c523947b475f96c", postgres: "ac18e9ff72226071" },
  "0003_rank_count_stripes": { sqlite: "ec97dd403e86cbde", postgres: "6d7764b47b14a376" },
  "0004_hot_path_indexes": { sqlite: "b829e9fb6ff9be12", postgres: "b829e9fb6ff9be12" },
  "0005_rating_loop_layout": { sqlite: "dbc47025cb7e1fd6", postgres: "e3b0c44298fc1c14" },
  "0006_rank_count_fine_rows": { sqlite: "e3b0c44298fc1c14", postgres: "3183992545960bfc" },
  "0007_upload_quota": { sqlite: "4d8623f956eeeb10", postgres: "4d8623f956eeeb10" },
  "0008_username_lookalikes": { sqlite: "eed946c155ed013a", postgres: "eed946c155ed013a" },
  "0009_moderation": { sqlite: "9a3f9dee881e6d2a", postgres: "9a3f9dee881e6d2a" },
  "0010_report_weights": { sqlite: "41eaab48fb3f416e", postgres: "41eaab48fb3f416e" },
  "0012_upload_accounts": { sqlite: "82f4018b69d48220", postgres: "82f4018b69d48220" },
  "0013_picture_holds": { sqlite: "8fab6fef68965bd2", postgres: "8fab6fef68965bd2" },
  "0014_voters": { sqlite: "6d07cdf3791eb622", postgres: "6d07cdf3791eb622" },
  "0016_pool_flag": { sqlite: "bc8cd5d0ba0177ba", postgres: "162f6d6760252b55" },
  "0018_audit_subject": { sqlite: "506d40d0001b5610", postgres: "506d40d0001b5610" },
  "0019_vote_log": { sqlite: "092d9fa105eee208", postgres: "e815ab7d85291ddd" },
};

describe("shipped schema steps", () => {
  it("send the statements they shipped with, in their places", async () => {
    const digests: Record<string, Record<DialectName, string>> = {};
    for (const step of steps.slice(0, Object.keys(SHIPPED).length)) {
      const digest = async (dialect: DialectName) =>
        createHash("sha256")
          .update((await statementsOf(step, dialect)).join("\n;\n"))
          .digest("hex")
          .slice(0, 16);
      digests[step.name] = { sqlite: await digest("sqlite"), postgres: await digest("postgres") };
    }
    assert.deepEqual(digests, SHIPPED);
  });
});
