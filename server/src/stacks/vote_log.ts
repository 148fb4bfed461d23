// The vote log and the statements of the periodic fit: what it reads of the log, photos and voters, and
// how it writes its result back. Pages go by key, so no read holds the single SQLite connection long.
import { listStatement, statement } from "../db/statements.ts";
import { all, postgresOnly, raw, run, type Work } from "../db/work.ts";
import { sql } from "kysely";

/**
 * The lock between ratings and the fit's two short steps on PostgreSQL: every rating takes it shared,
 * the fit's snapshot and write-back take it alone, so no rating is half done across either.
 */
export const REFIT_LOCK = 740_019;

const q = {
  log: statement("INSERT INTO vote_log (voter, winner, loser, upper_liked, cast_at) VALUES (?, ?, ?, ?, ?)"),
  count: statement(
    `INSERT INTO votes_cast (profile_id, votes) VALUES (?, 1)
     ON CONFLICT (profile_id) DO UPDATE SET votes = votes_cast.votes + 1`,
  ),
  // PostgreSQL: the log row and the count in one round trip
  logAndCount: statement(
    `WITH logged AS (
       INSERT INTO vote_log (voter, winner, loser, upper_liked, cast_at) VALUES (?, ?, ?, ?, ?)
     )
     INSERT INTO votes_cast (profile_id, votes) VALUES (?, 1)
     ON CONFLICT (profile_id) DO UPDATE SET votes = votes_cast.votes + 1`,
  ),
  top: statement("SELECT coalesce(max(id), 0) AS top FROM vote_log"),
  photos: statement("SELECT count(*) AS n FROM images"),
  state: statement("SELECT fitted_to, running_until FROM refits WHERE id = 1"),
  claim: statement("UPDATE refits SET running_until = ? WHERE id = 1 AND running_until < ?"),
  finish: statement(
    "UPDATE refits SET fitted_to = ?, running_until = 0, finished_at = ? WHERE id = 1 AND running_until = ?",
  ),
  release: statement("UPDATE refits SET running_until = 0 WHERE id = 1 AND running_until = ?"),
  // no upper bound in the statement: with one over most of the log, PostgreSQL sorts it all for a page
  logPage: statement(
    "SELECT id, voter, winner, loser, upper_liked FROM vote_log WHERE id > ? ORDER BY id LIMIT ?",
  ),
  logAfter: statement("SELECT id, voter, winner, loser, upper_liked FROM vote_log WHERE id > ? ORDER BY id"),
  photoPage: statement(
    "SELECT id, profile_id, prior_mu, prior_sigma, mu, sigma FROM images WHERE id > ? ORDER BY id LIMIT ?",
  ),
  setPhoto: statement("UPDATE images SET mu = ?, sigma = ?, score = ?, value = ? WHERE id = ?"),
  setPhotos: statement(
    `UPDATE images AS i SET mu = u.mu, sigma = u.sigma, score = u.score, value = u.value
     FROM unnest(?::text[], ?::float8[], ?::float8[], ?::float8[], ?::float8[]) AS u(id, mu, sigma, score, value)
     WHERE i.id = u.id`,
  ),
  setVoter: statement(
    "UPDATE voters SET evidence = ?, weight = CAST(? AS double precision) WHERE profile_id = ?",
  ),
  setVoters: statement(
    `UPDATE voters AS v SET evidence = u.evidence, weight = u.weight
     FROM unnest(?::text[], ?::text[], ?::float8[]) AS u(id, evidence, weight)
     WHERE v.profile_id = u.id`,
  ),
};

const priorsOf = listStatement(
  (ids) => `SELECT id, profile_id, prior_mu, prior_sigma FROM images WHERE id IN (${ids})`,
);

export interface LoggedVote {
  voter: string;
  winner: string;
  loser: string;
  upperLiked: boolean;
  at: number;
}

/** Logs the vote and counts it for its voter; on PostgreSQL in one statement. */
export function* logVote(v: LoggedVote, postgres: boolean): Work<void> {
  const row = [v.voter, v.winner, v.loser, v.upperLiked ? 1 : 0, v.at];
  if (postgres) {
    yield* run(q.logAndCount, [...row, v.voter]);
    return;
  }
  yield* run(q.log, row);
  yield* run(q.count, [v.voter]);
}

/** PostgreSQL: waits for the ratings under way, and holds new ones back until the transaction ends. */
export const lockOutRatings = (): Work<void> =>
  postgresOnly(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${REFIT_LOCK})`.execute(trx);
  });

/** The newest vote's id (0 for none). */
export function* logTop(): Work<number> {
  const [r] = yield* all<{ top: number | string }>(q.top, []);
  return Number(r?.top ?? 0);
}

export function* photoCount(): Work<number> {
  const [r] = yield* all<{ n: number | string }>(q.photos, []);
  return Number(r?.n ?? 0);
}

export function* refitState(): Work<{ fittedTo: number; runningUntil: number }> {
  const [r] = yield* all<{ fitted_to: number | string; running_until: number | string }>(q.state, []);
  return { fittedTo: Number(r?.fitted_to ?? 0), runningUntil: Number(r?.running_until ?? 0) };
}

/** Takes the fit until `until`, unless another holds it; whether it was taken. */
export function* claimRefit(now: number, until: number): Work<boolean> {
  return (yield* run(q.claim, [until, now])) === 1;
}

/** Records the fit as done, if the lease taken until `until` is still this fit's; whether it was. */
export function* finishRefit(a: { fittedTo: number; now: number; until: number }): Work<boolean> {
  return (yield* run(q.finish, [a.fittedTo, a.now, a.until])) === 1;
}

export const releaseRefit = (until: number): Work<number> => run(q.release, [until]);

export type LogRow = [id: number | string, voter: string, winner: string, loser: string, upper: number];

/** Votes after `after`, in order, at most `limit`. */
export const logPage = (a: { after: number; limit: number }): Work<LogRow[]> =>
  raw<LogRow>(q.logPage, [a.after, a.limit]);

/** Every vote after `after`, in order. */
export const logAfter = (after: number): Work<LogRow[]> => raw<LogRow>(q.logAfter, [after]);

export type PhotoRow = [
  id: string,
  owner: string,
  priorMu: number,
  priorSigma: number,
  mu: number,
  sigma: number,
];

/** Photos after `after` in id order, at most `limit`. */
export const photoPage = (a: { after: string; limit: number }): Work<PhotoRow[]> =>
  raw<PhotoRow>(q.photoPage, [a.after, a.limit]);

/** The priors and owners of these photos (those that still exist). */
export const photoPriors = (ids: readonly string[]) =>
  all<{ id: string; profile_id: string; prior_mu: number; prior_sigma: number }>(priorsOf(ids.length), ids);

export interface PhotoFigures {
  id: string;
  mu: number;
  sigma: number;
  score: number;
  value: number;
}

/** Writes the photos' fitted beliefs and displayed figures; their vote counts stay as they are. */
export function* writePhotos(photos: readonly PhotoFigures[], postgres: boolean): Work<void> {
  if (!photos.length) return;
  if (postgres) {
    yield* run(q.setPhotos, [
      photos.map((p) => p.id),
      photos.map((p) => p.mu),
      photos.map((p) => p.sigma),
      photos.map((p) => p.score),
      photos.map((p) => p.value),
    ]);
    return;
  }
  for (const p of photos) yield* run(q.setPhoto, [p.mu, p.sigma, p.score, p.value, p.id]);
}

export interface VoterFigures {
  id: string;
  evidence: readonly number[];
  weight: number;
}

/** Writes the voters' judged evidence and weight; their vote counts stay as they are. */
export function* writeVoters(voters: readonly VoterFigures[], postgres: boolean): Work<void> {
  if (!voters.length) return;
  if (postgres) {
    yield* run(q.setVoters, [
      voters.map((v) => v.id),
      voters.map((v) => JSON.stringify(v.evidence)),
      voters.map((v) => v.weight),
    ]);
    return;
  }
  for (const v of voters) yield* run(q.setVoter, [JSON.stringify(v.evidence), v.weight, v.id]);
}
