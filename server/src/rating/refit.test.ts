/*
 * Tests fitVotes on synthetic votes whose true photo strengths and voter habits are known. The
 * field helper draws the strengths, lets each kind of voter tap, and packs the taps into parallel
 * arrays together with fresh beliefs. The fit returns a mu and sigma per photo and evidence per
 * voter, which weightOf turns into a single weight. The tests compare weights with voter kinds and
 * fitted order with hidden strengths, then cover repeatability, broken beliefs and an empty log.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalDraw, seededRandom } from "./random.ts";
import { fitVotes, type VoteLog } from "./refit.ts";
import { initialSkill, type Skill } from "./score.ts";
import { initialVoter, voterWeight } from "./voters.ts";

const logistic = (x: number) => 1 / (1 + Math.exp(-x));

type Kind = "careful" | "upper" | "random" | "against";

/**
 * `kinds[u]` votes `votesEach` times on pairs of photos close in strength (as pair selection serves
 * them), the upper photo drawn at random.
 */
function field(kinds: readonly Kind[], votesEach: number, seed: number) {
  const random = seededRandom(seed);
  const photos = 80;
  // Sorted ascending, so an index is also a strength rank and nearby indexes are photos of similar
  // strength.
  const strength = Array.from({ length: photos }, () => 1.5 * normalDraw(random)).sort((a, b) => a - b);
  const cast: { voter: number; winner: number; loser: number; upperLiked: boolean }[] = [];
  for (let round = 0; round < votesEach; round++) {
    kinds.forEach((kind, voter) => {
      const a = Math.floor(random() * photos);
      // The partner lies 1 to 20 places away, clamped to the ends. From photo 0 a step down lands
      // on 0 again and the vote is skipped, so a voter can end up with fewer than votesEach votes.
      const b = Math.min(
        photos - 1,
        Math.max(0, a + (random() < 0.5 ? -1 : 1) * (1 + Math.floor(random() * 20))),
      );
      if (a === b) return;
      // The coin flip keeps position independent of strength; without it, always tapping the upper
      // photo could pass for judgement.
      const [upper, lower] = random() < 0.5 ? [a, b] : [b, a];
      // The entries are functions so that only the voter's own kind runs and draws from the shared
      // generator. "against" uses no chance at all: it picks the weaker photo every time.
      const tapsUpper = {
        careful: () => random() < logistic(strength[upper]! - strength[lower]!),
        upper: () => true,
        random: () => random() < 0.5,
        against: () => strength[upper]! < strength[lower]!,
      }[kind]();
      const [winner, loser] = tapsUpper ? [upper, lower] : [lower, upper];
      cast.push({ voter, winner, loser, upperLiked: tapsUpper });
    });
  }
  const log: VoteLog = {
    photos,
    voters: kinds.length,
    winner: Int32Array.from(cast, (v) => v.winner),
    loser: Int32Array.from(cast, (v) => v.loser),
    voter: Int32Array.from(cast, (v) => v.voter),
    upperLiked: Uint8Array.from(cast, (v) => (v.upperLiked ? 1 : 0)),
  };
  const fresh = Array.from({ length: photos }, () => initialSkill());
  return { log, strength, beliefs: { prior: fresh, start: fresh } };
}

/**
 * A voter without votes has null evidence, which is weighed as an empty list.
 */
const weightOf = (evidence: number[] | null) => voterWeight({ ...initialVoter(), evidence: evidence ?? [] });

describe("fitVotes", () => {
  // Positions matter: the tests below rely on 0 to 11 being careful and on 12 and 13 being the
  // upper voters.
  const kinds: Kind[] = [...Array<Kind>(12).fill("careful"), "upper", "upper", "random", "against"];

  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

  it("judges every voter on all their votes: careful ones near one, position taps near zero", () => {
    for (const seed of [1, 2, 3]) {
      const { log, beliefs } = field(kinds, 50, seed);
      const weights = fitVotes(log, beliefs).evidence.map(weightOf);
      const careful = weights.filter((_, u) => kinds[u] === "careful");
      // one careful voter's 50 taps on close pairs can look contrary by chance; the crowd cannot
      assert.ok(median(careful) > 0.9, `seed ${seed}: careful ${careful.map((w) => w.toFixed(2))}`);
      for (const u of [12, 13])
        assert.ok(weights[u]! < 0.05, `seed ${seed}, upper voter ${u}: ${weights[u]}`);
    }
  });

  it("does not let contrary voters vouch for themselves, as a fit that judges against its own pull would", () => {
    // The contrary voters are at 10 and 11, so slice(10) picks out just them. Four seeds give
    // eight weights per list.
    const contrary: Kind[] = [...Array<Kind>(10).fill("careful"), "against", "against"];
    const cavity: number[] = [];
    const plain: number[] = [];
    for (const seed of [1, 2, 3, 4]) {
      const { log, beliefs } = field(contrary, 50, seed);
      cavity.push(...fitVotes(log, beliefs).evidence.slice(10).map(weightOf));
      plain.push(...fitVotes(log, beliefs, { cavity: false }).evidence.slice(10).map(weightOf));
    }
    const mean = (xs: number[]) => xs.reduce((t, x) => t + x, 0) / xs.length;
    assert.ok(mean(cavity) < 0.2, `cavity ${cavity.map((w) => w.toFixed(2))}`);
    // The same logs are fitted both ways, so the required gap of 0.2 can only come from the cavity
    // option.
    assert.ok(mean(plain) > mean(cavity) + 0.2, `plain ${plain.map((w) => w.toFixed(2))}`);
  });

  it("orders the photos by their hidden strengths", () => {
    const { log, beliefs, strength } = field(kinds, 60, 5);
    const fit = fitVotes(log, beliefs);
    let agree = 0;
    let pairs = 0;
    // Compares every fourth photo with those at least 20 ranks above it, far enough apart for the
    // order to be clear. That gives 15 + 14 + ... + 1 = 120 pairs, of which at least 97 must
    // agree.
    for (let i = 0; i < strength.length; i += 4)
      for (let j = i + 20; j < strength.length; j += 4, pairs++) if (fit.mu[j]! > fit.mu[i]!) agree++;
    assert.ok(agree / pairs > 0.8, `${agree} of ${pairs}`);
  });

  it("gives the same fit for the same votes, and leaves a photo without votes at its prior", () => {
    const { log, beliefs } = field(kinds, 20, 6);
    // Photo 0 gets its own prior while its start stays at the initial skill, so the fit has to
    // move it to the prior, not leave it where it began.
    const prior: Skill[] = beliefs.prior.map((_, i) => (i === 0 ? { mu: 1.5, sigma: 0.2 } : initialSkill()));
    // photo 0 drops out of every vote
    const keep = [...log.winner.keys()].filter((k) => log.winner[k] !== 0 && log.loser[k] !== 0);
    // Filters each column by the same vote indexes; the arrays are parallel, so leaving one out
    // would assign votes to the wrong voters or photos.
    const pick = <A extends Int32Array | Uint8Array>(a: A) => a.filter((_, k) => keep.includes(k)) as A;
    const without: VoteLog = {
      ...log,
      winner: pick(log.winner),
      loser: pick(log.loser),
      voter: pick(log.voter),
      upperLiked: pick(log.upperLiked),
    };
    const a = fitVotes(without, { prior, start: beliefs.start });
    const b = fitVotes(without, { prior, start: beliefs.start });
    assert.deepEqual(a, b);
    assert.equal(a.mu[0], 1.5);
    assert.ok(Math.abs(a.sigma[0]! - 0.2) < 1e-12, String(a.sigma[0]));
  });

  it("keeps every figure finite when stored beliefs are broken", () => {
    const { log } = field(kinds, 10, 7);
    // Four kinds of damage repeat across the photos. 1e308 is itself finite, but squaring it
    // overflows to Infinity.
    const broken: Skill[] = Array.from(
      { length: log.photos },
      (_, i) =>
        [
          { mu: NaN, sigma: 1 },
          { mu: 0, sigma: 0 },
          { mu: Infinity, sigma: -1 },
          { mu: 1e308, sigma: NaN },
        ][i % 4]!,
    );
    const fit = fitVotes(log, { prior: broken, start: broken });
    for (const x of [...fit.mu, ...fit.sigma]) assert.ok(Number.isFinite(x), String(x));
    for (const e of fit.evidence) for (const x of e ?? []) assert.ok(Number.isFinite(x), String(x));
  });

  it("has no evidence for a voter without votes, and fits an empty log to the priors", () => {
    const empty: VoteLog = {
      photos: 2,
      voters: 1,
      winner: new Int32Array(0),
      loser: new Int32Array(0),
      voter: new Int32Array(0),
      upperLiked: new Uint8Array(0),
    };
    const prior = [
      { mu: 0.4, sigma: 0.5 },
      { mu: -0.2, sigma: 1 },
    ];
    const fit = fitVotes(empty, { prior, start: prior });
    // No votes must give null and not an empty list, so callers can tell that nothing was judged.
    assert.deepEqual(fit.evidence, [null]);
    assert.deepEqual([...fit.mu], [0.4, -0.2]);
  });
});
