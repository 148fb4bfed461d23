// The JSON image calls: add, get, remove.
import { inTransaction, removeFiles } from "../context.ts";
import { isUniqueViolation } from "../db/database.ts";
import { type JsonCall, openCall, signedCall } from "../http/calls.ts";
import { abort, fail, ok } from "../errors.ts";
import { mediaUrl, parseMediaUrl } from "../media/names.ts";
import { mediaExists, mediaInUse } from "../media/repository.ts";
import { screenPicture } from "../media/screen.ts";
import { dropImage } from "./use_cases.ts";
import { newId } from "../ids.ts";
import { refreshProfileScore, requireProfile } from "../profiles/repository.ts";
import { imageById, imageCountOf, insertImage, ownImageOf } from "./repository.ts";
import { hold, recordCheck } from "../visibility/holds.ts";

/**
 * Turns an uploaded picture into a photo of the caller's profile. Calling it again with the same
 * upload returns the first photo's id, so a client may safely repeat a call whose answer it never
 * got.
 */
const add = signedCall("addImage", {
  refusal: {},
  async handle(ctx, body, who) {
    const name = parseMediaUrl(ctx.config.publicBaseUrl, body.downloadURL);
    const pg = ctx.db.dialect === "postgres";
    // Screening runs before the transaction opens, so the transaction is not kept open meanwhile.
    // The check for a missing name comes later, inside it.
    const check = await screenPicture(ctx, name);
    if (!check.ok) return check;
    let profileId: string | undefined;
    try {
      return await inTransaction(ctx, async (trx) => {
        const p = await requireProfile(trx, who, pg);
        // Kept outside the transaction because the catch below needs the profile after the
        // transaction has failed.
        profileId = p.id;
        if (!name || !(await mediaExists(trx, name, pg))) abort("bad_download_url");
        // A retry after a lost answer: the photo is there already, which is what the caller wants.
        const earlier = await ownImageOf(trx, p.id, name!);
        if (earlier) return { id: earlier.id };
        // This has to follow the own-photo check: a picture that is already a photo counts as in
        // use, so a retry would be refused instead of getting its id.
        if (await mediaInUse(trx, ctx.wiring.mediaReferences, name!)) abort("download_url_in_use");
        // Counted before the insert: with a cap of 2, the third add finds 2 and aborts.
        if ((await imageCountOf(trx, p.id)) >= ctx.config.maxImagesPerProfile) abort("too_many_images");
        const skill = ctx.rating.score.initialSkill();
        const id = newId();
        await insertImage(trx, {
          id,
          profile_id: p.id,
          media: name!,
          mu: skill.mu,
          sigma: skill.sigma,
          score: ctx.rating.score.imageScore(skill),
          value: ctx.rating.score.imageValue(skill),
          upvotes: 0,
          downvotes: 0,
          shown: 0,
          created_at: ctx.now(),
        });
        // The hold shares the insert's transaction, so a held photo is never committed without it.
        if (check.value.held) await hold(trx, [id], "classifier", ctx.now(), check.value.score);
        if (check.value.score !== null) await recordCheck(trx, id, check.value.score);
        await refreshProfileScore(ctx, trx, p.id);
        return { id };
      });
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      // Two adds of one upload at once: the one that lost finds the other's photo.
      const earlier = profileId && name ? await ownImageOf(ctx.db.kysely, profileId, name) : undefined;
      // With no photo of the caller's own under that name, the conflict came from somebody else's
      // use of the picture.
      return earlier ? ok({ id: earlier.id }) : fail("download_url_in_use");
    }
  },
});

const get = openCall("fetchImage", {
  refusal: { downloadURL: null, profile: null, id: null, value: 0, score: 0 },
  async handle(ctx, body) {
    const img = await imageById(ctx.db.kysely, body.imageId);
    if (!img) return fail("image_not_found");
    return ok({
      downloadURL: mediaUrl(ctx.config.publicBaseUrl, img.media),
      profile: img.profile_id,
      id: img.id,
      value: img.value,
      upvotes: img.upvotes,
      downvotes: img.downvotes,
      score: img.score,
    });
  },
});

const remove = signedCall("removeImage", {
  refusal: {},
  async handle(ctx, body, who) {
    // Filled inside the transaction but deleted from disk only after it succeeds; a rollback would
    // otherwise leave rows naming files that are gone.
    let released: string[] = [];
    const pg = ctx.db.dialect === "postgres";
    const result = await inTransaction(ctx, async (trx) => {
      const p = await requireProfile(trx, who, pg);
      const img = (await imageById(trx, body.imageId)) ?? abort("image_not_found");
      if (img.profile_id !== p.id) abort("not_image_owner");
      released = await dropImage(ctx, trx, img);
      return {};
    });
    if (result.ok) await removeFiles(ctx, released);
    return result;
  },
});

export const imageCalls: JsonCall[] = [add, get, remove];
