/*
 * Runs simulated voters with known habits through rateVote and checks how far their votes come to
 * count. The vote helper draws photo pairs, lets a habit pick the liked one and hands the returned
 * voter on to the next vote, so evidence builds up in order; voterWeight then reads the standing
 * off that voter. Other cases cover rows of the older, shorter evidence, broken figures made by
 * fast-check, and replays with the voter passed through JSON. The simulations use fixed seeds.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { normalDraw, seededRandom } from "./random.ts";
import { imageValue, initialSkill, rateDuel, type Skill } from "./score.ts";
import {
  EVIDENCE_POINTS,
  initialVoter,
  LEGACY_EVIDENCE_POINTS,
  rateVote,
  voterWeight,
  type Voter,
} from "./voters.ts";

const logistic = (x: number) => 1 / (1 + Math.exp(-x));

/**
 * Returns true when the upper photo is liked. A habit sees the hidden strengths, while rateVote
 * gets only the beliefs about them.
 */
type Tap = (upper: number, lower: number, random: () => number) => boolean;

/**
 * Only the careful habit draws from random, so with the same seed it meets other pairs than the
 * rest do after the first vote.
 */
const taps: Record<string, Tap> = {
  // With the upper photo one logit stronger it is liked 73% of the time, so even a careful voter
  // often goes against the scores.
  careful: (upper, lower, random) => random() < logistic(upper - lower),
  "always upper": () => true,
  "always lower": () => false,
  "against the scores": (upper, lower) => upper < lower,
};

/**
 * A voter's `votes` votes on pairs from a field of photos whose beliefs already fit their hidden
 * strengths fairly well (as after a few dozen votes each); the upper photo is drawn at random.
 */
function vote(tap: Tap, votes: number, seed: number): Voter {
  const random = seededRandom(seed);
  let voter = initialVoter();
  for (let k = 0; k < votes; k++) {
    const strength = [normalDraw(random), normalDraw(random)] as const;
    // The believed mu misses the hidden strength by a deviation of 0.3, so the voter is judged on
    // imperfect beliefs.
    const skill = strength.map((s) => ({ mu: s + normalDraw(random) * 0.3, sigma: 0.4 }));
    const upperLiked = tap(strength[0], strength[1], random);
    // The pair is passed on as winner and loser, which loses the position on screen; upperLiked
    // carries it separately.
    const [w, l] = upperLiked ? [skill[0]!, skill[1]!] : [skill[1]!, skill[0]!];
    // Only the voter is carried over. The updated photos are dropped, so a careless voter cannot
    // bend the beliefs they are judged against.
    voter = rateVote(w, l, voter, upperLiked).voter;
  }
  return voter;
}

describe("voterWeight", () => {
  it("starts near one: a newcomer's first vote counts almost fully", () => {
    const fresh = initialVoter();
    assert.ok(voterWeight(fresh) > 0.8, String(voterWeight(fresh)));
    const a: Skill = { mu: 0.3, sigma: 0.5 };
    const b: Skill = { mu: 0, sigma: 0.5 };
    // The shift an ordinary, fully counted vote gives on the same pair is the yardstick for the
    // newcomer's.
    const full = rateDuel(a, b).winner.mu - a.mu;
    const first = rateVote(a, b, fresh, true).winner.mu - a.mu;
    assert.ok(first > 0.8 * full, `${first} of ${full}`);
  });

  // Here low is a ceiling the weight must end under and high a floor it must end over; each case
  // sets one of them, and the test's title follows from which.
  const cases: { tap: string; votes: number; low?: number; high?: number }[] = [
    { tap: "careful", votes: 50, high: 0.8 },
    { tap: "careful", votes: 400, high: 0.8 },
    { tap: "always upper", votes: 50, low: 0.1 },
    { tap: "always lower", votes: 50, low: 0.1 },
    { tap: "always upper", votes: 400, low: 0.05 },
    { tap: "against the scores", votes: 50, low: 0.1 },
  ];
  for (const c of cases) {
    it(`ends ${c.low === undefined ? "near one" : "near zero"} for a voter who taps ${c.tap}, after ${c.votes} votes`, () => {
      // Several seeds, so that a pass does not rest on one lucky run of pairs.
      for (const seed of [1, 2, 3]) {
        const w = voterWeight(vote(taps[c.tap]!, c.votes, seed));
        if (c.low !== undefined) assert.ok(w < c.low, `seed ${seed}: ${w}`);
        if (c.high !== undefined) assert.ok(w > c.high, `seed ${seed}: ${w}`);
      }
    });
  }

  // a row written before taps against the scores were weighed holds the grid's other points only
  it("keeps a legacy row's standing, for a careful voter and for one who always taps the upper photo", () => {
    for (const tap of ["careful", "always upper"]) {
      const voter = vote(taps[tap]!, 50, 6);
      // The slice drops the front of the array, so this relies on the points for taps against the
      // scores coming first in the grid.
      const legacy = { ...voter, evidence: voter.evidence.slice(EVIDENCE_POINTS - LEGACY_EVIDENCE_POINTS) };
      assert.ok(Math.abs(voterWeight(legacy) - voterWeight(voter)) < 0.05, `${tap}: ${voterWeight(legacy)}`);
      const next = rateVote(initialSkill(), initialSkill(), legacy, true).voter;
      // One vote is enough to bring a shorter row to the full length.
      assert.equal(next.evidence.length, EVIDENCE_POINTS);
    }
  });

  it("comes back for a voter who turns careful", () => {
    const random = seededRandom(9);
    let voter = vote(taps["always upper"]!, 50, 4);
    // Without this check the final one would prove little, as a voter whose weight had never sunk
    // would pass it too.
    assert.ok(voterWeight(voter) < 0.1);
    for (let k = 0; k < 300; k++) {
      const strength = [normalDraw(random), normalDraw(random)] as const;
      // The beliefs equal the hidden strengths here, with a smaller sigma than in the vote helper,
      // so each careful tap is clearer evidence.
      const skill = strength.map((s) => ({ mu: s, sigma: 0.3 }));
      const upperLiked = taps.careful!(strength[0], strength[1], random);
      const [w, l] = upperLiked ? [skill[0]!, skill[1]!] : [skill[1]!, skill[0]!];
      voter = rateVote(w, l, voter, upperLiked).voter;
    }
    assert.ok(voterWeight(voter) > 0.7, String(voterWeight(voter)));
  });
});

describe("rateVote", () => {
  it("moves the photos of a voter near zero weight much less than a careful voter's", () => {
    const a: Skill = { mu: 0, sigma: 0.6 };
    const b: Skill = { mu: 0.2, sigma: 0.6 };
    const careless = vote(taps["always upper"]!, 50, 5);
    const careful = vote(taps.careful!, 50, 5);
    // Both voters cast the same vote on the same pair, so any difference in the shift comes from
    // their evidence alone.
    const move = (v: Voter) => rateVote(a, b, v, true).winner.mu - a.mu;
    assert.ok(move(careless) < 0.2 * move(careful), `${move(careless)} vs ${move(careful)}`);
    // A tiny weight may bring the shift down to nothing but must not turn a win into a loss.
    assert.ok(move(careless) >= 0);
  });

  it("counts every vote and every tap on the upper photo", () => {
    let voter = initialVoter();
    const sides = [true, true, false, true, false];
    for (const upper of sides) voter = rateVote(initialSkill(), initialSkill(), voter, upper).voter;
    assert.equal(voter.votes, 5);
    // Three of the five taps were on the upper photo. Taps on the lower one raise votes but not
    // upperTaps.
    assert.equal(voter.upperTaps, 3);
  });

  it("never makes a score or a weight NaN or infinite, whatever it is given", () => {
    // 1e300 is finite, so as a mu it passes the check that replaces NaN and the infinities, and
    // has to survive the arithmetic itself.
    const figure = fc.oneof(
      fc.double({ min: -50, max: 50, noNaN: true }),
      fc.constantFrom(Number.NaN, Infinity, -Infinity, 0, -1, 1e300),
    );
    const skill = fc.record({ mu: figure, sigma: figure });
    // Three kinds of starting row: empty, the full length with large negative figures, and lengths
    // up to 120 with broken figures mixed in.
    const evidence = fc.oneof(
      fc.constant<number[]>([]),
      fc.array(fc.double({ min: -800, max: 0, noNaN: true }), {
        minLength: EVIDENCE_POINTS,
        maxLength: EVIDENCE_POINTS,
      }),
      fc.array(figure, { minLength: 0, maxLength: 120 }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(skill, skill, fc.boolean()), { minLength: 1, maxLength: 60 }),
        evidence,
        (votes, start) => {
          // The generated row is used for the first vote only; later votes take what rateVote
          // returned, so a bad figure that slipped through would be caught here or spread into the
          // next step.
          let voter: Voter = { votes: 0, upperTaps: 0, evidence: start };
          for (const [w, l, upper] of votes) {
            const next = rateVote(w, l, voter, upper);
            for (const s of [next.winner, next.loser]) {
              assert.ok(Number.isFinite(s.mu) && Number.isFinite(s.sigma) && s.sigma > 0);
              assert.ok(Number.isFinite(imageValue(s)));
            }
            // The returned evidence must be finite even when the row passed in was not.
            for (const e of next.voter.evidence) assert.ok(Number.isFinite(e));
            voter = next.voter;
            const weight = voterWeight(voter);
            assert.ok(weight >= 0 && weight <= 1, String(weight));
          }
        },
      ),
    );
  });

  it("gives the same scores when the same votes are replayed, through stored figures", () => {
    // With store set, the voter goes through JSON after every vote. JSON writes finite numbers so
    // that they read back exactly but turns NaN into null, so equal results need evidence made of
    // plain finite numbers.
    const replay = (store: boolean) => {
      const random = seededRandom(17);
      const skills: Skill[] = Array.from({ length: 8 }, initialSkill);
      const voters: Voter[] = Array.from({ length: 3 }, initialVoter);
      for (let k = 0; k < 200; k++) {
        const who = k % 3;
        const a = Math.floor(random() * 8);
        // The offset runs from 1 to 7, so a photo never meets itself: a = 6 with a draw of 3 gives
        // (6 + 1 + 3) % 8 = 2.
        const b = (a + 1 + Math.floor(random() * 7)) % 8;
        // The photo's index serves as its hidden strength. Voter 0 taps the upper photo every time
        // and uses no draw for it.
        const upperLiked = who === 0 ? true : random() < logistic(a - b);
        const [w, l] = upperLiked ? [a, b] : [b, a];
        const next = rateVote(skills[w]!, skills[l]!, voters[who]!, upperLiked);
        skills[w] = next.winner;
        skills[l] = next.loser;
        voters[who] = store ? JSON.parse(JSON.stringify(next.voter)) : next.voter;
      }
      return skills;
    };
    // Only the photos are compared; a change in a voter's evidence shows through the weight it
    // gives that voter's later votes.
    assert.deepEqual(replay(false), replay(true));
    assert.deepEqual(replay(true), replay(true));
  });
});
