// The operator's decisions: each one changes the photo or account and writes its audit row in the same
// transaction, so no decision goes unrecorded.
import { type Ctx, inTransaction, removeFiles } from "../context.ts";
import { abort, type Result } from "../errors.ts";
import { dropImage } from "../images/calls.ts";
import { imageById, imagesOfProfile } from "../images/repository.ts";
import { profileById, profileWithUsername } from "../profiles/repository.ts";
import { type Case, openCases } from "./cases.ts";
import { audit, auditOf, ban, type AuditRow, hold, release, resolveReports, unban } from "./repository.ts";
import { heldPictureRows, releasePicture } from "./picture_holds.ts";

export interface Who {
  actor: string;
  reason: string;
}

export const imageTarget = (id: string) => `image:${id}`;
export const pictureTarget = (media: string) => `picture:${media}`;
export const profileTarget = (id: string) => `profile:${id}`;

export async function listCases(ctx: Ctx): Promise<Case[]> {
  return openCases(ctx.db.kysely);
}

export async function showImage(
  ctx: Ctx,
  imageId: string,
): Promise<Result<{ case: Case | null; owner: string; createdAt: number; decisions: AuditRow[] }>> {
  return inTransaction(ctx, async (trx) => {
    const img = (await imageById(trx, imageId)) ?? abort("image_not_found");
    const [found] = await openCases(trx, img.id);
    return {
      case: found ?? null,
      owner: img.profile_id,
      createdAt: Number(img.created_at),
      decisions: await auditOf(trx, imageTarget(img.id)),
    };
  });
}

export interface HeldPicture {
  media: string;
  profileId: string;
  username: string | null;
  /** Where the profile still shows it ("picture", "header"), or nothing when it has been replaced. */
  shownAs: string[];
  score: number | null;
  since: number;
}

/** Profile pictures and headers the photo check held, oldest first. */
export async function listHeldPictures(ctx: Ctx): Promise<HeldPicture[]> {
  return (await heldPictureRows(ctx.db.kysely)).map((r) => ({
    media: r.media,
    profileId: r.profile_id,
    username: r.username,
    shownAs: [
      ...(r.profile_image === r.media ? ["picture"] : []),
      ...(r.header_image === r.media ? ["header"] : []),
    ],
    score: r.score,
    since: Number(r.created_at),
  }));
}

/** Lets others see a held profile picture or header. */
export async function restorePicture(ctx: Ctx, media: string, who: Who): Promise<Result<void>> {
  return inTransaction(ctx, async (trx) => {
    if (!(await releasePicture(trx, media))) abort("image_not_found", "No held picture by that name");
    await audit(trx, { ...who, action: "restore", target: pictureTarget(media), now: ctx.now() });
  });
}

/** Lifts the report and classifier holds and closes the open reports; a ban's hold stays. */
export async function restoreImage(ctx: Ctx, imageId: string, who: Who): Promise<Result<void>> {
  return inTransaction(ctx, async (trx) => {
    const img = (await imageById(trx, imageId)) ?? abort("image_not_found");
    const now = ctx.now();
    await release(trx, [img.id], ["reports", "classifier"]);
    await resolveReports(trx, img.id, now);
    await audit(trx, { ...who, action: "restore", target: imageTarget(img.id), now });
  });
}

export async function removeImage(ctx: Ctx, imageId: string, who: Who): Promise<Result<void>> {
  let released: string[] = [];
  const result = await inTransaction(ctx, async (trx) => {
    const img = (await imageById(trx, imageId)) ?? abort("image_not_found");
    released = await dropImage(ctx, trx, img);
    await audit(trx, { ...who, action: "remove", target: imageTarget(img.id), now: ctx.now() });
  });
  if (result.ok) await removeFiles(ctx, released);
  return result;
}

/** Suspends the account behind a profile: its calls are refused and its profile and photos hidden. */
export async function banProfile(ctx: Ctx, profileId: string, who: Who): Promise<Result<void>> {
  return inTransaction(ctx, async (trx) => {
    const p = (await profileById(trx, profileId)) ?? abort("profile_not_found");
    const now = ctx.now();
    await ban(trx, p.uid, p.id, now);
    const ids = await imagesOfProfile(trx, p.id);
    await hold(
      trx,
      ids.map((i) => i.id),
      "ban",
      now,
    );
    await audit(trx, { ...who, action: "ban", target: profileTarget(p.id), now });
  });
}

export async function unbanProfile(ctx: Ctx, profileId: string, who: Who): Promise<Result<void>> {
  return inTransaction(ctx, async (trx) => {
    const p = (await profileById(trx, profileId)) ?? abort("profile_not_found");
    await unban(trx, p.uid);
    const ids = await imagesOfProfile(trx, p.id);
    await release(
      trx,
      ids.map((i) => i.id),
      ["ban"],
    );
    await audit(trx, { ...who, action: "unban", target: profileTarget(p.id), now: ctx.now() });
  });
}

/** A profile id, or "@username" for convenience at the prompt. */
export async function resolveProfile(ctx: Ctx, ref: string): Promise<string | null> {
  const db = ctx.db.kysely;
  const found = ref.startsWith("@")
    ? await profileWithUsername(db, ref.slice(1))
    : await profileById(db, ref);
  return found?.id ?? null;
}

export async function decisions(ctx: Ctx, target?: string): Promise<AuditRow[]> {
  return auditOf(ctx.db.kysely, target);
}
