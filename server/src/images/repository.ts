// Queries on the images table, one row per photo.
import type { Insertable, Selectable } from "kysely";
import type { ImageTable } from "../db/schema.ts";
import type { Trx } from "../db/database.ts";
import type { MediaReference } from "../ports.ts";

export type ImageRow = Selectable<ImageTable>;

export async function imageById(trx: Trx, id: string): Promise<ImageRow | undefined> {
  return trx.selectFrom("images").selectAll().where("id", "=", id).executeTakeFirst();
}

/** The profile's photo of this upload, if it added it already. */
export async function ownImageOf(
  trx: Trx,
  profileId: string,
  media: string,
): Promise<{ id: string } | undefined> {
  return trx
    .selectFrom("images")
    .select("id")
    .where("media", "=", media)
    .where("profile_id", "=", profileId)
    .executeTakeFirst();
}

export async function imageCountOf(trx: Trx, profileId: string): Promise<number> {
  const count = await trx
    .selectFrom("images")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("profile_id", "=", profileId)
    .executeTakeFirstOrThrow();
  return Number(count.n);
}

export async function insertImage(trx: Trx, image: Insertable<ImageTable>): Promise<void> {
  await trx.insertInto("images").values(image).execute();
}

export async function deleteImage(trx: Trx, id: string): Promise<void> {
  await trx.deleteFrom("images").where("id", "=", id).execute();
}

/** All of a profile's photos, in no particular order. */
export async function imagesOfProfile(trx: Trx, profileId: string): Promise<{ id: string; media: string }[]> {
  return trx.selectFrom("images").select(["id", "media"]).where("profile_id", "=", profileId).execute();
}

export async function deleteImagesOfProfile(trx: Trx, profileId: string): Promise<void> {
  await trx.deleteFrom("images").where("profile_id", "=", profileId).execute();
}

/** The owner of each of these photos that still exists. */
export async function ownersOf(
  trx: Trx,
  ids: readonly string[],
): Promise<{ id: string; profile_id: string }[]> {
  if (!ids.length) return [];
  return trx.selectFrom("images").select(["id", "profile_id"]).where("id", "in", ids).execute();
}

/** These photos' rows, those that still exist. */
export async function imagesByIds(trx: Trx, ids: readonly string[]): Promise<Map<string, ImageRow>> {
  if (!ids.length) return new Map();
  const rows = await trx
    .selectFrom("images")
    .selectAll()
    .where("id", "in", [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** Photos refer to their pictures: one stays while a photo (of a profile other than exceptProfile) shows it. */
export const imageMediaReference: MediaReference = {
  async uses(trx, name, exceptProfile) {
    let q = trx.selectFrom("images").select("id").where("media", "=", name);
    if (exceptProfile) q = q.where("profile_id", "!=", exceptProfile);
    return (await q.executeTakeFirst()) !== undefined;
  },
  shows: (eb) => eb.exists(eb.selectFrom("images").select("id").whereRef("images.media", "=", "media.name")),
};
