// Ranking quality: photos with hidden strengths, voters who choose by Bradley-Terry, and the server's own
// pair selection and score model, against random pairing scored by Elo. Run: npm run bench:ranking
// [-- --field large|small] [--mix careless] [--seeds 1,2,3]: a part of the table while tuning.
import { parseArgs } from "node:util";
import {
  CANDIDATE_POOL_SIZE,
  CANDIDATE_RANDOM_EXTRAS,
  selectPair,
  type Candidate,
} from "../src/rating/pairs.ts";
import { normalDraw as normal, seededRandom } from "../src/rating/random.ts";
import {
  imageScore,
  imageValue,
  initialSkill,
  profileScore,
  rateDuel,
  type Skill,
} from "../src/rating/score.ts";
import { initialVoter, rateVote, voterWeight, type Voter } from "../src/rating/voters.ts";

const APPEARANCES = 20;

/** Who votes on what: the large field, and the small one of the HTTP measurement (voters own no photo). */
interface Setting {
  photos: number;
  owners: number;
  /** Voters apart from the owners; 0 when the owners themselves vote. */
  voters: number;
}
const { values: args } = parseArgs({
  options: {
    field: { type: "string" },
    mix: { type: "string", default: "" },
    seeds: { type: "string", default: "1,2,3,4,5,6" },
  },
});
const FIELDS: Record<string, Setting> = {
  large: { photos: 1000, owners: 400, voters: 0 },
  small: { photos: 200, owners: 40, voters: 20 },
};
const SETTINGS = Object.entries(FIELDS)
  .filter(([name]) => !args.field || name === args.field)
  .map(([, setting]) => setting);
const SEEDS = args.seeds.split(",").map(Number);
const ELO_K = 32;

const logistic = (x: number) => 1 / (1 + Math.exp(-x));

/** Kendall's tau-b between two score lists (ties in either count as neither concordant nor discordant). */
function kendallTau(x: readonly number[], y: readonly number[]): number {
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

function topPrecision(score: readonly number[], truth: readonly number[], fraction: number): number {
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

interface World {
  strength: number[];
  owner: string[];
  /** The viewer id of each voter. */
  voter: string[];
}

function makeWorld(setting: Setting, random: () => number): World {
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
class ShownIndex {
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
type Kind = "careful" | "upper" | "random" | "adversarial";

interface Mix {
  name: string;
  /** Shares of the careless kinds; the rest are careful. */
  upper: number;
  random: number;
  adversarial: number;
  /** The careless voters' votes are not counted (what a perfect detector reaches). */
  dropCareless: boolean;
}

const ALL_MIXES: Mix[] = [
  { name: "careful only", upper: 0, random: 0, adversarial: 0, dropCareless: false },
  { name: "30 % careless", upper: 0.15, random: 0.15, adversarial: 0, dropCareless: false },
  { name: "30 % careless, dropped", upper: 0.15, random: 0.15, adversarial: 0, dropCareless: true },
  { name: "10 % adversarial", upper: 0, random: 0, adversarial: 0.1, dropCareless: false },
];

const MIXES = ALL_MIXES.filter((mix) => mix.name.includes(args.mix));

function kindsOf(mix: Mix, voters: number, random: () => number): Kind[] {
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
function tapsUpper(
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

interface Result {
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

/**
 * The server's loop; `weighted` false counts every vote fully, as before voters were weighed. Who votes
 * and how they tap come from `voting`, two draws a vote, apart from the server's own `random`: two
 * versions of the model then face the same voters with the same coin flips, and their difference is
 * not drowned in the noise of unrelated runs.
 */
function runServer(
  world: World,
  kinds: readonly Kind[],
  dropCareless: boolean,
  weighted: boolean,
  random: () => number,
  voting: () => number,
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

/** Random pairs scored by Elo, the same voters tapping by the same rules. */
function runElo(
  world: World,
  kinds: readonly Kind[],
  dropCareless: boolean,
  random: () => number,
): { tau: number; top10: number } {
  const photos = world.strength.length;
  const rating = new Array<number>(photos).fill(1500);
  for (let vote = 0; vote < (photos * APPEARANCES) / 2; vote++) {
    const u = Math.floor(random() * kinds.length);
    const a = Math.floor(random() * photos);
    let b = Math.floor(random() * photos);
    while (b === a || world.owner[b] === world.owner[a]) b = Math.floor(random() * photos);
    const kind = kinds[u]!;
    const aWins = tapsUpper(kind, world, a, b, (i) => rating[i]!, random());
    if (dropCareless && kind !== "careful") continue;
    const expectA = 1 / (1 + 10 ** ((rating[b]! - rating[a]!) / 400));
    const delta = ELO_K * ((aWins ? 1 : 0) - expectA);
    rating[a]! += delta;
    rating[b]! -= delta;
  }
  return { tau: kendallTau(rating, world.strength), top10: topPrecision(rating, world.strength, 0.1) };
}

/** What gaming strategies gain, on the real profile score, against an honest profile of the same photos. */
function profileGaming(random: () => number): void {
  const rateAgainstField = (strength: number, votes: number): Skill => {
    let s = initialSkill();
    for (let k = 0; k < votes; k++) {
      const opponentStrength = strength + normal(random) * 0.5;
      const opponent: Skill = { mu: opponentStrength + normal(random) * 0.3, sigma: 0.45 };
      const wins = random() < logistic(strength - opponentStrength);
      s = wins ? rateDuel(s, opponent).winner : rateDuel(opponent, s).loser;
    }
    return s;
  };
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const trials = 200;
  const gains = { flood: [] as number[], lucky: [] as number[], prune: [] as number[] };
  const naive = { lucky: [] as number[], prune: [] as number[] };
  for (let t = 0; t < trials; t++) {
    const level = normal(random) * 0.8;
    const photos = Array.from({ length: 8 }, () => rateAgainstField(level + normal(random) * 0.6, 20));
    const honest = profileScore(photos);
    const honestNaive = mean(photos.map(imageScore));
    // Flood: 50 more uploads nobody has rated yet.
    gains.flood.push(profileScore([...photos, ...Array.from({ length: 50 }, initialSkill)]) - honest);
    // Lucky: 40 uploads with 3 votes each, keep the best 8 by displayed score.
    const tries = Array.from({ length: 40 }, () => rateAgainstField(level + normal(random) * 0.6, 3));
    const kept = tries.sort((x, y) => imageScore(y) - imageScore(x)).slice(0, 8);
    gains.lucky.push(profileScore(kept) - honest);
    naive.lucky.push(mean(kept.map(imageScore)) - honestNaive);
    // Prune: delete the 3 lowest of the 8.
    const pruned = [...photos].sort((x, y) => imageScore(y) - imageScore(x)).slice(0, 5);
    gains.prune.push(profileScore(pruned) - honest);
    naive.prune.push(mean(pruned.map(imageScore)) - honestNaive);
  }
  const f = (xs: number[]) => mean(xs).toFixed(2);
  console.log(
    `profile gaming (mean gain in points over ${trials} profiles of 8 photos with 20 votes each): ` +
      `+50 unrated uploads ${f(gains.flood)}; 40 uploads with 3 votes, keep best 8 ${f(gains.lucky)} ` +
      `(plain mean of photo scores: ${f(naive.lucky)}); delete 3 lowest ${f(gains.prune)} ` +
      `(plain mean: ${f(naive.prune)})`,
  );
}

const started = Date.now();
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const summary: string[] = [];
for (const setting of SETTINGS) {
  const voters = setting.voters || setting.owners;
  const head =
    `${setting.photos} photos over ${setting.owners} owners, ${voters} voters` +
    `${setting.voters ? " who own none" : ""}, ${(setting.photos * APPEARANCES) / 2} votes ` +
    `(${APPEARANCES} appearances per photo), pool ${CANDIDATE_POOL_SIZE}`;
  console.log(head);
  summary.push(head);
  for (const mix of MIXES) {
    const rows: { tau: number; top10: number; plain: number; base: number; baseTop10: number }[] = [];
    for (const seed of SEEDS) {
      const world = makeWorld(setting, seededRandom(seed));
      const kinds = kindsOf(mix, voters, seededRandom(seed * 7919 + 3));
      const run = (weighted: boolean) =>
        runServer(
          world,
          kinds,
          mix.dropCareless,
          weighted,
          seededRandom(seed * 7919 + 1),
          seededRandom(seed * 7919 + 4),
        );
      const server = run(true);
      const plain = run(false);
      const elo = runElo(world, kinds, mix.dropCareless, seededRandom(seed * 7919 + 2));
      rows.push({
        tau: server.tau,
        top10: server.top10,
        plain: plain.tau,
        base: elo.tau,
        baseTop10: elo.top10,
      });
      const weights = mix.dropCareless
        ? ""
        : " | mean weight " +
          Object.entries(server.weights)
            .map(([kind, w]) => `${kind} ${w.toFixed(2)}`)
            .join(", ");
      console.log(
        `  ${mix.name}, seed ${seed}: score order tau ${server.tau.toFixed(3)} (value order ${server.tauValue.toFixed(3)}), ` +
          `top10 ${server.top10.toFixed(3)}, min/mean shown ${server.exposure.toFixed(3)}, ` +
          `every vote counted fully tau ${plain.tau.toFixed(3)} | ` +
          `random+Elo tau ${elo.tau.toFixed(3)}, top10 ${elo.top10.toFixed(3)} | ` +
          `score step per vote after 10 votes: mean ${server.meanStep.toFixed(2)}, p99 ${server.p99Step.toFixed(2)}, ` +
          `max ${server.maxStep.toFixed(2)}${weights}`,
      );
    }
    const f = (k: keyof (typeof rows)[number]) => mean(rows.map((r) => r[k])).toFixed(3);
    summary.push(
      `  ${mix.name.padEnd(24)} tau ${f("tau")}  top10 ${f("top10")}  (every vote counted fully: tau ${f("plain")})  ` +
        `| random+Elo tau ${f("base")}  top10 ${f("baseTop10")}`,
    );
  }
}
profileGaming(seededRandom(99));
console.log(`time ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`mean over seeds ${SEEDS.join(", ")}:`);
for (const line of summary) console.log(line);
