import { beliefOf, informationBetween } from "./score.ts";

export interface Candidate {
  id: string;
  owner: string;
  mu: number;
  sigma: number;
  /** Times the image has been put in a stack. */
  shown: number;
}

export interface PairContext {
  viewer: string;
  /** Whether the viewer has already been given this pair (in either order). */
  seen: (a: string, b: string) => boolean;
  /** The viewer's last stacks, the latest first: their photos are kept out of the next one. */
  recent?: readonly (readonly string[])[];
  /** Uniform in [0, 1). */
  random: () => number;
}

/**
 * How many images the server hands to `selectPair`: the least-shown eligible images, plus
 * CANDIDATE_RANDOM_EXTRAS picked at random so that informative partners outside the lowest tier exist.
 */
export const CANDIDATE_POOL_SIZE = 32;
export const CANDIDATE_RANDOM_EXTRAS = 8;

/** A partner may have been shown this many times more than the least-shown image without penalty. */
export const EXPOSURE_SLACK = 1;

/**
 * Picks two images for a viewer's stack. Priorities, in order:
 * 1. never the viewer's own image, never one image twice, never two images of one owner;
 * 2. with more than four photos, none of the viewer's last stack while the pool allows it (so a
 *    least-shown photo catches up across viewers instead of filling one viewer's stacks in a row);
 * 3. a pair the viewer has not been given yet, while the pool holds one;
 * 4. none of the stack before that, for a rate screen that shows two loads in either order;
 * 5. exposure: the pair holds a least-shown image (so a new upload is picked at once), and its partner
 *    is shown at most EXPOSURE_SLACK more often;
 * 6. the most informative pair: close strengths, high uncertainty.
 * Returns null when no valid pair exists. The order of the two is random, so neither slot is favoured.
 */
export function selectPair(candidates: readonly Candidate[], ctx: PairContext): [string, string] | null {
  const pool: Candidate[] = [];
  const ids = new Set<string>();
  for (const c of candidates) {
    if (c.owner === ctx.viewer || ids.has(c.id)) continue;
    ids.add(c.id);
    pool.push(c);
  }
  if (pool.length < 2) return null;
  // Random order first, so that equal pairs are broken at random by the stable sort below.
  shuffle(pool, ctx.random);

  const n = pool.length;
  const shown = pool.map((c) => (Number.isFinite(c.shown) && c.shown > 0 ? c.shown : 0));
  const beliefs = pool.map(beliefOf);
  let least = Infinity;
  for (const s of shown) least = Math.min(least, s);
  // with four photos or fewer, keeping the last ones out would leave one pair again and again
  const recency = recencyOf(pool, n > 4 ? (ctx.recent ?? []) : []);

  // Flat typed arrays: this runs for every stack, over up to ~2000 pairs.
  const most = (n * (n - 1)) / 2;
  const firsts = new Int32Array(most);
  const seconds = new Int32Array(most);
  const ranks = new Float64Array(most);
  const classes = new Uint8Array(most);
  const infos = new Float64Array(most);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const a = pool[i]!;
    for (let j = i + 1; j < n; j++) {
      if (a.owner === pool[j]!.owner) continue;
      const low = Math.min(shown[i]!, shown[j]!) - least;
      const high = Math.max(0, Math.max(shown[i]!, shown[j]!) - least - EXPOSURE_SLACK);
      firsts[count] = i;
      seconds[count] = j;
      const recent = Math.max(recency[i]!, recency[j]!);
      // a photo of the last stack only when nothing else is left; one of the stack before ranks below
      // a fresh pair but above exposure
      classes[count] = recent >= 2 ? 1 : 0;
      // Exposure classes order lexicographically; low and high excesses are small whole numbers.
      ranks[count] = (recent === 1 ? 1e12 : 0) + low * 1e6 + Math.min(high, 1e6 - 1);
      infos[count] = informationBetween(beliefs[i]!, beliefs[j]!);
      count++;
    }
  }
  if (count === 0) return null;

  // Best first by (recency, exposure class, information); `seen` may cost a lookup, so ask only until a
  // fresh pair. A given pair without recent photos beats a fresh one with them.
  const before = (k: number, m: number) =>
    classes[k]! < classes[m]! ||
    (classes[k] === classes[m] &&
      (ranks[k]! < ranks[m]! || (ranks[k] === ranks[m] && infos[k]! > infos[m]!)));
  const rejected = new Uint8Array(count);
  let fallback = -1;
  for (;;) {
    let best = -1;
    for (let k = 0; k < count; k++) {
      if (rejected[k]) continue;
      if (best < 0 || before(k, best)) best = k;
    }
    if (best < 0) break;
    if (fallback < 0) fallback = best;
    if (classes[fallback]! < classes[best]!) break;
    const a = pool[firsts[best]!]!.id;
    const b = pool[seconds[best]!]!.id;
    if (!ctx.seen(a, b) && !ctx.seen(b, a)) return ctx.random() < 0.5 ? [a, b] : [b, a];
    rejected[best] = 1;
  }
  // Every pair in the pool was given already: repeat the best rather than leave the viewer without a stack.
  const a = pool[firsts[fallback]!]!.id;
  const b = pool[seconds[fallback]!]!.id;
  return ctx.random() < 0.5 ? [a, b] : [b, a];
}

/** Per pool photo: 2 when in the last stack, 1 when in the one before, else 0. */
function recencyOf(pool: readonly Candidate[], recent: readonly (readonly string[])[]): Uint8Array {
  const where = new Map<string, number>();
  recent.slice(0, 2).forEach((stack, k) => {
    for (const id of stack) if (!where.has(id)) where.set(id, 2 - k);
  });
  return Uint8Array.from(pool, (c) => where.get(c.id) ?? 0);
}

function shuffle<T>(items: T[], random: () => number): void {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
}
