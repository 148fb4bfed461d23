// Can the model catch up with careless voters after the fact? The online model weighs a newcomer's first
// votes almost fully, before their evidence piles up. Two remedies run on the same worlds and voters as the
// online model alone: a periodic background refit of all votes so far (photo strengths by MAP
// Bradley-Terry with an N(0,1) prior and Laplace sigmas, voters' evidence on the server's own grid, by EM),
// after which the online model carries on; and re-judging each voter's last votes whenever their weight
// has moved. Run: npm run bench:refit -w server [-- --field large|small] [--mix careless] [--seeds 1,2,3]
// [--variant cavity] [--rounds 4]; --cost 1000000 times one refit of that many votes instead.
import { parseArgs } from "node:util";
import { normalDraw as normal, seededRandom } from "../src/rating/random.ts";
import { fitVotes, type VoteLog } from "../src/rating/refit.ts";
import { initialSkill, rateChoice, type Skill } from "../src/rating/score.ts";
import { initialVoter, voterWeight, type Voter } from "../src/rating/voters.ts";
import { refitDue } from "../src/stacks/refit_job.ts";
import {
  ALL_MIXES,
  APPEARANCES,
  FIELDS,
  kindsOf,
  makeWorld,
  runServer,
  tapsUpper,
  type AfterVote,
  type CountedVote,
  type Kind,
  type Result,
} from "./ranking_world.ts";

const { values: args } = parseArgs({
  options: {
    field: { type: "string" },
    mix: { type: "string", default: "" },
    variant: { type: "string", default: "" },
    seeds: { type: "string", default: "1,2,3,4,5,6" },
    rounds: { type: "string", default: "4" },
    // times one refit of this many votes instead of the tables
    cost: { type: "string" },
  },
});
const SEEDS = args.seeds.split(",").map(Number);
/** EM rounds per refit: voters' evidence from the strengths, then the strengths from the weighed votes. */
const ROUNDS = Number(args.rounds);

/** CPU time of one refit and the votes it took in. */
interface Cost {
  seconds: number;
  votes: number;
}

/**
 * How a refit judges voters. `cavity`: each tap against the strengths with that vote's own pull taken out,
 * since a fit that holds a voter's votes agrees with them. `careful`: the photos are fitted to the careful
 * voters' votes alone, what a perfect judge of voters reaches.
 */
interface Judging {
  cavity?: boolean;
  careful?: (voter: number) => boolean;
}

/** Fits all `votes` so far jointly and replaces the beliefs about every photo and voter with the fit. */
function refit(
  votes: readonly CountedVote[],
  skills: Skill[],
  voters: Voter[],
  costs: Cost[],
  { cavity = false, careful }: Judging,
): void {
  const started = process.cpuUsage();
  const log: VoteLog = {
    photos: skills.length,
    voters: voters.length,
    winner: Int32Array.from(votes, (v) => v.winner),
    loser: Int32Array.from(votes, (v) => v.loser),
    voter: Int32Array.from(votes, (v) => v.voter),
    upperLiked: Uint8Array.from(votes, (v) => (v.upperLiked ? 1 : 0)),
  };
  const trusted = careful && Float64Array.from(votes, (v) => (careful(v.voter) ? 1 : 0));
  const fit = fitVotes(
    log,
    { prior: skills.map(() => initialSkill()), start: skills },
    { rounds: ROUNDS, cavity, ...(trusted ? { trusted } : {}) },
  );
  for (let i = 0; i < skills.length; i++) skills[i] = { mu: fit.mu[i]!, sigma: fit.sigma[i]! };
  voters.forEach((v, u) => {
    const evidence = fit.evidence[u];
    if (evidence) voters[u] = { ...v, evidence };
  });
  const used = process.cpuUsage(started);
  costs.push({ seconds: (used.user + used.system) / 1e6, votes: votes.length });
}

/** Refits after every `every` loop votes short of the end (so the end sits `every` votes after the last). */
function periodicRefit(every: number, costs: Cost[], judging: Judging = {}): AfterVote {
  const votes: CountedVote[] = [];
  let next = every;
  return (vote, at, skills, voters) => {
    votes.push(vote);
    if (at + 1 < next) return;
    next += every;
    refit(votes, skills, voters, costs, judging);
  };
}

/** Refits when the server would: see refitDue. */
function serverRefit(costs: Cost[]): AfterVote {
  const votes: CountedVote[] = [];
  let fitted = 0;
  return (vote, _at, skills, voters) => {
    votes.push(vote);
    if (!refitDue({ votes: votes.length, fitted, photos: skills.length })) return;
    fitted = votes.length;
    refit(votes, skills, voters, costs, { cavity: true });
  };
}

/**
 * Keeps each voter's last `keep` votes with the weight they were counted at; when the voter's weight has
 * moved by more than `delta` from that, the difference is applied to the vote again (a drop as a partial
 * vote the other way).
 */
function rejudging(keep: number, delta: number): AfterVote {
  const history = new Map<number, { winner: number; loser: number; counted: number }[]>();
  const weightBefore = new Map<number, number>();
  const fresh = voterWeight(initialVoter());
  return (vote, _at, skills, voters) => {
    const own = history.get(vote.voter) ?? [];
    history.set(vote.voter, own);
    own.push({ winner: vote.winner, loser: vote.loser, counted: weightBefore.get(vote.voter) ?? fresh });
    if (own.length > keep) own.shift();
    const weight = voterWeight(voters[vote.voter]!);
    weightBefore.set(vote.voter, weight);
    for (const past of own) {
      const change = weight - past.counted;
      if (Math.abs(change) <= delta) continue;
      const [w, l] = change > 0 ? [past.winner, past.loser] : [past.loser, past.winner];
      const next = rateChoice(skills[w]!, skills[l]!, Math.abs(change), 1 - Math.abs(change));
      skills[w] = next.winner;
      skills[l] = next.loser;
      past.counted = weight;
    }
  };
}

interface Variant {
  name: string;
  /** The hook for a run of `total` votes, or none for the online model alone. */
  hook?: (total: number, costs: Cost[], kinds: readonly Kind[]) => AfterVote;
}

const VARIANTS: Variant[] = [
  { name: "online only" },
  { name: "refit every 10 %", hook: (n, c) => periodicRefit(n / 10, c) },
  { name: "refit every 25 %", hook: (n, c) => periodicRefit(n / 4, c) },
  // one refit 20 votes before the end: the last vote of a run may be a dropped one
  { name: "refit at the end", hook: (n, c) => periodicRefit(n - 20, c) },
  {
    name: "end refit, careless known",
    hook: (n, c, kinds) => periodicRefit(n - 20, c, { careful: (u) => kinds[u] === "careful" }),
  },
  { name: "cavity refit every 5 %", hook: (n, c) => periodicRefit(n / 20, c, { cavity: true }) },
  { name: "cavity refit every 10 %", hook: (n, c) => periodicRefit(n / 10, c, { cavity: true }) },
  { name: "cavity refit at the end", hook: (n, c) => periodicRefit(n - 20, c, { cavity: true }) },
  {
    name: "cavity refit as the server",
    hook: (_n, c) => serverRefit(c),
  },
  { name: "re-judge last 25, delta .1", hook: () => rejudging(25, 0.1) },
  { name: "re-judge last 50, delta .1", hook: () => rejudging(50, 0.1) },
];

const mean = (xs: number[]) => (xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : NaN);
const weightsOf = (rows: readonly Result[]) =>
  Object.keys(rows[0]!.weights)
    .map((kind) => `${kind} ${mean(rows.map((r) => r.weights[kind as Kind]!)).toFixed(2)}`)
    .join(", ");
function tables(): void {
  const summary: string[] = [];
  for (const [fieldName, setting] of Object.entries(FIELDS)) {
    if (args.field && fieldName !== args.field) continue;
    const voters = setting.voters || setting.owners;
    const total = (setting.photos * APPEARANCES) / 2;
    const head = `${fieldName} field: ${setting.photos} photos, ${voters} voters, ${total} votes, refit EM rounds ${ROUNDS}`;
    console.log(head);
    summary.push(head);
    for (const mix of ALL_MIXES.filter((m) => m.name.includes(args.mix))) {
      summary.push(`  ${mix.name}`);
      for (const variant of VARIANTS.filter((v) => v.name.includes(args.variant))) {
        const rows: Result[] = [];
        const costs: Cost[] = [];
        for (const seed of SEEDS) {
          const world = makeWorld(setting, seededRandom(seed));
          const kinds = kindsOf(mix, voters, seededRandom(seed * 7919 + 3));
          const result = runServer(
            world,
            kinds,
            mix.dropCareless,
            true,
            seededRandom(seed * 7919 + 1),
            seededRandom(seed * 7919 + 4),
            variant.hook?.(total, costs, kinds),
          );
          rows.push(result);
          console.log(
            `  ${mix.name}, ${variant.name}, seed ${seed}: tau ${result.tau.toFixed(3)} ` +
              `(value order ${result.tauValue.toFixed(3)}), top10 ${result.top10.toFixed(3)} | mean weight ` +
              weightsOf([result]),
          );
        }
        const f = (k: "tau" | "tauValue" | "top10") => mean(rows.map((r) => r[k])).toFixed(4);
        const cost = costs.length
          ? `  | ${(costs.length / SEEDS.length).toFixed(1)} refits a run, ${(mean(costs.map((c) => c.seconds)) * 1e3).toFixed(1)} ms ` +
            `a refit, ${(mean(costs.map((c) => c.seconds / c.votes)) * 1e6).toFixed(2)} us a vote fitted`
          : "";
        summary.push(
          `    ${variant.name.padEnd(28)} tau ${f("tau")}  (value order ${f("tauValue")})  top10 ${f("top10")}` +
            `  | weight ${weightsOf(rows)}${cost}`,
        );
      }
    }
  }
  console.log(`mean over seeds ${SEEDS.join(", ")}:`);
  for (const line of summary) console.log(line);
}

/**
 * One refit of `votes` votes over a field of the same shape: 20 appearances a photo, 25 votes a voter, 30 %
 * careless, pairs of photos near each other in strength as pair selection serves them.
 */
function timeRefit(votes: number): void {
  const random = seededRandom(1);
  const photos = votes / 10;
  const strength = Array.from({ length: photos }, () => normal(random)).sort((a, b) => a - b);
  const world = { strength, owner: [], voter: [] };
  const kinds = kindsOf(ALL_MIXES[1]!, votes / 25, random);
  const cast: CountedVote[] = [];
  for (let k = 0; k < votes; k++) {
    const voter = Math.floor(random() * kinds.length);
    const a = Math.floor(random() * photos);
    const near = Math.min(photos - 1, Math.max(0, a + Math.round((random() - 0.5) * photos * 0.2)));
    const b = near === a ? (a + 1) % photos : near;
    const upper = tapsUpper(kinds[voter]!, world, a, b, () => 0, random());
    cast.push({ voter, winner: upper ? a : b, loser: upper ? b : a, upperLiked: upper });
  }
  for (const judging of [{}, { cavity: true }]) {
    const skills = strength.map(() => initialSkill());
    const voters = kinds.map(() => initialVoter());
    const costs: Cost[] = [];
    refit(cast, skills, voters, costs, judging);
    console.log(
      `${votes} votes, ${photos} photos, ${voters.length} voters, ${ROUNDS} EM rounds` +
        `${judging.cavity ? ", cavity judge" : ""}: ${costs[0]!.seconds.toFixed(2)} s CPU, ` +
        `${((costs[0]!.seconds / votes) * 1e6).toFixed(2)} us a vote`,
    );
  }
}

if (args.cost) {
  timeRefit(Number(args.cost));
  // the votes as objects and the refit's working arrays
  console.log(`peak resident memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} else tables();
