// The operator's decisions: each one changes the photo or account and writes its audit row in the same
// transaction, so no decision goes unrecorded; a decision that would change nothing writes nothing.
import { type Ctx, inTransaction, removeFiles } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { abort, type Result } from "../errors.ts";
import { dropImage } from "../images/use_cases.ts";
import { imageById, imagesOfProfile } from "../images/repository.ts";
import { mediaUrl } from "../media/names.ts";
import {
  lookalikeProfiles,
  profileById,
  profileWithExactUsername,
  type ProfileRow,
} from "../profiles/repository.ts";
import { type Case, openCases } from "./cases.ts";
import {
  audit,
  auditOf,
  decisionCounts,
  latestDecision,
  ban,
  type AuditRow,
  judgeReports,
  resolveReports,
  unban,
} from "./repository.ts";
import { heldPictureRows, releasePicture } from "../visibility/picture_holds.ts";
import { imageTarget, pictureTarget, profileTarget } from "./targets.ts";
import { bannedProfile } from "../visibility/accounts.ts";
import { hold, release } from "../visibility/holds.ts";

export { imageTarget, pictureTarget, profileTarget };

export interface Who {
  actor: string;
  reason: string;
  /**
   * How many decisions about the target the operator had seen when choosing; when another operator has
   * decided since, the decision is refused with what they did, so nothing is decided twice.
   */
  seen?: number;
}

const PAST: Record<string, string> = {
  restore: "restored",
  remove: "removed",
  ban: "banned",
  unban: "unbanned",
};

async function unchangedSince(trx: Trx, target: string, who: Who): Promise<void> {
  if (who.seen === undefined) return;
  const counts = await decisionCounts(trx, [target]);
  if ((counts.get(target) ?? 0) <= who.seen) return;
  const last = await latestDecision(trx, target);
  if (!last) return;
  const when = new Date(last.at).toISOString().slice(0, 16).replace("T", " ");
  abort("already_decided", `Already ${PAST[last.action] ?? last.action} by ${last.actor} at ${when} UTC`);
}

/** A profile as the operator sees it named. */
export interface ProfileRef {
  id: string;
  username: string;
}

const refOf = (p: ProfileRow): ProfileRef => ({ id: p.id, username: p.username });

export async function listCases(ctx: Ctx): Promise<Case[]> {
  return openCases(ctx.db.kysely, ctx.now());
}

export interface ImageDetails {
  case: Case | null;
  owner: ProfileRef;
  createdAt: number;
  pictureUrl: string;
  decisions: AuditRow[];
}

export async function showImage(ctx: Ctx, imageId: string): Promise<Result<ImageDetails>> {
  return inTransaction(ctx, async (trx) => {
    const img = (await imageById(trx, imageId)) ?? abort("image_not_found");
    const owner = (await profileById(trx, img.profile_id)) ?? abort("image_not_found");
    const [found] = await openCases(trx, ctx.now(), img.id);
    return {
      case: found ?? null,
      owner: refOf(owner),
      createdAt: Number(img.created_at),
      pictureUrl: mediaUrl(ctx.config.publicBaseUrl, img.media),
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
    await unchangedSince(trx, pictureTarget(media), who);
    const owner =
      (await releasePicture(trx, media)) ?? abort("image_not_found", "No held picture by that name");
    await audit(trx, {
      ...who,
      action: "restore",
      target: pictureTarget(media),
      subject: owner,
      now: ctx.now(),
    });
  });
}

export interface ProfileDetails {
  profile: ProfileRef;
  suspended: boolean;
  pictureUrls: { imageId: string; url: string }[];
  decisions: AuditRow[];
}

export async function showProfile(ctx: Ctx, profileId: string): Promise<Result<ProfileDetails>> {
  return inTransaction(ctx, async (trx) => {
    const p = (await profileById(trx, profileId)) ?? abort("profile_not_found");
    const images = await imagesOfProfile(trx, p.id);
    return {
      profile: refOf(p),
      suspended: await bannedProfile(trx, p.id),
      pictureUrls: images.map((i) => ({ imageId: i.id, url: mediaUrl(ctx.config.publicBaseUrl, i.media) })),
      decisions: await auditOf(trx, profileTarget(p.id)),
    };
  });
}

/**
 * Lifts the report and classifier holds and closes the open reports, which count against their
 * reporters from now on; a ban's hold stays, and reports never hold the photo again.
 */
export async function restoreImage(ctx: Ctx, imageId: string, who: Who): Promise<Result<void>> {
  return inTransaction(ctx, async (trx) => {
    await unchangedSince(trx, imageTarget(imageId), who);
    const img = (await imageById(trx, imageId)) ?? abort("image_not_found");
    const now = ctx.now();
    await release(trx, [img.id], ["reports", "classifier"]);
    await judgeReports(trx, img.id, "overturned");
    await resolveReports(trx, img.id, now);
    await audit(trx, {
      ...who,
      action: "restore",
      target: imageTarget(img.id),
      subject: img.profile_id,
      now,
    });
  });
}

/** Deletes the photo; its open reports count for their reporters from now on. */
export async function removeImage(ctx: Ctx, imageId: string, who: Who): Promise<Result<void>> {
  let released: string[] = [];
  const result = await inTransaction(ctx, async (trx) => {
    await unchangedSince(trx, imageTarget(imageId), who);
    const img = (await imageById(trx, imageId)) ?? abort("image_not_found");
    await judgeReports(trx, img.id, "upheld");
    released = await dropImage(ctx, trx, img);
    await audit(trx, {
      ...who,
      action: "remove",
      target: imageTarget(img.id),
      subject: img.profile_id,
      now: ctx.now(),
    });
  });
  if (result.ok) await removeFiles(ctx, released);
  return result;
}

/** Whether a ban or unban changed anything: a repeat changes nothing and is not recorded again. */
export interface Changed {
  changed: boolean;
}

/** Suspends the account behind a profile: its calls are refused and its profile and photos hidden. */
export async function banProfile(ctx: Ctx, profileId: string, who: Who): Promise<Result<Changed>> {
  return inTransaction(ctx, async (trx) => {
    const p = (await profileById(trx, profileId)) ?? abort("profile_not_found");
    await unchangedSince(trx, profileTarget(p.id), who);
    const now = ctx.now();
    if (!(await ban(trx, p.uid, p.id, now))) return { changed: false };
    const ids = await imagesOfProfile(trx, p.id);
    await hold(
      trx,
      ids.map((i) => i.id),
      "ban",
      now,
    );
    await audit(trx, { ...who, action: "ban", target: profileTarget(p.id), subject: p.id, now });
    return { changed: true };
  });
}

export async function unbanProfile(ctx: Ctx, profileId: string, who: Who): Promise<Result<Changed>> {
  return inTransaction(ctx, async (trx) => {
    const p = (await profileById(trx, profileId)) ?? abort("profile_not_found");
    await unchangedSince(trx, profileTarget(p.id), who);
    if (!(await unban(trx, p.uid))) return { changed: false };
    const ids = await imagesOfProfile(trx, p.id);
    await release(
      trx,
      ids.map((i) => i.id),
      ["ban"],
    );
    await audit(trx, {
      ...who,
      action: "unban",
      target: profileTarget(p.id),
      subject: p.id,
      now: ctx.now(),
    });
    return { changed: true };
  });
}

/**
 * A profile id, or "@username" matched against the stored username exactly: a look-alike name never
 * reaches another account. Without a match, the look-alikes that exist are named instead.
 */
export async function findProfile(
  ctx: Ctx,
  ref: string,
): Promise<{ found: ProfileRef } | { found: null; lookalikes: ProfileRef[] }> {
  const db = ctx.db.kysely;
  const username = ref.startsWith("@") ? ref.slice(1) : null;
  const found = username === null ? await profileById(db, ref) : await profileWithExactUsername(db, username);
  if (found) return { found: refOf(found) };
  return { found: null, lookalikes: username ? (await lookalikeProfiles(db, username)).map(refOf) : [] };
}

export async function decisions(ctx: Ctx, target?: string): Promise<AuditRow[]> {
  return auditOf(ctx.db.kysely, target);
}
