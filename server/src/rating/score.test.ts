/*
 * Checks the belief updates and the displayed 0..100 figures against simulated votes whose true
 * strengths are known. Single duels test direction, symmetry and broken input; whole vote
 * histories from ratedPhoto test that beliefs settle on the hidden strength, and that image and
 * profile scores order photos by it. Randomness comes from seeded generators, so a failure
 * repeats. Cases that share one generator depend on the order of their draws, and adding a draw
 * changes the histories after it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalDraw, seededRandom } from "./random.ts";
import { imageScore, imageValue, initialSkill, profileScore, rateDuel, type Skill } from "./score.ts";

/**
 * Votes are drawn from the logistic model itself, while rateDuel works with a probit close to it,
 * so the strength tests also cover that approximation.
 */
const logistic = (x: number) => 1 / (1 + Math.exp(-x));

/** A photo of hidden strength rated `votes` times against a field of known photos near it. */
function ratedPhoto(strength: number, votes: number, random: () => number): Skill {
  let s = initialSkill();
  for (let k = 0; k < votes; k++) {
    // Opponents stay within about half a logit, so the outcomes are near toss-ups, which teach the
    // most per vote. Only the photo's own side of each result is kept; the opponent is drawn
    // afresh every time.
    const opponentStrength = strength + normalDraw(random) * 0.5;
    const opponent: Skill = { mu: opponentStrength, sigma: 0.4 };
    s =
      random() < logistic(strength - opponentStrength)
        ? rateDuel(s, opponent).winner
        : rateDuel(opponent, s).loser;
  }
  return s;
}

describe("rateDuel", () => {
  const fresh = initialSkill();
  const strong: Skill = { mu: 2, sigma: 0.3 };
  const weak: Skill = { mu: -2, sigma: 0.3 };
  // The 40 against -40 pairs reach the numeric tails. There c is about 2.21 and t about 36: the
  // favourite's win moves mu by less than a double can show, and the underdog's win takes the t <
  // -30 branch, where g = -t makes the shrink exactly 0 while mu still jumps by about 16.
  const cases: { name: string; winner: Skill; loser: Skill }[] = [
    { name: "two new photos", winner: fresh, loser: fresh },
    { name: "favourite wins", winner: strong, loser: weak },
    { name: "underdog wins", winner: weak, loser: strong },
    { name: "new photo beats a known one", winner: fresh, loser: strong },
    { name: "far apart", winner: { mu: 40, sigma: 1 }, loser: { mu: -40, sigma: 1 } },
    { name: "hopeless underdog wins", winner: { mu: -40, sigma: 1 }, loser: { mu: 40, sigma: 1 } },
  ];
  for (const c of cases) {
    it(`moves the winner up, the loser down and both toward certainty: ${c.name}`, () => {
      const r = rateDuel(c.winner, c.loser);
      for (const s of [r.winner, r.loser]) assert.ok(Number.isFinite(s.mu) && Number.isFinite(s.sigma));
      // Equality must be allowed, since the far-apart cases leave mu or sigma unchanged.
      assert.ok(r.winner.mu >= c.winner.mu && r.loser.mu <= c.loser.mu);
      assert.ok(r.winner.sigma <= c.winner.sigma && r.loser.sigma <= c.loser.sigma);
      assert.ok(r.winner.sigma > 0 && r.loser.sigma > 0);
    });
  }

  it("learns more from a surprise than from the expected result, and moves the uncertain photo more", () => {
    const expected = rateDuel(strong, weak);
    const surprise = rateDuel(weak, strong);
    // Both photos have the same variance, so the ratio of the moves is that of g at t = -2.28 and
    // t = 2.28, about 2.63 to 0.03.
    assert.ok(surprise.winner.mu - weak.mu > 5 * (expected.winner.mu - strong.mu));
    const mixed = rateDuel(fresh, { mu: 0, sigma: 0.3 });
    // Both shifts share c and g, so they differ only by variance: 1 against 0.09, about 11 times.
    assert.ok(mixed.winner.mu - fresh.mu > 5 * (0 - mixed.loser.mu));
  });

  it("treats both sides alike", () => {
    const a: Skill = { mu: 0.7, sigma: 0.6 };
    const b: Skill = { mu: -0.2, sigma: 0.9 };
    const ab = rateDuel(a, b);
    // Negating both strengths and swapping the sides keeps the difference at 0.9, so each result
    // must be the mirror image of the other.
    const mirrored = rateDuel({ mu: 0.2, sigma: 0.9 }, { mu: -0.7, sigma: 0.6 });
    assert.ok(Math.abs(ab.winner.mu + mirrored.loser.mu) < 1e-12);
    assert.ok(Math.abs(ab.loser.sigma - mirrored.winner.sigma) < 1e-12);
  });

  it("does not spread broken stored figures", () => {
    // Each field falls back on its own, and all four of these end up as the new photo's mu 0 and
    // sigma 1.
    const broken: Skill[] = [
      { mu: Number.NaN, sigma: 1 },
      { mu: 0, sigma: Number.NaN },
      { mu: 0, sigma: -1 },
      { mu: Infinity, sigma: 0 },
    ];
    for (const b of broken) {
      const r = rateDuel(b, fresh);
      // The two sides are repaired separately, so the broken belief is tried both as winner and as
      // loser.
      const back = rateDuel(fresh, b);
      for (const s of [r.winner, r.loser, back.winner, back.loser]) {
        assert.ok(Number.isFinite(s.mu) && Number.isFinite(s.sigma) && s.sigma > 0, JSON.stringify(b));
      }
      for (const f of [imageScore(b), imageValue(b), profileScore([b])]) assert.ok(Number.isFinite(f));
    }
  });

  it("finds a photo's hidden strength from enough votes", () => {
    const random = seededRandom(7);
    for (const strength of [-1.5, 0, 1, 2]) {
      const s = ratedPhoto(strength, 400, random);
      // After 400 votes sigma is roughly 0.11, so 0.3 leaves room for nearly three deviations of
      // luck.
      assert.ok(Math.abs(s.mu - strength) < 0.3, `strength ${strength}: mu ${s.mu}`);
      assert.ok(s.sigma < 0.2);
    }
  });
});

describe("imageScore and imageValue", () => {
  it("start a new photo low and cautious, at the middle for value", () => {
    assert.ok(Math.abs(imageValue(initialSkill()) - 50) < 1e-9);
    // The start is mu - 2 sigma = -2, which is 11.9 on the scale.
    const start = imageScore(initialSkill());
    assert.ok(start > 5 && start < 20, String(start));
  });

  it("keep the score at or below the value and inside 0..100", () => {
    const random = seededRandom(3);
    for (let k = 0; k < 200; k++) {
      // A sigma drawn above 1 is read as the prior's 1, so such draws pass through the repair too.
      const s: Skill = { mu: normalDraw(random) * 3, sigma: 0.05 + random() };
      assert.ok(imageScore(s) <= imageValue(s));
      for (const f of [imageScore(s), imageValue(s)]) assert.ok(f >= 0 && f <= 100);
    }
  });

  it("does not jump on one vote once a photo has some votes", () => {
    const random = seededRandom(11);
    for (const strength of [-1, 0, 1.5]) {
      // The 20 votes matter: a brand-new photo winning such a toss-up would go from 11.9 to about
      // 19.1, past the limit of 6.
      const s = ratedPhoto(strength, 20, random);
      const opponent: Skill = { mu: s.mu, sigma: 0.4 };
      const up = imageScore(rateDuel(s, opponent).winner) - imageScore(s);
      const down = imageScore(s) - imageScore(rateDuel(opponent, s).loser);
      assert.ok(up > 0 && up < 6, `up ${up}`);
      // A loss also shrinks sigma, which alone would raise mu - 2 sigma; the drop in mu has to
      // outweigh that.
      assert.ok(down > 0 && down < 6, `down ${down}`);
    }
  });

  it("orders photos by hidden strength after enough votes", () => {
    const random = seededRandom(5);
    const strengths = [-2, -1, 0, 1, 2];
    const scores = strengths.map((x) => imageScore(ratedPhoto(x, 200, random)));
    for (let k = 1; k < scores.length; k++) assert.ok(scores[k]! > scores[k - 1]!, String(scores));
  });
});

describe("profileScore", () => {
  // Within this suite only the honest photos and the last case draw from this generator, so the
  // cases between them do not shift its sequence.
  const random = seededRandom(21);
  const honest = [0.4, 0.1, -0.3, 0.8, -0.6, 0.2, 0, -0.1].map((x) => ratedPhoto(x, 25, random));
  // Sorted on a copy, because sort works in place and honest must keep its order.
  const sortedByScore = [...honest].sort((a, b) => imageScore(b) - imageScore(a));
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const plainMean = (photos: Skill[]) => mean(photos.map(imageScore));

  it("is 0 without photos and the level of a new photo with only unrated ones", () => {
    assert.equal(profileScore([]), 0);
    // With zero weight only the two pseudo-photos count: (0 + 2 * -2) / (0 + 2) = -2, the level of
    // a new photo.
    const unrated = profileScore([initialSkill(), initialSkill()]);
    assert.ok(Math.abs(unrated - imageScore(initialSkill())) < 1e-9);
  });

  it("does not move when unrated photos are added", () => {
    const flooded = [...honest, ...Array.from({ length: 80 }, initialSkill)];
    assert.ok(Math.abs(profileScore(flooded) - profileScore(honest)) < 1e-9);
  });

  it("gains less from deleting the weakest photos than a plain average does", () => {
    for (const keep of [7, 5, 3]) {
      // Pruning raises the average but also the pseudo-photos' share. If each photo weighed 0.8,
      // that share would go from 2 / 8.4 = 24% with eight photos to 2 / 4.4 = 45% with three.
      const pruned = sortedByScore.slice(0, keep);
      const gain = profileScore(pruned) - profileScore(honest);
      const plainGain = plainMean(pruned) - plainMean(honest);
      assert.ok(gain < plainGain / 2, `keep ${keep}: ${gain} vs plain ${plainGain}`);
    }
  });

  it("does not reward uploading many photos and keeping the lucky ones", () => {
    const luck = seededRandom(8);
    // Five tries at each of the honest profile's strengths, with 3 votes instead of 25, so the top
    // of the sorted list owes much to luck.
    const tries = [0.4, 0.1, -0.3, 0.8, -0.6, 0.2, 0, -0.1]
      .flatMap((x) => Array.from({ length: 5 }, () => ratedPhoto(x, 3, luck)))
      .sort((a, b) => imageScore(b) - imageScore(a));
    assert.ok(profileScore(tries.slice(0, 8)) <= profileScore(honest) + 1);
    assert.ok(profileScore(tries.slice(0, 1)) <= profileScore(honest) + 1);
  });

  it("gains nothing from rated photos beyond the cap", () => {
    const known: Skill = { mu: 1, sigma: 0.2 };
    // At sigma 0.2 a photo weighs 0.96, so 20 photos would give 19.2 and stay under the cap, while
    // 25 give 24 and pass it. Both profiles then come to (20 * 0.6 - 4) / 22, about 0.36.
    const some = Array.from({ length: 25 }, () => known);
    const hundred = Array.from({ length: 100 }, () => known);
    assert.ok(Math.abs(profileScore(hundred) - profileScore(some)) < 1e-9);
  });

  it("ranks a profile of stronger photos higher", () => {
    const levels = [-1, 0, 1];
    const scores = levels.map((level) =>
      profileScore([level - 0.3, level, level + 0.3].map((x) => ratedPhoto(x, 30, random))),
    );
    for (let k = 1; k < scores.length; k++) assert.ok(scores[k]! > scores[k - 1]!, String(scores));
  });
});
