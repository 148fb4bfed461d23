// The operator's list of open cases: the moderation rows with the photos' owners and the reporters'
// standing.
import type { Trx } from "../db/database.ts";
import { ownersOf } from "../images/repository.ts";
import { profileSummariesOf } from "../profiles/repository.ts";
import { openCaseRows, wasDecided } from "./repository.ts";
import { type Standing, standingsOf } from "./standing.ts";
import { imageTarget } from "./targets.ts";
import { checkScoresOf } from "../visibility/holds.ts";

export interface CaseReport {
  reporter: string;
  username: string;
  reason: string;
  /** What it counted toward the automatic hold when it came in. */
  weight: number;
  at: number;
  standing: Standing;
}

export interface Case {
  imageId: string;
  profileId: string;
  username: string;
  /** The open reports, heaviest first. */
  reports: CaseReport[];
  /** Their counted weight together. */
  weight: number;
  /** When the oldest open report (or the hold) came in. */
  since: number;
  holds: { cause: string; score: number | null }[];
  /** Restored by the operator before: reports queue it but never hold it. */
  restoredBefore: boolean;
  /** The photo check's score when it was added (null: not checked). */
  checkScore: number | null;
}

/** Photos with open reports or holds, heaviest counted weight first, then oldest first. */
export async function openCases(trx: Trx, now: number, imageId?: string): Promise<Case[]> {
  const { reports, holds } = await openCaseRows(trx, imageId);
  const ids = [...new Set([...reports.map((r) => r.image_id), ...holds.map((h) => h.image_id)])];
  if (!ids.length) return [];
  const owners = await ownersOf(trx, ids);
  const checks = await checkScoresOf(trx, ids);
  const profiles = await profileSummariesOf(trx, [
    ...owners.map((o) => o.profile_id),
    ...reports.map((r) => r.reporter),
  ]);
  const reporters = new Map<string, number>();
  for (const r of reports) {
    const p = profiles.get(r.reporter);
    if (p) reporters.set(r.reporter, p.createdAt);
  }
  const standings = await standingsOf(trx, reporters, now);
  const cases: Case[] = [];
  for (const o of owners) {
    const owner = profiles.get(o.profile_id);
    if (owner === undefined) continue;
    cases.push({
      imageId: o.id,
      profileId: o.profile_id,
      username: owner.username,
      reports: [],
      weight: 0,
      since: Infinity,
      holds: [],
      restoredBefore: await wasDecided(trx, imageTarget(o.id), "restore"),
      checkScore: checks.get(o.id) ?? null,
    });
  }
  const byId = new Map(cases.map((c) => [c.imageId, c]));
  for (const r of reports) {
    const c = byId.get(r.image_id);
    const standing = standings.get(r.reporter);
    if (!c || !standing) continue;
    const weight = Number(r.weight);
    c.reports.push({
      reporter: r.reporter,
      username: profiles.get(r.reporter)!.username,
      reason: r.reason,
      weight,
      at: Number(r.created_at),
      standing,
    });
    c.weight += weight;
    c.since = Math.min(c.since, Number(r.created_at));
  }
  for (const h of holds) {
    const c = byId.get(h.image_id);
    if (!c) continue;
    c.holds.push({ cause: h.cause, score: h.score });
    c.since = Math.min(c.since, Number(h.created_at));
  }
  for (const c of cases) c.reports.sort((a, b) => b.weight - a.weight || a.at - b.at);
  return cases.sort((a, b) => b.weight - a.weight || a.since - b.since || (a.imageId < b.imageId ? -1 : 1));
}
