// Everything stored about a profile, removed feature by feature when the profile goes. It sits above
// every feature, so each owner's delete is called from one place.
import type { Ctx } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { deleteImagesOfProfile, imagesOfProfile } from "../images/repository.ts";
import { releaseUnused } from "../media/repository.ts";
import { forgetProfile, forgetReports } from "../moderation/repository.ts";
import { deleteProfile, type ProfileRow } from "../profiles/repository.ts";
import { deleteViewerData } from "../stacks/repository.ts";
import { forgetHolds } from "../visibility/holds.ts";
import { forgetPictures } from "../visibility/picture_holds.ts";

/** Deletes the profile with its stacks, photos and moderation rows; returns the stored files that may go after commit. */
export async function deleteProfileData(ctx: Ctx, trx: Trx, profile: ProfileRow): Promise<string[]> {
  const images = await imagesOfProfile(trx, profile.id);
  const imageIds = images.map((i) => i.id);
  await deleteViewerData(trx, profile.id);
  await forgetReports(trx, imageIds);
  await forgetHolds(trx, imageIds);
  await forgetProfile(trx, profile.id);
  await deleteImagesOfProfile(trx, profile.id);
  await deleteProfile(trx, profile.id);
  const released = await releaseUnused(trx, ctx.wiring.mediaReferences, [
    ...images.map((i) => i.media),
    profile.profile_image,
    profile.header_image,
  ]);
  await forgetPictures(trx, released);
  return released;
}
