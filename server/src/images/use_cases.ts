// Use cases on photos that other features call too: the owner's removal and a moderator's take the same road.
import type { Ctx } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { releaseUnused } from "../media/repository.ts";
import { refreshProfileScore } from "../profiles/repository.ts";
import { forgetHolds } from "../visibility/holds.ts";
import { deleteImage } from "./repository.ts";

/** Deletes a photo row with everything about it; returns the stored files that may go after commit. */
export async function dropImage(
  ctx: Ctx,
  trx: Trx,
  img: { id: string; profile_id: string; media: string },
): Promise<string[]> {
  // what the features above keep about the photo (its reports), then its holds and the photo itself
  for (const gone of ctx.wiring.imagesGone) await gone(trx, [img.id]);
  await forgetHolds(trx, [img.id]);
  await deleteImage(trx, img.id);
  await refreshProfileScore(ctx, trx, img.profile_id);
  return releaseUnused(trx, ctx.wiring.mediaReferences, [img.media]);
}
