// The media part of the sweep: expired uploads by their rows, then the storage itself walked for what a
// crash or a failed removal left: temporary files of an unfinished write and files no row names.
// Rows go first and files after, so a file without a row is never served or claimed again.
import { inTransaction, removeFiles, type SweepPiece } from "../context.ts";
import { isMediaName } from "./names.ts";
import { knownNames, sweepUnused } from "./repository.ts";
import { isTemporaryName } from "./storage.ts";
import { variantSource } from "./variants.ts";

const BATCH = 500;
/** A file younger than this may belong to a write still in progress. */
export const LEFTOVER_AGE_MS = 10 * 60_000;

/** Expired uploads: their rows, then their files. */
export const sweepUploads: SweepPiece = async (ctx, now) => {
  const pg = ctx.db.dialect === "postgres";
  let media = 0;
  // batches until none is left, each in its own short transaction
  for (;;) {
    const batch = await inTransaction(ctx, (trx) =>
      sweepUnused(trx, ctx.wiring.mediaReferences, now - ctx.config.uploadTtlMinutes * 60_000, pg, BATCH),
    );
    if (!batch.ok) break;
    await removeFiles(ctx, batch.value.names);
    media += batch.value.names.length;
    if (!batch.value.more) break;
  }
  return { media };
};

/**
 * Removes old temporary files, and old picture files and sized copies whose picture no row names;
 * counts what went.
 */
export const sweepLeftovers: SweepPiece = async (ctx) => {
  const cutoff = ctx.now() - LEFTOVER_AGE_MS;
  let removed = 0;
  let batch: { file: string; picture: string }[] = [];
  const flush = async () => {
    const known = await knownNames(ctx.db.kysely, [...new Set(batch.map((b) => b.picture))]);
    const orphans = batch.filter((b) => !known.has(b.picture));
    // removing a picture takes all of its copies with it
    await removeFiles(ctx, [...new Set(orphans.map((b) => b.picture))]);
    removed += orphans.length;
    batch = [];
  };
  for await (const file of ctx.storage.list()) {
    if (file.modifiedMs >= cutoff) continue;
    if (isTemporaryName(file.name)) {
      await removeFiles(ctx, [file.name]);
      removed++;
      continue;
    }
    const picture = isMediaName(file.name) ? file.name : variantSource(file.name);
    if (picture === null) continue;
    batch.push({ file: file.name, picture });
    if (batch.length >= BATCH) await flush();
  }
  if (batch.length) await flush();
  return { leftovers: removed };
};
