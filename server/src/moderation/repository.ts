// The moderation tables: reports, holds (a held photo is hidden from everyone but its owner), blocks,
// suspended accounts and the audit trail of every decision.
import type { ExpressionBuilder } from "kysely";
import type { Trx } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { newId } from "../ids.ts";

export type HoldCause = "reports" | "classifier" | "ban";

/** Records one report; a repeat by the same user changes nothing. Returns the photo's open report count. */
export async function addReport(
  trx: Trx,
  report: { reporter: string; imageId: string; reason: string; now: number },
): Promise<number> {
  await trx
    .insertInto("reports")
    .values({
      reporter: report.reporter,
      image_id: report.imageId,
      reason: report.reason,
      created_at: report.now,
      resolved_at: null,
    })
    .onConflict((oc) => oc.columns(["reporter", "image_id"]).doNothing())
    .execute();
  const open = await trx
    .selectFrom("reports")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("image_id", "=", report.imageId)
    .where("resolved_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(open.n);
}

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

export async function isHeld(trx: Trx, imageId: string): Promise<boolean> {
  const h = await trx
    .selectFrom("image_holds")
    .select("image_id")
    .where("image_id", "=", imageId)
    .executeTakeFirst();
  return h !== undefined;
}

/** Marks a photo's open reports as handled, so only new reports count toward the threshold again. */
export async function resolveReports(trx: Trx, imageId: string, now: number): Promise<void> {
  await trx
    .updateTable("reports")
    .set({ resolved_at: now })
    .where("image_id", "=", imageId)
    .where("resolved_at", "is", null)
    .execute();
}

/** Drops every row about photos that are gone. */
export async function forgetImages(trx: Trx, imageIds: readonly string[]): Promise<void> {
  if (!imageIds.length) return;
  await trx.deleteFrom("reports").where("image_id", "in", imageIds).execute();
  await trx.deleteFrom("image_holds").where("image_id", "in", imageIds).execute();
}

/** Drops a deleted profile's reports and blocks (a ban stays with the account). */
export async function forgetProfile(trx: Trx, profileId: string): Promise<void> {
  await trx.deleteFrom("reports").where("reporter", "=", profileId).execute();
  await trx
    .deleteFrom("blocks")
    .where((eb) => eb.or([eb("blocker", "=", profileId), eb("blocked", "=", profileId)]))
    .execute();
  await trx
    .updateTable("account_bans")
    .set({ profile_id: null })
    .where("profile_id", "=", profileId)
    .execute();
}

export async function block(trx: Trx, blocker: string, blocked: string, now: number): Promise<void> {
  await trx
    .insertInto("blocks")
    .values({ blocker, blocked, created_at: now })
    .onConflict((oc) => oc.columns(["blocker", "blocked"]).doNothing())
    .execute();
}

export async function unblock(trx: Trx, blocker: string, blocked: string): Promise<void> {
  await trx.deleteFrom("blocks").where("blocker", "=", blocker).where("blocked", "=", blocked).execute();
}

/** The profiles `blocker` blocked, newest first. */
export async function blockedBy(trx: Trx, blocker: string): Promise<string[]> {
  const found = await trx
    .selectFrom("blocks")
    .select("blocked")
    .where("blocker", "=", blocker)
    .orderBy("created_at", "desc")
    .orderBy("blocked")
    .execute();
  return found.map((r) => r.blocked);
}

export async function isBanned(trx: Trx, uid: string): Promise<boolean> {
  const b = await trx.selectFrom("account_bans").select("uid").where("uid", "=", uid).executeTakeFirst();
  return b !== undefined;
}

/** A condition on profile rows: the account is not suspended. */
export const notSuspended = ({ not, exists, selectFrom }: ExpressionBuilder<Database, "profiles">) =>
  not(
    exists(selectFrom("account_bans").select("uid").whereRef("account_bans.profile_id", "=", "profiles.id")),
  );

export async function bannedProfile(trx: Trx, profileId: string): Promise<boolean> {
  const b = await trx
    .selectFrom("account_bans")
    .select("uid")
    .where("profile_id", "=", profileId)
    .executeTakeFirst();
  return b !== undefined;
}

export async function ban(trx: Trx, uid: string, profileId: string | null, now: number): Promise<boolean> {
  const r = await trx
    .insertInto("account_bans")
    .values({ uid, profile_id: profileId, created_at: now })
    .onConflict((oc) => oc.column("uid").doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function unban(trx: Trx, uid: string): Promise<boolean> {
  const r = await trx.deleteFrom("account_bans").where("uid", "=", uid).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export interface Decision {
  actor: string;
  action: string;
  target: string;
  reason: string;
  now: number;
}

export async function audit(trx: Trx, d: Decision): Promise<void> {
  await trx
    .insertInto("moderation_audit")
    .values({ id: newId(), at: d.now, actor: d.actor, action: d.action, target: d.target, reason: d.reason })
    .execute();
}

export interface AuditRow {
  at: number;
  actor: string;
  action: string;
  target: string;
  reason: string;
}

export async function auditOf(trx: Trx, target?: string): Promise<AuditRow[]> {
  let q = trx.selectFrom("moderation_audit").select(["at", "actor", "action", "target", "reason"]);
  if (target !== undefined) q = q.where("target", "=", target);
  return q.orderBy("at").orderBy("id").execute();
}

/** The open reports and the holds other than a ban's, of one photo or of all. */
export async function openCaseRows(trx: Trx, imageId?: string) {
  let reportQ = trx
    .selectFrom("reports")
    .select(["image_id", "reason", "created_at"])
    .where("resolved_at", "is", null);
  // a suspended account's photos are decided already and come back with the account
  let holdQ = trx
    .selectFrom("image_holds")
    .select(["image_id", "cause", "score", "created_at"])
    .where("cause", "!=", "ban");
  if (imageId !== undefined) {
    reportQ = reportQ.where("image_id", "=", imageId);
    holdQ = holdQ.where("image_id", "=", imageId);
  }
  return { reports: await reportQ.execute(), holds: await holdQ.execute() };
}
