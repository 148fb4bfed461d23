// Held photos: a photo under any hold is hidden from everyone but its owner. Its `held` flag, which
// only hold and release write, keeps the pool index to unheld photos. The photo check's score is kept
// beside the holds for the review of later reports.
import type { ExpressionBuilder } from "kysely";
import type { Trx } from "../db/database.ts";
import type { Database } from "../db/schema.ts";

export type HoldCause = "reports" | "classifier" | "ban";

export async function hold(
  trx: Trx,
  imageIds: readonly string[],
  cause: HoldCause,
  now: number,
  score: number | null = null,
): Promise<void> {
  if (!imageIds.length) return;
  await trx
    .insertInto("image_holds")
    .values(imageIds.map((id) => ({ image_id: id, cause, score, created_at: now })))
    .onConflict((oc) => oc.columns(["image_id", "cause"]).doNothing())
    .execute();
  await trx
    .updateTable("images")
    .set({ held: 1 })
    .where("id", "in", imageIds)
    .where("held", "=", 0)
    .execute();
}

/** Keeps the photo check's score of a new photo, for the review of later reports. */
export async function recordCheck(trx: Trx, imageId: string, score: number): Promise<void> {
  await trx.insertInto("photo_checks").values({ image_id: imageId, score }).execute();
}

export async function checkScoresOf(trx: Trx, imageIds: readonly string[]): Promise<Map<string, number>> {
  if (!imageIds.length) return new Map();
  const rows = await trx
    .selectFrom("photo_checks")
    .select(["image_id", "score"])
    .where("image_id", "in", imageIds)
    .execute();
  return new Map(rows.map((r) => [r.image_id, Number(r.score)]));
}

/** Lifts the given causes of a photo's holds; returns how many holds went. */
export async function release(trx: Trx, imageIds: readonly string[], causes: HoldCause[]): Promise<number> {
  if (!imageIds.length) return 0;
  const r = await trx
    .deleteFrom("image_holds")
    .where("image_id", "in", imageIds)
    .where("cause", "in", causes)
    .executeTakeFirst();
  // back in the pool only once no other cause holds it
  await trx
    .updateTable("images")
    .set({ held: 0 })
    .where("id", "in", imageIds)
    .where("held", "=", 1)
    .where(notHeld)
    .execute();
  return Number(r.numDeletedRows);
}

/** A condition on photo rows: no hold hides it. */
export const notHeld = ({ not, exists, selectFrom }: ExpressionBuilder<Database, "images">) =>
  not(
    exists(selectFrom("image_holds").select("image_id").whereRef("image_holds.image_id", "=", "images.id")),
  );

/** The causes of each of these photos' holds (a photo without any is absent). */
export async function holdCausesOf(trx: Trx, imageIds: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (!imageIds.length) return out;
  const rows = await trx
    .selectFrom("image_holds")
    .select(["image_id", "cause"])
    .where("image_id", "in", [...new Set(imageIds)])
    .execute();
  for (const r of rows) out.set(r.image_id, [...(out.get(r.image_id) ?? []), r.cause]);
  return out;
}

export async function isHeld(trx: Trx, imageId: string): Promise<boolean> {
  const h = await trx
    .selectFrom("image_holds")
    .select("image_id")
    .where("image_id", "=", imageId)
    .executeTakeFirst();
  return h !== undefined;
}

/** Drops the holds and check scores of photos that are gone. */
export async function forgetHolds(trx: Trx, imageIds: readonly string[]): Promise<void> {
  if (!imageIds.length) return;
  await trx.deleteFrom("image_holds").where("image_id", "in", imageIds).execute();
  await trx.deleteFrom("photo_checks").where("image_id", "in", imageIds).execute();
}

/**
 * The holds other than a ban's, of one photo or of all: a suspended account's photos are decided
 * already and come back with the account.
 */
export async function holdsToReview(trx: Trx, imageId?: string) {
  let q = trx
    .selectFrom("image_holds")
    .select(["image_id", "cause", "score", "created_at"])
    .where("cause", "!=", "ban");
  if (imageId !== undefined) q = q.where("image_id", "=", imageId);
  return q.execute();
}
