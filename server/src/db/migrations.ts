// Schema migrations, run at boot. Column types are chosen to mean the same on SQLite and PostgreSQL
// ("double precision" is an 8-byte real on both; "bigint" holds millisecond times).
import { type Kysely, sql } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import { createRankCounts, dropRankCounts } from "../ranklist/rank_counts.ts";
import type { DialectName } from "./database.ts";

const migrations = (dialect: DialectName): Record<string, Migration> => ({
  "0001_initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("profiles")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("uid", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("username_key", "text", (c) => c.notNull().unique())
        .addColumn("profile_image", "text")
        .addColumn("header_image", "text")
        .addColumn("score", "double precision", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("last_seen", "bigint")
        .execute();
      await db.schema.createIndex("profiles_rank").on("profiles").columns(["score", "id"]).execute();
      await db.schema.createIndex("profiles_profile_image").on("profiles").column("profile_image").execute();
      await db.schema.createIndex("profiles_header_image").on("profiles").column("header_image").execute();

      await db.schema
        .createTable("images")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("profile_id", "text", (c) => c.notNull())
        .addColumn("media", "text", (c) => c.notNull().unique())
        .addColumn("mu", "double precision", (c) => c.notNull())
        .addColumn("sigma", "double precision", (c) => c.notNull())
        .addColumn("score", "double precision", (c) => c.notNull())
        .addColumn("value", "double precision", (c) => c.notNull())
        .addColumn("upvotes", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("downvotes", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("shown", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("images_profile")
        .on("images")
        .columns(["profile_id", "created_at"])
        .execute();
      await db.schema.createIndex("images_exposure").on("images").columns(["shown", "id"]).execute();

      await db.schema
        .createTable("media")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("media_age").on("media").column("created_at").execute();

      await db.schema
        .createTable("stacks")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("viewer", "text", (c) => c.notNull())
        .addColumn("image_a", "text", (c) => c.notNull())
        .addColumn("image_b", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("rated_at", "bigint")
        .execute();
      await db.schema.createIndex("stacks_viewer").on("stacks").columns(["viewer", "created_at"]).execute();
      await db.schema.createIndex("stacks_age").on("stacks").column("created_at").execute();

      await db.schema
        .createTable("seen_pairs")
        .addColumn("viewer", "text", (c) => c.notNull())
        .addColumn("image_a", "text", (c) => c.notNull())
        .addColumn("image_b", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("seen_pairs_pk", ["viewer", "image_a", "image_b"])
        .execute();

      await db.schema
        .createTable("rate_counters")
        .addColumn("bucket", "text", (c) => c.notNull())
        .addColumn("window", "bigint", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull().defaultTo(1))
        .addPrimaryKeyConstraint("rate_counters_pk", ["bucket", "window"])
        .execute();
    },
  },
  "0002_rank_counts": {
    async up(db: Kysely<unknown>) {
      // the count tables come with the next step (an early form of them was built here)
      // the ranklist reads score descending, ties by id ascending: one index serves both the pages
      // and the within-bucket rank count
      await db.schema.dropIndex("profiles_rank").execute();
      await sql`CREATE INDEX profiles_ranklist ON profiles (score DESC, id)`.execute(db);
    },
  },
  "0003_rank_count_stripes": {
    // built from the profiles present; a database that got the early unstriped form gets it anew
    async up(db: Kysely<unknown>) {
      await dropRankCounts(db, dialect);
      await createRankCounts(db, dialect);
    },
  },
  "0004_hot_path_indexes": {
    // the open-stack cap on every stack request reads only the unrated stacks, not a viewer's whole history
    async up(db: Kysely<unknown>) {
      await sql`CREATE INDEX stacks_open ON stacks (viewer, created_at, id) WHERE rated_at IS NULL`.execute(
        db,
      );
    },
  },
  "0005_rating_loop_layout": {
    // SQLite: the rating loop reads the candidate pool and the caller's profile id from indexes alone, and
    // its insert-only tables are kept in primary-key order (no second key index to write on every insert).
    // PostgreSQL's heap tables have no such form, and a wider index there would rule out in-place
    // updates of the photo rows; its plans are unchanged.
    async up(db: Kysely<unknown>) {
      if (dialect !== "sqlite") return;
      const rebuild = async (table: string, columns: string, indexes: string[]) => {
        await sql.raw(`CREATE TABLE ${table}_new (${columns}) WITHOUT ROWID`).execute(db);
        await sql.raw(`INSERT INTO ${table}_new SELECT * FROM ${table}`).execute(db);
        await sql.raw(`DROP TABLE ${table}`).execute(db);
        await sql.raw(`ALTER TABLE ${table}_new RENAME TO ${table}`).execute(db);
        for (const index of indexes) await sql.raw(index).execute(db);
      };
      // least shown first, with everything pair selection reads
      await sql`DROP INDEX images_exposure`.execute(db);
      await sql`CREATE INDEX images_pool ON images (shown, id, profile_id, mu, sigma)`.execute(db);
      // both rating calls turn the account into its profile id from this index alone
      await sql`CREATE INDEX profiles_uid_id ON profiles (uid, id)`.execute(db);
      await rebuild(
        "stacks",
        `id text PRIMARY KEY, viewer text NOT NULL, image_a text NOT NULL, image_b text NOT NULL,
         created_at bigint NOT NULL, rated_at bigint`,
        [
          "CREATE INDEX stacks_viewer ON stacks (viewer, created_at)",
          "CREATE INDEX stacks_age ON stacks (created_at)",
          "CREATE INDEX stacks_open ON stacks (viewer, created_at, id) WHERE rated_at IS NULL",
        ],
      );
      await rebuild(
        "seen_pairs",
        "viewer text NOT NULL, image_a text NOT NULL, image_b text NOT NULL, PRIMARY KEY (viewer, image_a, image_b)",
        [],
      );
    },
  },
  "0006_moderation": {
    // reports, held photos, blocks, suspended accounts and the moderators' audit trail
    async up(db: Kysely<unknown>) {
      await sql`CREATE TABLE reports (
        reporter text NOT NULL,
        image_id text NOT NULL,
        reason text NOT NULL,
        created_at bigint NOT NULL,
        resolved_at bigint,
        PRIMARY KEY (reporter, image_id)
      )`.execute(db);
      await sql`CREATE INDEX reports_image ON reports (image_id, resolved_at)`.execute(db);
      // a photo is hidden while it has any hold; the cause tells who may lift it
      await sql`CREATE TABLE image_holds (
        image_id text NOT NULL,
        cause text NOT NULL,
        score double precision,
        created_at bigint NOT NULL,
        PRIMARY KEY (image_id, cause)
      )`.execute(db);
      await sql`CREATE TABLE blocks (
        blocker text NOT NULL,
        blocked text NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (blocker, blocked)
      )`.execute(db);
      await sql`CREATE INDEX blocks_blocked ON blocks (blocked, blocker)`.execute(db);
      // by account, so a suspended user cannot start over with a new profile
      await sql`CREATE TABLE account_bans (
        uid text PRIMARY KEY,
        profile_id text,
        created_at bigint NOT NULL
      )`.execute(db);
      await sql`CREATE INDEX account_bans_profile ON account_bans (profile_id)`.execute(db);
      await sql`CREATE TABLE moderation_audit (
        id text PRIMARY KEY,
        at bigint NOT NULL,
        actor text NOT NULL,
        action text NOT NULL,
        target text NOT NULL,
        reason text NOT NULL
      )`.execute(db);
      await sql`CREATE INDEX moderation_audit_at ON moderation_audit (at)`.execute(db);
    },
  },
});

/** Runs every step not yet run (or the steps up to `upTo`, to build an older database in a test). */
export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: DialectName,
  upTo?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
    );
  }
}
