// Schema migrations, run at boot. Each step is a file of its own under migrations/, with its SQL written
// out and no feature code imported, so it means the same forever; a change is a new step at the end.
// migrations.test.ts holds a digest of each step's statements, so an edited step fails it: add a new one's.
import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import type { DialectName } from "./dialect.ts";
import { initial } from "./migrations/0001_initial.ts";
import { rankCounts } from "./migrations/0002_rank_counts.ts";
import { rankCountStripes } from "./migrations/0003_rank_count_stripes.ts";
import { hotPathIndexes } from "./migrations/0004_hot_path_indexes.ts";
import { ratingLoopLayout } from "./migrations/0005_rating_loop_layout.ts";
import { rankCountFineRows } from "./migrations/0006_rank_count_fine_rows.ts";
import { uploadQuota } from "./migrations/0007_upload_quota.ts";
import { usernameLookalikes } from "./migrations/0008_username_lookalikes.ts";
import { moderation } from "./migrations/0009_moderation.ts";
import { reportWeights } from "./migrations/0010_report_weights.ts";
import { uploadAccounts } from "./migrations/0012_upload_accounts.ts";
import { pictureHolds } from "./migrations/0013_picture_holds.ts";
import { voters } from "./migrations/0014_voters.ts";
import { poolFlag } from "./migrations/0016_pool_flag.ts";
import { auditSubject } from "./migrations/0018_audit_subject.ts";
import { voteLog } from "./migrations/0019_vote_log.ts";
import type { Step } from "./migrations/step.ts";

/** Every step, in the order they run. */
export const steps: readonly Step[] = [
  initial,
  rankCounts,
  rankCountStripes,
  hotPathIndexes,
  ratingLoopLayout,
  rankCountFineRows,
  uploadQuota,
  usernameLookalikes,
  moderation,
  reportWeights,
  uploadAccounts,
  pictureHolds,
  voters,
  poolFlag,
  auditSubject,
  voteLog,
];

/** Runs every step not yet run (or the steps up to `upTo`, to build an older database in a test). */
export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: DialectName,
  upTo?: string,
): Promise<void> {
  const migrations: Record<string, Migration> = {};
  for (const step of steps) migrations[step.name] = { up: (db) => step.up(db, dialect) };
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db, provider });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
    );
  }
}
