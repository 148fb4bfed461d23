// SQLite: the rating loop reads the candidate pool and the caller's profile id from indexes alone, and
// its insert-only tables are kept in primary-key order (no second key index to write on every insert).
// PostgreSQL's heap tables have no such form, and a wider index there would rule out in-place
// updates of the photo rows; its plans are unchanged.
import { run, type Step } from "./step.ts";

/** The statements that rebuild a table without its rowid, keeping its rows, then add its indexes. */
const rebuild = (table: string, columns: string, indexes: string[]) => [
  `CREATE TABLE ${table}_new (${columns}) WITHOUT ROWID`,
  `INSERT INTO ${table}_new SELECT * FROM ${table}`,
  `DROP TABLE ${table}`,
  `ALTER TABLE ${table}_new RENAME TO ${table}`,
  ...indexes,
];

export const ratingLoopLayout: Step = {
  name: "0005_rating_loop_layout",
  async up(db, dialect) {
    if (dialect !== "sqlite") return;
    await run(db, [
      // least shown first, with everything pair selection reads
      "DROP INDEX images_exposure",
      "CREATE INDEX images_pool ON images (shown, id, profile_id, mu, sigma)",
      // both rating calls turn the account into its profile id from this index alone
      "CREATE INDEX profiles_uid_id ON profiles (uid, id)",
      ...rebuild(
        "stacks",
        `id text PRIMARY KEY, viewer text NOT NULL, image_a text NOT NULL, image_b text NOT NULL,
         created_at bigint NOT NULL, rated_at bigint`,
        [
          "CREATE INDEX stacks_viewer ON stacks (viewer, created_at)",
          "CREATE INDEX stacks_age ON stacks (created_at)",
          "CREATE INDEX stacks_open ON stacks (viewer, created_at, id) WHERE rated_at IS NULL",
        ],
      ),
      ...rebuild(
        "seen_pairs",
        "viewer text NOT NULL, image_a text NOT NULL, image_b text NOT NULL, PRIMARY KEY (viewer, image_a, image_b)",
        [],
      ),
    ]);
  },
};
