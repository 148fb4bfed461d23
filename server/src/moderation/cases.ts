// The operator's list of open cases: the moderation rows with the photos' owners.
import type { Trx } from "../db/database.ts";
import { ownersOf } from "../images/repository.ts";
import { usernamesOf } from "../profiles/repository.ts";
import { openCaseRows } from "./repository.ts";

export interface Case {
  imageId: string;
  profileId: string;
  username: string;
  reports: number;
  reasons: Record<string, number>;
  /** When the oldest open report (or the hold) came in. */
  since: number;
  holds: { cause: string; score: number | null }[];
}

/** Photos with open reports or holds, most reported first, then oldest first. */
export async function openCases(trx: Trx, imageId?: string): Promise<Case[]> {
  const { reports, holds } = await openCaseRows(trx, imageId);
  const ids = [...new Set([...reports.map((r) => r.image_id), ...holds.map((h) => h.image_id)])];
  if (!ids.length) return [];
  const owners = await ownersOf(trx, ids);
  const usernames = await usernamesOf(
    trx,
    owners.map((o) => o.profile_id),
  );
  const cases: Case[] = [];
  for (const o of owners) {
    const username = usernames.get(o.profile_id);
    if (username === undefined) continue;
    cases.push({
      imageId: o.id,
      profileId: o.profile_id,
      username,
      reports: 0,
      reasons: {},
      since: Infinity,
      holds: [],
    });
  }
  const byId = new Map(cases.map((c) => [c.imageId, c]));
  for (const r of reports) {
    const c = byId.get(r.image_id);
    if (!c) continue;
    c.reports++;
    c.reasons[r.reason] = (c.reasons[r.reason] ?? 0) + 1;
    c.since = Math.min(c.since, Number(r.created_at));
  }
  for (const h of holds) {
    const c = byId.get(h.image_id);
    if (!c) continue;
    c.holds.push({ cause: h.cause, score: h.score });
    c.since = Math.min(c.since, Number(h.created_at));
  }
  return cases.sort((a, b) => b.reports - a.reports || a.since - b.since || (a.imageId < b.imageId ? -1 : 1));
}
