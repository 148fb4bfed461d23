// How far a voter's taps can be trusted. A voter chooses by preference with probability eta (the score
// model's win chance then decides the tap); otherwise the tap owes nothing to the photos and lands on the
// upper one with probability beta. A negative eta is a voter who taps against the scores with probability
// -eta: on the close pairs the server asks about, such taps differ from a careful voter's twice as much as
// random ones do, so they are told apart in half the votes. Both figures are unknown for each voter, so a
// fixed grid of (eta, beta) points carries the evidence of their votes: every vote adds, at each point, the
// log-likelihood of the tap given the scores at the time. Older votes fade, so a voter who changes is seen
// within a few dozen votes, and the work per vote stays the same however many votes came before.
//
// Because the server shows the two photos in random order, a tap explained by position alone tells
// nothing about the photos: such a voter's evidence piles up at eta = 0, and their votes stop counting.
import { preferenceChance, rateChoice, type Skill } from "./score.ts";

/** Below this weight a voter's taps are mostly explained by position or chance, not by the photos. */
export const NEAR_ZERO_WEIGHT = 0.2;

export interface Voter {
  votes: number;
  /** Votes for the photo shown on top. */
  upperTaps: number;
  /** Faded log-likelihood of the votes at each grid point, eta-major; empty for a new voter. */
  evidence: readonly number[];
}

// coarse on purpose: the row is read and written with every vote
const AGAINST = [-1, -0.5];
export const ETAS: readonly number[] = [...AGAINST, 0, 0.2, 0.4, 0.6, 0.8, 1];
export const BETAS: readonly number[] = [0.1, 0.3, 0.5, 0.7, 0.9];
/** How many figures a voter's evidence holds. */
export const EVIDENCE_POINTS = ETAS.length * BETAS.length;
const POINTS = EVIDENCE_POINTS;
/** Rows stored before taps against the scores were weighed: the grid without its negative etas. */
export const LEGACY_EVIDENCE_POINTS = POINTS - AGAINST.length * BETAS.length;

/** Each vote's evidence keeps this share of its weight per later vote: a memory of about 100 votes. */
export const EVIDENCE_KEPT = 0.99;

// Most voters care, so the prior leans on eta near 1 (a newcomer's first votes count almost fully),
// with enough mass near 0 for the evidence of a careless voter to win within a few dozen votes.
const PRIOR = ETAS.flatMap((eta) => BETAS.map(() => Math.max(0, eta) ** 8 + 0.02));

export function initialVoter(): Voter {
  return { votes: 0, upperTaps: 0, evidence: [] };
}

// Stored evidence comes back from a database; a broken or short one counts as none. A legacy row keeps
// its standing: its taps against the scores are taken as no likelier than at random (the eta = 0 row).
function evidenceOf(v: Voter): readonly number[] | null {
  let e = v.evidence;
  if (e.length === LEGACY_EVIDENCE_POINTS) e = [...AGAINST.flatMap(() => e.slice(0, BETAS.length)), ...e];
  if (e.length !== POINTS) return null;
  for (const x of e) if (!Number.isFinite(x)) return null;
  return e;
}

function posterior(v: Voter): Float64Array {
  return posteriorOf(evidenceOf(v));
}

/** The grid's posterior given faded evidence (null: none yet), normalised. */
export function posteriorOf(e: readonly number[] | null): Float64Array {
  let top = -Infinity;
  if (e) for (const x of e) top = Math.max(top, x);
  const p = new Float64Array(POINTS);
  let sum = 0;
  for (let k = 0; k < POINTS; k++) {
    p[k] = PRIOR[k]! * (e ? Math.exp(e[k]! - top) : 1);
    sum += p[k]!;
  }
  for (let k = 0; k < POINTS; k++) p[k]! /= sum;
  return p;
}

/** The posterior mean of eta: taps by preference less taps against the scores. */
function meanEta(p: Float64Array): number {
  let eta = 0;
  for (let i = 0; i < ETAS.length; i++)
    for (let j = 0; j < BETAS.length; j++) eta += p[i * BETAS.length + j]! * ETAS[i]!;
  return eta;
}

/**
 * How much a vote counts: the share of the voter's taps made by preference, less those made against the
 * scores, as far as their votes tell; never below 0.
 */
export function voterWeight(v: Voter): number {
  return Math.max(0, meanEta(posterior(v)));
}

/**
 * Faded evidence `before` (null: none yet) with one more tap, at every grid point: the tap's likelihood
 * when a voter who chooses by preference would have liked it with chance `preferred`.
 */
export function withTap(before: ArrayLike<number> | null, preferred: number, upperLiked: boolean): number[] {
  const evidence = new Array<number>(POINTS);
  for (let i = 0; i < ETAS.length; i++) {
    const eta = ETAS[i]!;
    const chosen = eta >= 0 ? preferred : 1 - preferred;
    for (let j = 0; j < BETAS.length; j++) {
      const k = i * BETAS.length + j;
      const position = upperLiked ? BETAS[j]! : 1 - BETAS[j]!;
      evidence[k] =
        (before ? before[k]! * EVIDENCE_KEPT : 0) +
        Math.log(Math.abs(eta) * chosen + (1 - Math.abs(eta)) * position);
    }
  }
  return evidence;
}

/** Evidence as a voter's row keeps it: relative to its largest figure, so it never drifts off, and short. */
export function storedEvidence(evidence: readonly number[]): number[] {
  const top = Math.max(...evidence);
  // four decimals are far finer than one vote's evidence
  return evidence.map((x) => Math.round(Math.max(-700, x - top) * 1e4) / 1e4);
}

/**
 * One vote of `voter`: `winner` was liked over `loser`, and `upperLiked` tells whether the winner was the
 * photo shown on top. Both photos move by as much as the voter is trusted; the voter's evidence then takes
 * in how well this tap fits care (the scores before the vote) against position.
 */
export function rateVote(
  winner: Skill,
  loser: Skill,
  voter: Voter,
  upperLiked: boolean,
): { winner: Skill; loser: Skill; voter: Voter } {
  const p = posterior(voter);
  // The tap's likelihood averaged over the grid is chance + trust * (win chance), which the score model
  // updates on in closed form; a trust at or below 0 moves nothing.
  const trust = meanEta(p);
  let chance = 0;
  for (let i = 0; i < ETAS.length; i++) {
    const eta = ETAS[i]!;
    for (let j = 0; j < BETAS.length; j++) {
      const position = upperLiked ? BETAS[j]! : 1 - BETAS[j]!;
      chance += p[i * BETAS.length + j]! * ((1 - Math.abs(eta)) * position + Math.max(0, -eta));
    }
  }
  const evidence = storedEvidence(withTap(evidenceOf(voter), preferenceChance(winner, loser), upperLiked));
  return {
    ...rateChoice(winner, loser, trust, chance),
    voter: { votes: voter.votes + 1, upperTaps: voter.upperTaps + (upperLiked ? 1 : 0), evidence },
  };
}
