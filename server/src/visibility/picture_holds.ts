// Profile pictures and headers kept from other users: one the photo check put in its review band (held
// here until a moderator restores it), and one that shows a photo which is held.
import type { Trx } from "../db/database.ts";

export async function holdPicture(
  trx: Trx,
  hold: { media: string; profileId: string; score: number | null; now: number },
): Promise<void> {
  await trx
    .insertInto("picture_holds")
    .values({ media: hold.media, profile_id: hold.profileId, score: hold.score, created_at: hold.now })
    .onConflict((oc) => oc.column("media").doNothing())
    .execute();
}

/** Lifts a picture's hold; the profile it held the picture of, or null when there was none. */
export async function releasePicture(trx: Trx, media: string): Promise<string | null> {
  const r = await trx
    .deleteFrom("picture_holds")
    .where("media", "=", media)
    .returning("profile_id")
    .executeTakeFirst();
  return r?.profile_id ?? null;
}

/** Drops the holds of pictures that are gone. */
export async function forgetPictures(trx: Trx, names: readonly string[]): Promise<void> {
  if (names.length) await trx.deleteFrom("picture_holds").where("media", "in", names).execute();
}

/** Whether a photo showing this picture is held (for reports, the photo check or a ban). */
export async function shownByHeldPhoto(trx: Trx, media: string): Promise<boolean> {
  const held = await trx
    .selectFrom("images")
    .innerJoin("image_holds", "image_holds.image_id", "images.id")
    .select("images.id")
    .where("images.media", "=", media)
    .executeTakeFirst();
  return held !== undefined;
}

/** Which of these pictures others must not see: held themselves, or shown by a held photo. */
export async function hiddenPictures(trx: Trx, names: readonly (string | null)[]): Promise<Set<string>> {
  const wanted = [...new Set(names.filter((n): n is string => n !== null))];
  if (!wanted.length) return new Set();
  const own = await trx.selectFrom("picture_holds").select("media").where("media", "in", wanted).execute();
  const byPhoto = await trx
    .selectFrom("images")
    .innerJoin("image_holds", "image_holds.image_id", "images.id")
    .select("images.media")
    .where("images.media", "in", wanted)
    .execute();
  return new Set([...own, ...byPhoto].map((r) => r.media));
}

/** Every held picture, oldest first, for the review tool. */
export async function heldPictureRows(trx: Trx) {
  return trx
    .selectFrom("picture_holds")
    .leftJoin("profiles", "profiles.id", "picture_holds.profile_id")
    .select([
      "picture_holds.media",
      "picture_holds.profile_id",
      "picture_holds.score",
      "picture_holds.created_at",
      "profiles.username",
      "profiles.profile_image",
      "profiles.header_image",
    ])
    .orderBy("picture_holds.created_at")
    .orderBy("picture_holds.media")
    .execute();
}
