// A fit of all votes at once, run now and then beside the online model. The online model weighs a
// newcomer's first votes almost fully, before their evidence piles up; the fit judges every voter on all
// their votes and weighs each vote again. It alternates, by EM: each voter's evidence on the grid of
// voters.ts from the strengths, then the photos' strengths (MAP Bradley-Terry, Laplace sigmas) from the
// votes so weighed. Each photo's prior is its belief before the log's first vote of it: the new photo's
// N(0, 1), or what votes older than the log had taught. A voter is judged against the strengths with each of their
// votes' own pull taken out: a fit that holds a voter's votes agrees with them, so careless voters would
// otherwise vouch for themselves. Pure: the caller reads the log and writes the result.
import { MIN_SIGMA, PRIOR_MU, PRIOR_SIGMA, preferenceChance, type Skill } from "./score.ts";
import { BETAS, ETAS, posteriorOf, storedEvidence, withTap } from "./voters.ts";

/** The votes in the order they were cast; photos and voters by index. */
export interface VoteLog {
  photos: number;
  voters: number;
  winner: Int32Array;
  loser: Int32Array;
  voter: Int32Array;
  /** 1 where the winner was the photo shown on top. */
  upperLiked: Uint8Array;
}

export interface FitOptions {
  /** EM rounds: voters' evidence from the strengths, then the strengths from the weighed votes. */
  rounds?: number;
  /** Judge each vote without its own pull (the default); false judges against the whole fit. */
  cavity?: boolean;
  /** Each vote's fixed share cast by preference instead of judging voters (a bench's bound). */
  trusted?: Float64Array;
}

export interface Fit {
  mu: Float64Array;
  sigma: Float64Array;
  /** Each voter's evidence as their row keeps it; null for a voter with no vote in the log. */
  evidence: (number[] | null)[];
}

export const FIT_ROUNDS = 4;
/** Coordinate Newton sweeps over all photos per M step, warm-started from the last. */
const SWEEPS = 6;

const logistic = (x: number) => 1 / (1 + Math.exp(-x));

/** Indices of the votes each owner (photo or voter) takes part in, in vote order: CSR arrays. */
function byOwner(owners: number, ...of: Int32Array[]): { start: Int32Array; votes: Int32Array } {
  const start = new Int32Array(owners + 1);
  for (const column of of) for (const o of column) start[o + 1]!++;
  for (let i = 0; i < owners; i++) start[i + 1]! += start[i]!;
  const fill = start.slice(0, owners);
  const votes = new Int32Array(start[owners]!);
  const n = of[0]!.length;
  for (let k = 0; k < n; k++) for (const column of of) votes[fill[column[k]!]!++] = k;
  return { start, votes };
}

/** What is known of each photo (by index) before the fit. */
export interface PhotoBeliefs {
  /** The belief before the log's votes. */
  prior: readonly Skill[];
  /** The current belief, where the fit starts from. */
  start: readonly Skill[];
}

/** Fits every photo's strength and every voter's evidence to all the votes of `log`. */
export function fitVotes(log: VoteLog, photos: PhotoBeliefs, options: FitOptions = {}): Fit {
  const { rounds = FIT_ROUNDS, cavity = true, trusted } = options;
  const n = log.winner.length;
  const priorMu = Float64Array.from({ length: log.photos }, (_, i) => saneMu(photos.prior[i]));
  const priorCurvature = Float64Array.from({ length: log.photos }, (_, i) => curvatureOf(photos.prior[i]));
  const mu = Float64Array.from({ length: log.photos }, (_, i) => saneMu(photos.start[i]));
  const curvature = Float64Array.from({ length: log.photos }, (_, i) => curvatureOf(photos.start[i]));
  const photoVotes = byOwner(log.photos, log.winner, log.loser);
  const voterVotes = byOwner(log.voters, log.voter);
  // each vote's share cast by preference, and cast against the scores
  const byPreference = trusted ? Float64Array.from(trusted) : new Float64Array(n);
  const againstScores = new Float64Array(n);
  const evidence: (number[] | null)[] = new Array<number[] | null>(log.voters).fill(null);
  const skill = (i: number): Skill => ({
    mu: mu[i]!,
    sigma: Math.min(PRIOR_SIGMA, Math.max(MIN_SIGMA, 1 / Math.sqrt(curvature[i]!))),
  });

  const judgeVoters = () => {
    let preferred = new Float64Array(0);
    for (let u = 0; u < log.voters; u++) {
      const from = voterVotes.start[u]!;
      const to = voterVotes.start[u + 1]!;
      if (from === to) continue;
      if (preferred.length < to - from) preferred = new Float64Array(to - from);
      for (let m = from; m < to; m++) {
        const k = voterVotes.votes[m]!;
        const winner = log.winner[k]!;
        const loser = log.loser[k]!;
        const w = skill(winner);
        const l = skill(loser);
        if (cavity) {
          const p = logistic(w.mu - l.mu);
          const pull = byPreference[k]! * (1 - p) - againstScores[k]! * p;
          w.mu -= pull / curvature[winner]!;
          l.mu += pull / curvature[loser]!;
        }
        preferred[m - from] = preferenceChance(w, l);
      }
      // faded in vote order, as the online model holds it
      let e: number[] | null = null;
      for (let m = from; m < to; m++)
        e = withTap(e, preferred[m - from]!, log.upperLiked[voterVotes.votes[m]!] === 1);
      const p = posteriorOf(e);
      for (let m = from; m < to; m++) {
        const k = voterVotes.votes[m]!;
        const chosen = preferred[m - from]!;
        let forIt = 0;
        let against = 0;
        let all = 0;
        for (let i = 0; i < ETAS.length; i++) {
          const eta = ETAS[i]!;
          for (let j = 0; j < BETAS.length; j++) {
            const position = log.upperLiked[k] === 1 ? BETAS[j]! : 1 - BETAS[j]!;
            const weight = p[i * BETAS.length + j]!;
            const pro = Math.max(0, eta) * chosen;
            const con = Math.max(0, -eta) * (1 - chosen);
            forIt += weight * pro;
            against += weight * con;
            all += weight * (pro + con + (1 - Math.abs(eta)) * position);
          }
        }
        byPreference[k] = forIt / all;
        againstScores[k] = against / all;
      }
      evidence[u] = storedEvidence(e!);
    }
  };

  const fitPhotos = () => {
    for (let sweep = 0; sweep < SWEEPS; sweep++) {
      for (let i = 0; i < log.photos; i++) {
        let gradient = -(mu[i]! - priorMu[i]!) * priorCurvature[i]!;
        let hessian = priorCurvature[i]!;
        for (let m = photoVotes.start[i]!; m < photoVotes.start[i + 1]!; m++) {
          const k = photoVotes.votes[m]!;
          const won = log.winner[k] === i;
          const p = logistic(mu[i]! - mu[won ? log.loser[k]! : log.winner[k]!]!);
          // a vote by preference is a win for the winner, one against the scores a win for the loser
          const forMe = won ? byPreference[k]! : againstScores[k]!;
          const forThem = won ? againstScores[k]! : byPreference[k]!;
          gradient += forMe * (1 - p) - forThem * p;
          hessian += (forMe + forThem) * p * (1 - p);
        }
        mu[i]! += gradient / hessian;
        curvature[i] = hessian;
      }
    }
  };

  for (let round = 0; round < rounds; round++) {
    if (!trusted) judgeVoters();
    fitPhotos();
  }
  judgeVoters();
  const sigma = new Float64Array(log.photos);
  for (let i = 0; i < log.photos; i++) {
    const s = skill(i);
    mu[i] = s.mu;
    sigma[i] = s.sigma;
  }
  return { mu, sigma, evidence };
}

// stored figures come back from a database: a broken one falls back to the new photo's
const saneMu = (s: Skill | undefined) => (s && Number.isFinite(s.mu) ? s.mu : PRIOR_MU);
function curvatureOf(s: Skill | undefined): number {
  const sigma = s && Number.isFinite(s.sigma) && s.sigma > 0 ? s.sigma : PRIOR_SIGMA;
  return 1 / Math.max(MIN_SIGMA, Math.min(PRIOR_SIGMA, sigma)) ** 2;
}
