// Ranking quality: photos with hidden strengths, voters who choose by Bradley-Terry, and the server's own
// pair selection and score model, against random pairing scored by Elo. Run: npm run bench:ranking
// [-- --field large|small] [--mix careless] [--seeds 1,2,3]: a part of the table while tuning.
import { parseArgs } from "node:util";
import { CANDIDATE_POOL_SIZE } from "../src/rating/pairs.ts";
import { normalDraw as normal, seededRandom } from "../src/rating/random.ts";
import { imageScore, initialSkill, profileScore, rateDuel, type Skill } from "../src/rating/score.ts";
import {
  ALL_MIXES,
  APPEARANCES,
  FIELDS,
  kendallTau,
  kindsOf,
  logistic,
  makeWorld,
  runServer,
  tapsUpper,
  topPrecision,
  type Kind,
  type World,
} from "./ranking_world.ts";

/**
 * Every seed builds one world and one list of voter kinds, and three runs share them: the server
 * loop with weighed votes, the same loop with full votes, and runElo. Each run draws from
 * generators seeded for it alone, so one run's draws can't shift another's. Figures for a seed
 * print as soon as they exist, while means over the seeds collect in `summary` and print at the
 * end. profileGaming stands apart: it builds its own small profiles and touches only the score
 * model.
 */
const { values: args } = parseArgs({
  options: {
    field: { type: "string" },
    mix: { type: "string", default: "" },
    seeds: { type: "string", default: "1,2,3,4,5,6" },
  },
});
const SETTINGS = Object.entries(FIELDS)
  .filter(([name]) => !args.field || name === args.field)
  .map(([, setting]) => setting);
const SEEDS = args.seeds.split(",").map(Number);
const ELO_K = 32;

/**
 * The empty default is part of every name and keeps all mixes; "careless" keeps both the counted
 * and the dropped variant.
 */
const MIXES = ALL_MIXES.filter((mix) => mix.name.includes(args.mix));

/** Random pairs scored by Elo, the same voters tapping by the same rules. */
function runElo(
  world: World,
  kinds: readonly Kind[],
  dropCareless: boolean,
  random: () => number,
): { tau: number; top10: number } {
  const photos = world.strength.length;
  const rating = new Array<number>(photos).fill(1500);
  // A vote shows two photos, so 1000 photos at 20 appearances take 10,000 votes, the same budget
  // as runServer. Here 20 is only the average, as nothing evens out the showings.
  for (let vote = 0; vote < (photos * APPEARANCES) / 2; vote++) {
    const u = Math.floor(random() * kinds.length);
    const a = Math.floor(random() * photos);
    let b = Math.floor(random() * photos);
    // Redraws until the photos differ and belong to different owners, so the world needs photos
    // from at least two owners or this never ends.
    while (b === a || world.owner[b] === world.owner[a]) b = Math.floor(random() * photos);
    const kind = kinds[u]!;
    const aWins = tapsUpper(kind, world, a, b, (i) => rating[i]!, random());
    // The vote has already used its turn and its draws, so a dropped vote shrinks the evidence
    // instead of being replaced, as in runServer.
    if (dropCareless && kind !== "careful") continue;
    // Equal ratings expect 0.5, so a win moves 16 points. A photo 400 ahead expects 10/11, and its
    // win adds only about 2.9.
    const expectA = 1 / (1 + 10 ** ((rating[b]! - rating[a]!) / 400));
    const delta = ELO_K * ((aWins ? 1 : 0) - expectA);
    // Both sides move by the same amount, which keeps the mean rating at 1500.
    rating[a]! += delta;
    rating[b]! -= delta;
  }
  return { tau: kendallTau(rating, world.strength), top10: topPrecision(rating, world.strength, 0.1) };
}

/** What gaming strategies gain, on the real profile score, against an honest profile of the same photos. */
function profileGaming(random: () => number): void {
  // Plays one photo against opponents near its own strength. The true strengths decide who wins,
  // but the update sees only a noisy belief about the opponent, and that opponent's own update is
  // thrown away.
  const rateAgainstField = (strength: number, votes: number): Skill => {
    let s = initialSkill();
    for (let k = 0; k < votes; k++) {
      const opponentStrength = strength + normal(random) * 0.5;
      const opponent: Skill = { mu: opponentStrength + normal(random) * 0.3, sigma: 0.45 };
      const wins = random() < logistic(strength - opponentStrength);
      // rateDuel takes the winner first, so the photo's side of the result depends on the outcome.
      s = wins ? rateDuel(s, opponent).winner : rateDuel(opponent, s).loser;
    }
    return s;
  };
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const trials = 200;
  const gains = { flood: [] as number[], lucky: [] as number[], prune: [] as number[] };
  const naive = { lucky: [] as number[], prune: [] as number[] };
  for (let t = 0; t < trials; t++) {
    // One level per simulated profile: the honest photos and the lucky uploads both scatter around
    // it, so a gain comes from the strategy and not from better photos.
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
    // The same selection under a plain mean, to show how much of the gain profileScore holds back.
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
  // Zero voters means the owners vote: 400 in the large field, against 20 separate voters in the
  // small one.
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
      // The factor keeps the streams of neighbouring seeds apart: seed 1 uses 7920 to 7923, seed 2
      // uses 15839 to 15842.
      const kinds = kindsOf(mix, voters, seededRandom(seed * 7919 + 3));
      // Both generators are created anew inside each call, so the weighted and the full run meet
      // the same voters with the same tap draws. Sharing one generator would break that pairing.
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
      // With careless votes dropped, those voters never reach rateVote, so there is no contrast
      // between kinds to print.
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
// A fixed seed keeps these figures the same whichever seeds, fields or mixes were chosen.
profileGaming(seededRandom(99));
console.log(`time ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`mean over seeds ${SEEDS.join(", ")}:`);
for (const line of summary) console.log(line);
