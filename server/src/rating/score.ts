// Photo strengths live on the Bradley-Terry logit scale: a photo whose strength is d above another's wins
// with probability 1 / (1 + e^-d). Each photo carries a Gaussian belief N(mu, sigma^2) about its strength,
// and every vote updates both photos at once by assumed-density filtering: the logistic win probability is
// replaced by a probit of matching slope, so the Gaussian posterior of the difference has a closed form.
// Displayed figures are mapped to 0..100, "the chance in percent of beating a typical photo".

export interface Skill {
  mu: number;
  sigma: number;
}

/** Prior belief about a new photo: typical photos differ by about one logit. */
export const PRIOR_MU = 0;
export const PRIOR_SIGMA = 1;

/** A floor on the uncertainty keeps long-lived photos able to move at all. */
export const MIN_SIGMA = 0.05;

/** logistic(x) is close to Phi(x / PROBIT_SCALE); 1.702 is the classical best uniform fit. */
const PROBIT_SCALE = 1.702;

/** How many standard deviations the displayed score stays below the best estimate. */
export const SCORE_CAUTION = 2;

export function initialSkill(): Skill {
  return { mu: PRIOR_MU, sigma: PRIOR_SIGMA };
}

// Stored figures come back from a database; a broken one must not spread NaN into every opponent.
function sane(s: Skill): Skill {
  const mu = Number.isFinite(s.mu) ? s.mu : PRIOR_MU;
  // votes only ever shrink the uncertainty, so one above the prior is as broken as a negative one
  const sigma =
    Number.isFinite(s.sigma) && s.sigma > 0 && s.sigma <= PRIOR_SIGMA
      ? Math.max(s.sigma, MIN_SIGMA)
      : PRIOR_SIGMA;
  return { mu, sigma };
}

/** One vote: `winner` was liked over `loser`. Both beliefs move at once. */
export function rateDuel(winner: Skill, loser: Skill): { winner: Skill; loser: Skill } {
  return rateChoice(winner, loser, 1, 0);
}

/**
 * One vote that may not have been cast by preference: with probability `trust` the voter chose by
 * strength, otherwise the tap owed nothing to the photos and had probability `chance` (of all votes)
 * of falling as it did. The likelihood chance + trust * Phi keeps the update closed-form; trust 1 with
 * chance 0 is an ordinary vote, trust 0 moves nothing. An untrusted vote never adds uncertainty.
 */
export function rateChoice(
  winner: Skill,
  loser: Skill,
  trust: number,
  chance: number,
): { winner: Skill; loser: Skill } {
  const w = sane(winner);
  const l = sane(loser);
  const b = Number.isFinite(trust) ? Math.min(1, Math.max(0, trust)) : 0;
  const a = Number.isFinite(chance) && chance > 0 ? chance : 0;
  if (b === 0) return { winner: w, loser: l };
  const varW = w.sigma * w.sigma;
  const varL = l.sigma * l.sigma;
  const c2 = PROBIT_SCALE * PROBIT_SCALE + varW + varL;
  const c = Math.sqrt(c2);
  const t = (w.mu - l.mu) / c;
  // g = d log Z / dt for Z = a + b Phi(t); with a = 0 it is the truncated-Gaussian ratio v(t)
  const g = a === 0 ? vWin(t) : (b * normPdf(t)) / (a + b * normCdf(t));
  const shrink = g * (g + t);
  return {
    winner: {
      mu: w.mu + (varW / c) * g,
      sigma: Math.max(MIN_SIGMA, Math.sqrt(varW * Math.min(1, 1 - (varW / c2) * shrink))),
    },
    loser: {
      mu: l.mu - (varL / c) * g,
      sigma: Math.max(MIN_SIGMA, Math.sqrt(varL * Math.min(1, 1 - (varL / c2) * shrink))),
    },
  };
}

/** The chance that a voter who chooses by preference likes `x` over `y`, given the current beliefs. */
export function preferenceChance(x: Skill, y: Skill): number {
  const a = sane(x);
  const b = sane(y);
  const c = Math.sqrt(PROBIT_SCALE * PROBIT_SCALE + a.sigma * a.sigma + b.sigma * b.sigma);
  return normCdf((a.mu - b.mu) / c);
}

function toPercent(x: number): number {
  return 100 / (1 + Math.exp(-x));
}

/**
 * The displayed "score": the cautious strength mu - 2 sigma on the 0..100 scale. A new photo starts low
 * (about 12) and climbs as votes make it certain, so a single lucky vote cannot lift it far; once a photo has
 * a couple of dozen votes one vote moves it by a point or two.
 */
export function imageScore(s: Skill): number {
  const { mu, sigma } = sane(s);
  return toPercent(mu - SCORE_CAUTION * sigma);
}

/** The reply's "value": the best estimate of the strength, on the same 0..100 scale (never below the score). */
export function imageValue(s: Skill): number {
  return toPercent(sane(s).mu);
}

/** Pseudo-photos at the level of an unrated photo that every profile's average starts from. */
export const PROFILE_PRIOR_WEIGHT = 2;
/** Certainty counted for a profile saturates at this many fully rated photos. */
export const PROFILE_MAX_PHOTOS = 20;

/**
 * A profile's score, from the current beliefs about its photos, on the same 0..100 scale.
 *
 * Each photo contributes its cautious strength (mu - 2 sigma, the figure behind its displayed score),
 * weighted by how much its votes have taught us (1 - sigma^2 / prior sigma^2: 0 for an unrated photo,
 * near 1 after a few dozen votes). The weighted average is shrunk toward the level of an unrated photo by
 * PROFILE_PRIOR_WEIGHT pseudo-photos, and the total weight is capped at PROFILE_MAX_PHOTOS.
 *
 * Why this is hard to game with only the current photos at hand:
 * - uploading photos changes nothing until voters rate them (weight 0);
 * - "upload many, keep the lucky ones": a photo with a few lucky votes is still uncertain, so its cautious
 *   strength is low and its weight small; noise wins little;
 * - deleting photos removes weight, so the average leans more on the low starting level, which takes back
 *   part of what dropping a weak photo gains; starting over with fresh photos lands at the level of a new
 *   photo, below an average rated profile;
 * - the cap keeps a flood of rated photos from buying certainty beyond what PROFILE_MAX_PHOTOS give.
 * A profile with no photos scores 0.
 */
export function profileScore(images: readonly Skill[]): number {
  if (images.length === 0) return 0;
  const priorVariance = PRIOR_SIGMA * PRIOR_SIGMA;
  let weightSum = 0;
  let weighted = 0;
  for (const image of images) {
    const { mu, sigma } = sane(image);
    const weight = Math.max(0, 1 - (sigma * sigma) / priorVariance);
    weightSum += weight;
    weighted += weight * (mu - SCORE_CAUTION * sigma);
  }
  if (weightSum > PROFILE_MAX_PHOTOS) {
    weighted *= PROFILE_MAX_PHOTOS / weightSum;
    weightSum = PROFILE_MAX_PHOTOS;
  }
  const start = PRIOR_MU - SCORE_CAUTION * PRIOR_SIGMA;
  return toPercent((weighted + PROFILE_PRIOR_WEIGHT * start) / (weightSum + PROFILE_PRIOR_WEIGHT));
}

/** A belief as pair selection weighs it: checked once per photo, reused for every pair it is in. */
export interface Belief {
  mu: number;
  variance: number;
}

export function beliefOf(s: Skill): Belief {
  const { mu, sigma } = sane(s);
  return { mu, variance: sigma * sigma };
}

/**
 * Expected shrink of the two photos' total variance from one vote between them: largest when the
 * outcome is a toss-up and both are uncertain. Pair selection ranks pairs by it.
 */
export function informationBetween(x: Belief, y: Belief): number {
  const c2 = PROBIT_SCALE * PROBIT_SCALE + x.variance + y.variance;
  const t = (x.mu - y.mu) / Math.sqrt(c2);
  // Averaged over both outcomes, the shrink factor v(v + t) is phi(t)^2 / (Phi(t) Phi(-t)).
  const upper = normCdf(-Math.abs(t));
  const density = normPdf(t);
  const expectedShrink = upper > 0 ? (density * density) / (upper * (1 - upper)) : 0;
  return ((x.variance * x.variance + y.variance * y.variance) / c2) * expectedShrink;
}

// v(t) = phi(t) / Phi(t), the mean shift of a Gaussian truncated below at -t; stable for very negative t.
function vWin(t: number): number {
  if (t < -30) return -t;
  return normPdf(t) / normCdf(t);
}

function normPdf(x: number): number {
  return Math.exp(-0.5 * x * x) / Math.sqrt(2 * Math.PI);
}

function normCdf(x: number): number {
  return 0.5 * erfc(-x / Math.SQRT2);
}

// Chebyshev fit with relative error below 1.2e-7 everywhere, so the tail ratio above stays accurate.
function erfc(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + 0.5 * z);
  const r =
    t *
    Math.exp(
      -z * z -
        1.26551223 +
        t *
          (1.00002368 +
            t *
              (0.37409196 +
                t *
                  (0.09678418 +
                    t *
                      (-0.18628806 +
                        t *
                          (0.27886807 +
                            t * (-1.13520398 + t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))),
    );
  return x >= 0 ? r : 2 - r;
}
