// The simulated world of the ranking benches: photos with hidden strengths, voters of several kinds,
// and the server's own pair selection and score model voting over them.
import {
  CANDIDATE_POOL_SIZE,
  CANDIDATE_RANDOM_EXTRAS,
  selectPair,
  type Candidate,
} from "../src/rating/pairs.ts";
import { normalDraw as normal } from "../src/rating/random.ts";
import { imageScore, imageValue, initialSkill, rateDuel, type Skill } from "../src/rating/score.ts";
import { initialVoter, rateVote, voterWeight, type Voter } from "../src/rating/voters.ts";

export const APPEARANCES = 20;

/** Who votes on what: the large field, and the small one of the HTTP measurement (voters own no photo). */
export interface Setting {
  photos: number;
  owners: number;
  /** Voters apart from the owners; 0 when the owners themselves vote. */
  voters: number;
}
export const FIELDS: Record<string, Setting> = {
  large: { photos: 1000, owners: 400, voters: 0 },
  small: { photos: 200, owners: 40, voters: 20 },
};

export const logistic = (x: number) => 1 / (1 + Math.exp(-x));

/** Kendall's tau-b between two score lists (ties in either count as neither concordant nor discordant). */
export function kendallTau(x: readonly number[], y: readonly number[]): number {
  let concordant = 0;
  let discordant = 0;
  let tiesX = 0;
  let tiesY = 0;
  for (let i = 0; i < x.length; i++) {
    for (let j = i + 1; j < x.length; j++) {
      const dx = Math.sign(x[i]! - x[j]!);
      const dy = Math.sign(y[i]! - y[j]!);
      if (dx === 0 && dy === 0) continue;
      if (dx === 0) tiesX++;
      else if (dy === 0) tiesY++;
      else if (dx === dy) concordant++;
      else discordant++;
    }
  }
  const denominator = Math.sqrt((concordant + discordant + tiesX) * (concordant + discordant + tiesY));
  return denominator === 0 ? 0 : (concordant - discordant) / denominator;
}

export function topPrecision(score: readonly number[], truth: readonly number[], fraction: number): number {
  const k = Math.round(score.length * fraction);
  const top = (v: readonly number[]) =>
    new Set(
      v
        .map((s, i) => [s, i] as const)
        .sort((a, b) => b[0] - a[0])
        .slice(0, k)
        .map(([, i]) => i),
    );
  const a = top(score);
  const b = top(truth);
  let hits = 0;
  for (const i of a) if (b.has(i)) hits++;
  return hits / k;
}

export interface World {
  strength: number[];
  owner: string[];
  /** The viewer id of each voter. */
  voter: string[];
}

export function makeWorld(setting: Setting, random: () => number): World {
  const strength: number[] = [];
  const owner: string[] = [];
  for (let i = 0; i < setting.photos; i++) {
    strength.push(normal(random));
    owner.push(`u${Math.floor(random() * setting.owners)}`);
  }
  const voter = setting.voters
    ? Array.from({ length: setting.voters }, (_, u) => `v${u}`)
    : Array.from({ length: setting.owners }, (_, u) => `u${u}`);
  return { strength, owner, voter };
}

/** Images grouped by how often they were shown, for the least-shown query a server would run. */
export class ShownIndex {
  private buckets: number[][] = [[]];
  private where: number[] = [];
  readonly shown: number[] = [];
  constructor(n: number) {
    for (let i = 0; i < n; i++) {
      this.shown.push(0);
      this.where.push(i);
      this.buckets[0]!.push(i);
    }
  }
  bump(i: number): void {
    const s = this.shown[i]!;
    const bucket = this.buckets[s]!;
    const pos = this.where[i]!;
    const last = bucket.pop()!;
    if (last !== i) {
      bucket[pos] = last;
      this.where[last] = pos;
    }
    const next = (this.buckets[s + 1] ??= []);
    this.where[i] = next.length;
    next.push(i);
    this.shown[i] = s + 1;
  }
  /** Up to `count` least-shown images passing `ok`, ties broken at random. */
  least(count: number, ok: (i: number) => boolean, random: () => number): number[] {
    const out: number[] = [];
    for (const bucket of this.buckets) {
      if (!bucket || bucket.length === 0) continue;
      const copy = bucket.slice();
      for (let k = 0; k < copy.length && out.length < count; k++) {
        const j = k + Math.floor(random() * (copy.length - k));
        [copy[k], copy[j]] = [copy[j]!, copy[k]!];
        if (ok(copy[k]!)) out.push(copy[k]!);
      }
      if (out.length >= count) break;
    }
    return out;
  }
}

/** How a voter taps: by preference, always the upper photo, at random, or the lower-scored photo. */
export type Kind = "careful" | "upper" | "random" | "adversarial";

export interface Mix {
  name: string;
  /** Shares of the careless kinds; the rest are careful. */
  upper: number;
  random: number;
  adversarial: number;
  /** The careless voters' votes are not counted (what a perfect detector reaches). */
  dropCareless: boolean;
}

export const ALL_MIXES: Mix[] = [
  { name: "careful only", upper: 0, random: 0, adversarial: 0, dropCareless: false },
  { name: "30 % careless", upper: 0.15, random: 0.15, adversarial: 0, dropCareless: false },
  { name: "30 % careless, dropped", upper: 0.15, random: 0.15, adversarial: 0, dropCareless: true },
  { name: "10 % adversarial", upper: 0, random: 0, adversarial: 0.1, dropCareless: false },
];

export function kindsOf(mix: Mix, voters: number, random: () => number): Kind[] {
  return Array.from({ length: voters }, () => {
    const x = random();
    if (x < mix.upper) return "upper";
    if (x < mix.upper + mix.random) return "random";
    if (x < mix.upper + mix.random + mix.adversarial) return "adversarial";
    return "careful";
  });
}

/**
 * Whether the voter taps the upper photo `a` over the lower `b`; `current` is a photo's displayed
 * score, which the adversarial voters tap against, and `x` the vote's own uniform draw.
 */
export function tapsUpper(
  kind: Kind,
  world: World,
  a: number,
  b: number,
  current: (i: number) => number,
  x: number,
): boolean {
  switch (kind) {
    case "careful":
      return x < logistic(world.strength[a]! - world.strength[b]!);
    case "upper":
      return true;
    case "random":
      return x < 0.5;
    case "adversarial": {
      const d = current(a) - current(b);
      return d === 0 ? x < 0.5 : d < 0;
    }
  }
}

export interface Result {
  tau: number;
  tauValue: number;
  top10: number;
  exposure: number;
  meanStep: number;
  p99Step: number;
  maxStep: number;
  /** Mean weight of each kind of voter at the end. */
  weights: Partial<Record<Kind, number>>;
}

/** A counted vote, as a background job would read it back from the stored votes. */
export interface CountedVote {
  voter: number;
  winner: number;
  loser: number;
  upperLiked: boolean;
}

/** Runs after each counted vote, given the loop's vote number; it may replace beliefs in place. */
export type AfterVote = (vote: CountedVote, at: number, skills: Skill[], voters: Voter[]) => void;

/**
 * The server's loop; `weighted` false counts every vote fully, as before voters were weighed. Who votes
 * and how they tap come from `voting`, two draws a vote, apart from the server's own `random`: two
 * versions of the model then face the same voters with the same coin flips, and their difference is
 * not drowned in the noise of unrelated runs.
 */
export function runServer(
  world: World,
  kinds: readonly Kind[],
  dropCareless: boolean,
  weighted: boolean,
  random: () => number,
  voting: () => number,
  afterVote?: AfterVote,
): Result {
  const photos = world.strength.length;
  const skills: Skill[] = world.strength.map(() => initialSkill());
  const voters: Voter[] = kinds.map(() => initialVoter());
  const rated = new Array<number>(photos).fill(0);
  const index = new ShownIndex(photos);
  const seen = new Map<number, Set<string>>();
  const last = new Map<number, string[][]>();
  const key = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);
  const steps: number[] = [];

  for (let vote = 0; vote < (photos * APPEARANCES) / 2; vote++) {
    const u = Math.floor(voting() * kinds.length);
    const x = voting();
    const viewer = world.voter[u]!;
    const eligible = (i: number) => world.owner[i] !== viewer;
    const chosen = index.least(CANDIDATE_POOL_SIZE - CANDIDATE_RANDOM_EXTRAS, eligible, random);
    const inPool = new Set(chosen);
    for (let tries = 0; inPool.size < CANDIDATE_POOL_SIZE && tries < 4 * CANDIDATE_RANDOM_EXTRAS; tries++) {
      const i = Math.floor(random() * photos);
      if (eligible(i)) inPool.add(i);
    }
    const candidates: Candidate[] = [...inPool].map((i) => ({
      id: String(i),
      owner: world.owner[i]!,
      mu: skills[i]!.mu,
      sigma: skills[i]!.sigma,
      shown: index.shown[i]!,
    }));
    const mine = seen.get(u) ?? new Set<string>();
    seen.set(u, mine);
    const pair = selectPair(candidates, {
      viewer,
      seen: (a, b) => mine.has(key(a, b)),
      recent: last.get(u) ?? [],
      random,
    });
    if (!pair) throw new Error("no pair");
    last.set(u, [pair, ...(last.get(u) ?? []).slice(0, 1)]);
    const a = Number(pair[0]);
    const b = Number(pair[1]);
    mine.add(key(pair[0], pair[1]));
    index.bump(a);
    index.bump(b);

    const kind = kinds[u]!;
    const upperWins = tapsUpper(kind, world, a, b, (i) => imageScore(skills[i]!), x);
    if (dropCareless && kind !== "careful") continue;
    const [w, l] = upperWins ? [a, b] : [b, a];
    const before = [imageScore(skills[w]!), imageScore(skills[l]!)];
    const next = weighted
      ? rateVote(skills[w]!, skills[l]!, voters[u]!, upperWins)
      : { ...rateDuel(skills[w]!, skills[l]!), voter: voters[u]! };
    skills[w] = next.winner;
    skills[l] = next.loser;
    voters[u] = next.voter;
    rated[w]!++;
    rated[l]!++;
    if (rated[w]! > 10) steps.push(Math.abs(imageScore(skills[w]!) - before[0]!));
    if (rated[l]! > 10) steps.push(Math.abs(imageScore(skills[l]!) - before[1]!));
    afterVote?.({ voter: u, winner: w, loser: l, upperLiked: upperWins }, vote, skills, voters);
  }

  const score = skills.map(imageScore);
  const value = skills.map(imageValue);
  const shown = index.shown;
  const mean = shown.reduce((s, r) => s + r, 0) / photos;
  steps.sort((x, y) => x - y);
  const weights: Partial<Record<Kind, number>> = {};
  for (const kind of new Set(kinds)) {
    const ws = voters.filter((v, u) => v.votes > 0 && kinds[u] === kind).map(voterWeight);
    if (ws.length) weights[kind] = ws.reduce((s, x) => s + x, 0) / ws.length;
  }
  return {
    tau: kendallTau(score, world.strength),
    tauValue: kendallTau(value, world.strength),
    top10: topPrecision(score, world.strength, 0.1),
    exposure: Math.min(...shown) / mean,
    meanStep: steps.reduce((s, x) => s + x, 0) / steps.length,
    p99Step: steps[Math.floor(steps.length * 0.99)]!,
    maxStep: steps[steps.length - 1]!,
    weights,
  };
}
