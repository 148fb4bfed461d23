// The moderation tables: reports, the reporters' standing, blocks, suspended accounts and the audit
// trail of every decision. The holds they lead to are in visibility/, below the features that hide by them.
import type { Trx } from "../db/database.ts";
import { newId } from "../ids.ts";
import { holdsToReview } from "../visibility/holds.ts";

/** Whether this user already reported this photo (a repeat changes nothing and counts toward no cap). */
export async function hasReported(trx: Trx, reporter: string, imageId: string): Promise<boolean> {
  const r = await trx
    .selectFrom("reports")
    .select("reporter")
    .where("reporter", "=", reporter)
    .where("image_id", "=", imageId)
    .executeTakeFirst();
  return r !== undefined;
}

/** Reports sent since `since` by this account and from this client address. */
export async function reportsSince(
  trx: Trx,
  a: { reporter: string; address: string; since: number },
): Promise<{ account: number; address: number }> {
  const count = (col: "reporter" | "address", value: string) =>
    trx
      .selectFrom("reports")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where(col, "=", value)
      .where("created_at", ">", a.since)
      .executeTakeFirstOrThrow();
  const [account, address] = [await count("reporter", a.reporter), await count("address", a.address)];
  return { account: Number(account.n), address: Number(address.n) };
}

/** Records one report with what it counts; a repeat changes nothing. Returns the photo's open counted weight. */
export async function addReport(
  trx: Trx,
  report: { reporter: string; imageId: string; reason: string; now: number; weight: number; address: string },
): Promise<number> {
  await trx
    .insertInto("reports")
    .values({
      reporter: report.reporter,
      image_id: report.imageId,
      reason: report.reason,
      created_at: report.now,
      resolved_at: null,
      weight: report.weight,
      address: report.address,
    })
    .onConflict((oc) => oc.columns(["reporter", "image_id"]).doNothing())
    .execute();
  const open = await trx
    .selectFrom("reports")
    .select((eb) => eb.fn.sum<number | null>("weight").as("w"))
    .where("image_id", "=", report.imageId)
    .where("resolved_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(open.w ?? 0);
}

export interface Verdicts {
  upheld: number;
  overturned: number;
}

/** How the operator judged each reporter's earlier reports. */
export async function verdictsOf(trx: Trx, profileIds: readonly string[]): Promise<Map<string, Verdicts>> {
  const out = new Map<string, Verdicts>(profileIds.map((id) => [id, { upheld: 0, overturned: 0 }]));
  if (!profileIds.length) return out;
  const rows = await trx
    .selectFrom("reporter_standing")
    .select(["profile_id", "upheld", "overturned"])
    .where("profile_id", "in", profileIds)
    .execute();
  for (const r of rows) out.set(r.profile_id, { upheld: Number(r.upheld), overturned: Number(r.overturned) });
  return out;
}

/** Books the operator's verdict on a photo's open reports to each of their reporters. */
export async function judgeReports(trx: Trx, imageId: string, verdict: keyof Verdicts): Promise<void> {
  const reporters = await trx
    .selectFrom("reports")
    .select("reporter")
    .where("image_id", "=", imageId)
    .where("resolved_at", "is", null)
    .orderBy("reporter")
    .execute();
  for (const { reporter } of reporters)
    await trx
      .insertInto("reporter_standing")
      .values({ profile_id: reporter, [verdict]: 1 })
      .onConflict((oc) =>
        oc
          .column("profile_id")
          .doUpdateSet((eb) => ({ [verdict]: eb(`reporter_standing.${verdict}`, "+", 1) })),
      )
      .execute();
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

/** Drops the reports of photos that are gone. */
export async function forgetReports(trx: Trx, imageIds: readonly string[]): Promise<void> {
  if (imageIds.length) await trx.deleteFrom("reports").where("image_id", "in", imageIds).execute();
}

/** Drops a deleted profile's reports, standing and blocks (a ban stays with the account). */
export async function forgetProfile(trx: Trx, profileId: string): Promise<void> {
  await trx.deleteFrom("reports").where("reporter", "=", profileId).execute();
  await trx.deleteFrom("reporter_standing").where("profile_id", "=", profileId).execute();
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
  /** The profile it is about: the photo's owner, or the profile itself. */
  subject: string;
  reason: string;
  now: number;
}

export async function audit(trx: Trx, d: Decision): Promise<void> {
  await trx
    .insertInto("moderation_audit")
    .values({
      id: newId(),
      at: d.now,
      actor: d.actor,
      action: d.action,
      target: d.target,
      subject: d.subject,
      reason: d.reason,
    })
    .execute();
}

/** How many decisions each target has had. */
export async function decisionCounts(trx: Trx, targets: readonly string[]): Promise<Map<string, number>> {
  if (!targets.length) return new Map();
  const rows = await trx
    .selectFrom("moderation_audit")
    .select(["target", (eb) => eb.fn.countAll<number | string>().as("n")])
    .where("target", "in", [...new Set(targets)])
    .groupBy("target")
    .execute();
  return new Map(rows.map((r) => [r.target, Number(r.n)]));
}

/** The newest decision on a target. */
export async function latestDecision(trx: Trx, target: string): Promise<AuditRow | undefined> {
  return trx
    .selectFrom("moderation_audit")
    .select(["at", "actor", "action", "target", "reason"])
    .where("target", "=", target)
    .orderBy("at", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
}

/** Decisions taken since a moment. */
export async function decisionsSince(trx: Trx, at: number): Promise<number> {
  const r = await trx
    .selectFrom("moderation_audit")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("at", ">=", at)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** One page of the audit log, newest first; narrowed to one profile's decisions when given. */
export async function auditPage(
  trx: Trx,
  page: { subject?: string; before?: number; limit: number },
): Promise<AuditRow[]> {
  let q = trx.selectFrom("moderation_audit").select(["at", "actor", "action", "target", "reason"]);
  if (page.subject !== undefined) q = q.where("subject", "=", page.subject);
  if (page.before !== undefined) q = q.where("at", "<", page.before);
  return q.orderBy("at", "desc").orderBy("id", "desc").limit(page.limit).execute();
}

/** Whether a decision of this kind was ever taken on the target. */
export async function wasDecided(trx: Trx, target: string, action: string): Promise<boolean> {
  const d = await trx
    .selectFrom("moderation_audit")
    .select("id")
    .where("target", "=", target)
    .where("action", "=", action)
    .executeTakeFirst();
  return d !== undefined;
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
    .select(["image_id", "reporter", "reason", "weight", "created_at"])
    .where("resolved_at", "is", null);
  if (imageId !== undefined) reportQ = reportQ.where("image_id", "=", imageId);
  return { reports: await reportQ.execute(), holds: await holdsToReview(trx, imageId) };
}
