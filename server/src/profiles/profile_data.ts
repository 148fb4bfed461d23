// Everything stored about a profile, removed feature by feature when the profile goes.
import type { Trx } from "../db/database.ts";
import { deleteImagesOfProfile, imagesOfProfile } from "../images/repository.ts";
import { releaseUnused } from "../media/repository.ts";
import { forgetImages, forgetProfile } from "../moderation/repository.ts";
import { forgetPictures } from "../visibility/picture_holds.ts";
import { deleteViewerData } from "../stacks/repository.ts";
import { deleteProfile, type ProfileRow } from "./repository.ts";

/** Deletes the profile with its stacks, photos and moderation rows; returns the stored files that may go after commit. */
export async function deleteProfileData(trx: Trx, profile: ProfileRow): Promise<string[]> {
  const images = await imagesOfProfile(trx, profile.id);
  await deleteViewerData(trx, profile.id);
  await forgetImages(
    trx,
    images.map((i) => i.id),
  );
  await forgetProfile(trx, profile.id);
  await deleteImagesOfProfile(trx, profile.id);
  await deleteProfile(trx, profile.id);
  const released = await releaseUnused(trx, [
    ...images.map((i) => i.media),
    profile.profile_image,
    profile.header_image,
  ]);
  await forgetPictures(trx, released);
  return released;
}
