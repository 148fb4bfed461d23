// A reporter's standing: how old the profile is, how much it votes, and how the operator judged its
// earlier reports. What a report counts toward the automatic hold comes from it.
import type { Config } from "../config.ts";
import type { Trx } from "../db/database.ts";
import { votesOf } from "../profiles/repository.ts";
import { verdictsOf } from "./repository.ts";

export interface Standing {
  ageMs: number;
  votes: number;
  upheld: number;
  overturned: number;
}

export type WeightRules = Pick<Config, "reporterMinAgeHours" | "reporterMinVotes">;

/** The standing of each reporter, given when each one's profile was made. */
export async function standingsOf(
  trx: Trx,
  reporters: ReadonlyMap<string, number>,
  now: number,
): Promise<Map<string, Standing>> {
  const ids = [...reporters.keys()];
  const votes = await votesOf(trx, ids);
  const verdicts = await verdictsOf(trx, ids);
  return new Map(
    ids.map((id) => [
      id,
      { ageMs: now - reporters.get(id)!, votes: votes.get(id) ?? 0, ...verdicts.get(id)! },
    ]),
  );
}

export function established(s: Standing, rules: WeightRules): boolean {
  return s.ageMs >= rules.reporterMinAgeHours * 3600_000 && s.votes >= rules.reporterMinVotes;
}

/**
 * What one report counts toward the automatic hold: nothing from a profile that is new or has hardly
 * voted (a throwaway account costs a minute), else 1, scaled down by each report the operator
 * overturned; upheld reports win the trust back.
 */
export function reportWeight(s: Standing, rules: WeightRules): number {
  if (!established(s, rules)) return 0;
  return (s.upheld + 1) / (s.upheld + 1 + s.overturned);
}
