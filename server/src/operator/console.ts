// What the review console reads and decides. Every decision goes through moderation/review.ts, the same
// use cases as the command line, so the two never disagree.
import type {
  DecisionAsk,
  DistrustedVoter,
  HeldPicture,
  ProfileView,
  Queue,
  QueueItem,
} from "@kolibo/console/wire";
import type { Ctx } from "../context.ts";
import { fail, ok, type Result } from "../errors.ts";
import { imageById, imagesByIds, imagesOfProfile } from "../images/repository.ts";
import { mediaUrl } from "../media/names.ts";
import type { Case } from "../moderation/cases.ts";
import { type AuditRow, auditPage, decisionCounts, decisionsSince } from "../moderation/repository.ts";
import {
  banProfile,
  findProfile,
  listCases,
  listHeldPictures,
  removeImage,
  restoreImage,
  restorePicture,
  unbanProfile,
} from "../moderation/review.ts";
import { imageTarget, pictureTarget, profileTarget } from "../moderation/targets.ts";
import { NEAR_ZERO_WEIGHT } from "../rating/voters.ts";
import { lowWeightVoters } from "../stacks/repository.ts";
import { profileById, profileSummariesOf } from "../profiles/repository.ts";
import { bannedProfile } from "../visibility/accounts.ts";
import { holdCausesOf } from "../visibility/holds.ts";

/** The sized copy the queue shows; the full picture opens from it. */
export const THUMB_WIDTH = 320;
const DAY_MS = 24 * 3600_000;
/**
 * profileView uses the same limit, so its list of removed photos covers no more than this many
 * decisions.
 */
const AUDIT_PAGE = 100;

/**
 * The filters combine: a case must pass each one that is given. A missing or empty filter lets
 * every case through.
 */
export interface QueueFilters {
  reason?: string;
  /** "held": hidden from everyone; "reported": reported but still shown. */
  state?: "held" | "reported";
  /** "@username" or a profile id of the photos' owner. */
  owner?: string;
}

/**
 * The username is compared exactly, capitals included, and without its "@".
 */
const matchesOwner = (c: Case, owner: string) =>
  owner.startsWith("@") ? c.username === owner.slice(1) : c.profileId === owner;

/** Held and reported photos, the longest waiting first. */
export async function queue(ctx: Ctx, filters: QueueFilters = {}): Promise<Queue> {
  const db = ctx.db.kysely;
  const now = ctx.now();
  const cases = await listCases(ctx);
  // Each line rejects a case for one filter. A held photo that was also reported counts as "held"
  // and not as "reported", and a reason matches when at least one of the reports gives it.
  const shown = cases.filter(
    (c) =>
      !(filters.state === "held" && !c.holds.length) &&
      !(filters.state === "reported" && c.holds.length) &&
      !(filters.reason && !c.reports.some((r) => r.reason === filters.reason)) &&
      !(filters.owner && !matchesOwner(c, filters.owner)),
  );
  const images = await imagesByIds(
    db,
    shown.map((c) => c.imageId),
  );
  const owners = await profileSummariesOf(
    db,
    shown.map((c) => c.profileId),
  );
  // Photo and owner counts fit in one map because the target names carry different prefixes,
  // "image:" and "profile:".
  const counts = await decisionCounts(db, [
    ...shown.map((c) => imageTarget(c.imageId)),
    ...shown.map((c) => profileTarget(c.profileId)),
  ]);
  const items: QueueItem[] = [];
  for (const c of shown) {
    const img = images.get(c.imageId);
    const owner = owners.get(c.profileId);
    // These reads do not share a transaction, so a photo or its owner can disappear after the
    // cases were listed. Such a case is left out of the items.
    if (!img || !owner) continue;
    const pictureUrl = mediaUrl(ctx.config.publicBaseUrl, img.media);
    // The page sends a count back as seen with its decision: seen for the photo, ownerSeen for a
    // ban or unban. unchangedSince refuses the decision if the count has grown since.
    const ownerSeen = counts.get(profileTarget(c.profileId)) ?? 0;
    items.push({
      ...c,
      held: c.holds.length > 0,
      pictureUrl,
      thumbUrl: `${pictureUrl}?w=${THUMB_WIDTH}`,
      waitingMs: now - c.since,
      owner: { name: owner.name, ageMs: now - owner.createdAt, decisions: ownerSeen },
      seen: counts.get(imageTarget(c.imageId)) ?? 0,
      ownerSeen,
    });
  }
  // Equal waits fall back to the image id, so the order stays the same between loads.
  items.sort((a, b) => a.since - b.since || (a.imageId < b.imageId ? -1 : 1));
  // The figures describe all open cases, whatever the filters hide. With no cases the wait is set
  // to 0, because Math.min of nothing is Infinity.
  return {
    items,
    figures: {
      waiting: cases.length,
      oldestWaitMs: cases.length ? now - Math.min(...cases.map((c) => c.since)) : 0,
      decidedLast24h: await decisionsSince(db, now - DAY_MS),
    },
  };
}

/** Takes one decision as the operator; "done" says what happened, for the page to show. */
export async function decide(
  ctx: Ctx,
  operator: string,
  ask: DecisionAsk,
): Promise<Result<{ done: string }>> {
  // The operator's name comes from the caller and not from the request body, so an ask cannot
  // choose whose name goes into the audit row.
  const who = { actor: operator, reason: ask.note.trim(), seen: ask.seen };
  if (ask.action === "restore-picture") {
    if (!ask.media) return fail("bad_request");
    const r = await restorePicture(ctx, ask.media, who);
    return r.ok ? ok({ done: "Restored" }) : r;
  }
  if (ask.action === "restore" || ask.action === "remove") {
    if (!ask.imageId) return fail("bad_request");
    const r =
      ask.action === "restore"
        ? await restoreImage(ctx, ask.imageId, who)
        : await removeImage(ctx, ask.imageId, who);
    return r.ok ? ok({ done: ask.action === "restore" ? "Restored" : "Removed" }) : r;
  }
  // A ban or unban may name the profile directly, which takes precedence, or one of its photos. If
  // that photo is gone no owner can be found, and the answer is profile_not_found.
  let profileId = ask.profileId;
  if (!profileId && ask.imageId) profileId = (await imageById(ctx.db.kysely, ask.imageId))?.profile_id;
  if (!profileId) return fail("profile_not_found");
  const r =
    ask.action === "ban" ? await banProfile(ctx, profileId, who) : await unbanProfile(ctx, profileId, who);
  if (!r.ok) return r;
  const done = ask.action === "ban" ? "Owner banned" : "Owner unbanned";
  // A repeat with an up-to-date seen is no error: banning a banned owner answers "Owner banned
  // already" and writes no audit row.
  return ok({ done: r.value.changed ? done : `${done} already` });
}

/** The audit log, newest first, a page at a time; "@username" narrows it to that profile. */
export async function auditLog(
  ctx: Ctx,
  query: { username?: string; before?: number },
): Promise<Result<AuditRow[]>> {
  // Left undefined, the subject does not narrow the log.
  let subject: string | undefined;
  if (query.username) {
    const name = query.username.startsWith("@") ? query.username : `@${query.username}`;
    const found = await findProfile(ctx, name);
    if (!found.found) return fail("profile_not_found");
    subject = found.found.id;
  }
  return ok(await auditPage(ctx.db.kysely, { subject, before: query.before, limit: AUDIT_PAGE }));
}

/** One profile as the operator sees it: every photo with its state, its bans and every decision. */
export async function profileView(ctx: Ctx, ref: string): Promise<Result<ProfileView>> {
  const db = ctx.db.kysely;
  const found = await findProfile(ctx, ref);
  if (!found.found) return fail("profile_not_found");
  // findProfile returns only the id and username, so the row is read again for the name and
  // creation time. The profile may have gone in between, hence the second check.
  const p = await profileById(db, found.found.id);
  if (!p) return fail("profile_not_found");
  const images = await imagesOfProfile(db, p.id);
  const holds = await holdCausesOf(
    db,
    images.map((i) => i.id),
  );
  // History is selected by subject, so it includes decisions on the profile's photos, while the
  // count below covers the profile's own target. After one photo restore and one ban, history has
  // two rows but seen is 1.
  const history = await auditPage(db, { subject: p.id, limit: AUDIT_PAGE });
  const counts = await decisionCounts(db, [profileTarget(p.id)]);
  // Removed photos no longer have a row among the images, so they are recovered from the history:
  // a "remove" row's target "image:42" yields the id "42".
  return ok({
    id: p.id,
    name: p.name,
    username: p.username,
    ageMs: ctx.now() - Number(p.created_at),
    suspended: await bannedProfile(db, p.id),
    photos: images.map((i) => {
      const pictureUrl = mediaUrl(ctx.config.publicBaseUrl, i.media);
      return {
        imageId: i.id,
        pictureUrl,
        thumbUrl: `${pictureUrl}?w=${THUMB_WIDTH}`,
        state: holds.has(i.id) ? "held" : "shown",
      };
    }),
    removed: history
      .filter((d) => d.action === "remove")
      .map((d) => ({ imageId: d.target.slice("image:".length), at: d.at, actor: d.actor })),
    decisions: history,
    seen: counts.get(profileTarget(p.id)) ?? 0,
  });
}

/** Profile pictures and headers the photo check held, the longest waiting first. */
export async function heldPictures(ctx: Ctx): Promise<HeldPicture[]> {
  const now = ctx.now();
  const held = await listHeldPictures(ctx);
  // The counts use the same target that restorePicture audits under, so the seen sent to the page
  // can be checked when the picture is restored.
  const counts = await decisionCounts(
    ctx.db.kysely,
    held.map((h) => pictureTarget(h.media)),
  );
  return held.map((h) => {
    const pictureUrl = mediaUrl(ctx.config.publicBaseUrl, h.media);
    return {
      ...h,
      waitingMs: now - h.since,
      pictureUrl,
      thumbUrl: `${pictureUrl}?w=${THUMB_WIDTH}`,
      seen: counts.get(pictureTarget(h.media)) ?? 0,
    };
  });
}

const VOTERS_LISTED = 100;

/** Voters whose weight is near zero, the least trusted first: their taps barely move the scores. */
export async function distrustedVoters(ctx: Ctx): Promise<{ below: number; voters: DistrustedVoter[] }> {
  // The limit goes out with the list it selected, so the page can state it without keeping a copy.
  return {
    below: NEAR_ZERO_WEIGHT,
    voters: await lowWeightVoters(ctx.db.kysely, NEAR_ZERO_WEIGHT, VOTERS_LISTED),
  };
}
