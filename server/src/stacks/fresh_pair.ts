// Choosing a pair the viewer was not given yet, asking the database only about the pairs the choice lands
// on: a key probe each, so the cost is the same for a new viewer and for one given a million pairs.
import type { Work } from "../db/work.ts";
import type { Candidate, PairSelector } from "../rating_port.ts";
import { seenPairs } from "./repository.ts";

export const pairKey = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

/** Choices checked one by one before the pool's every pair is asked about at once. */
const SINGLE_CHECKS = 3;

type PairOptions = Omit<Parameters<PairSelector["selectPair"]>[1], "seen">;

function allPairs(ids: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < ids.length; i++) for (let j = i + 1; j < ids.length; j++) out.push([ids[i]!, ids[j]!]);
  return out;
}

/**
 * The selector's choice with every pair taken as new until the database says otherwise: a choice
 * found given is marked so and the choice made again. A viewer given most of this pool would take many
 * turns, so after a few the pool's every pair is asked about in one statement.
 */
export function* freshPair(
  selector: PairSelector,
  pool: readonly Candidate[],
  opts: PairOptions,
): Work<[string, string] | null> {
  const given = new Map<string, boolean>();
  const choose = () =>
    selector.selectPair(pool, { ...opts, seen: (a, b) => given.get(pairKey(a, b)) ?? false });
  for (let i = 0; i < SINGLE_CHECKS; i++) {
    const pair = choose();
    // a pair already asked about is new, or every pair of the pool was given (the selector's fallback)
    if (!pair || given.has(pairKey(...pair))) return pair;
    const found = yield* seenPairs({ viewer: opts.viewer, pairs: [pair] });
    given.set(pairKey(...pair), found.length > 0);
    if (!found.length) return pair;
  }
  const ids = [...new Set(pool.map((c) => c.id))];
  for (const r of yield* seenPairs({ viewer: opts.viewer, pairs: allPairs(ids) }))
    given.set(pairKey(r.image_a, r.image_b), true);
  return choose();
}
