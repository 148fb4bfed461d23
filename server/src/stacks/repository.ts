// The stacks feature's tables, "stacks", "seen_pairs" and "voters", and the reads of the rating loop. The busiest
// statements are fixed SQL (building queries cost more than running them); each is wrapped in a
// function with named arguments, so no call site lines up positional placeholders.
import type { Trx } from "../db/database.ts";
import { type Statement, statement } from "../db/statements.ts";
import { all, raw, run, type Work } from "../db/work.ts";
import type { Candidate, ScoreModel, Skill, Voter } from "../rating_port.ts";
import { EXCLUSIONS, PERSONAL, SUSPENDED } from "../visibility/pool_sql.ts";
import { REFIT_LOCK } from "./vote_log.ts";

const POOL_COLUMNS = "id, profile_id AS owner, mu, sigma, shown";
// held photos are out of the pool index (its condition, written the same here, so the planner uses it)
const SHOWABLE = "held = 0 AND profile_id <> ?";

export interface Exclusions {
  personal: boolean;
}

function makePool({ personal }: Exclusions) {
  const eligible = personal ? PERSONAL : "";
  // the least-shown level among the showable photos of others, as a constant of the statement (a join
  // would lose the index order and sort the whole level)
  const floor = `(SELECT shown FROM images WHERE ${SHOWABLE} ORDER BY shown, id LIMIT 1)`;
  return {
    leastFromStart: statement(
      `SELECT ${POOL_COLUMNS} FROM images
       WHERE ${SHOWABLE} AND shown = ${floor} AND id >= ?${eligible} ORDER BY id LIMIT ?`,
    ),
    leastBeforeStart: statement(
      `SELECT ${POOL_COLUMNS} FROM images
       WHERE ${SHOWABLE} AND (shown > ${floor} OR (shown = ${floor} AND id < ?))${eligible}
       ORDER BY shown, id LIMIT ?`,
    ),
    randomFrom: statement(
      `SELECT ${POOL_COLUMNS} FROM images WHERE ${SHOWABLE} AND id >= ?${eligible} ORDER BY id LIMIT ?`,
    ),
  };
}
const pools = [false, true].map((personal) => makePool({ personal }));

const q = {
  // a suspended account is told so here, in the read every rating call makes anyway; on PostgreSQL it
  // also takes the fit's lock shared, with no round trip of its own
  rater: statement(
    `SELECT id, ${SUSPENDED} FROM profiles WHERE uid = ?`,
    `SELECT id, ${SUSPENDED}, pg_advisory_xact_lock_shared(${REFIT_LOCK}) IS NULL AS shared FROM profiles WHERE uid = ?`,
  ),
  // the profile row lock serialises one user's stack requests on PostgreSQL, so the cap holds
  viewer: statement(
    `SELECT id, ${SUSPENDED}, ${EXCLUSIONS} FROM profiles WHERE uid = ?`,
    `SELECT id, ${SUSPENDED}, ${EXCLUSIONS} FROM profiles WHERE uid = ? FOR UPDATE`,
  ),
  dropExpired: statement("DELETE FROM stacks WHERE viewer = ? AND created_at < ?"),
  open: statement("SELECT id FROM stacks WHERE viewer = ? AND rated_at IS NULL ORDER BY created_at, id"),
  dropStack: statement("DELETE FROM stacks WHERE id = ?"),
  insertStack: statement(
    "INSERT INTO stacks (id, viewer, image_a, image_b, created_at, rated_at, issued) VALUES (?, ?, ?, ?, ?, NULL, ?)",
  ),
  insertSeen: statement(
    "INSERT INTO seen_pairs (viewer, image_a, image_b) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  ),
  countShown: statement("UPDATE images SET shown = shown + 1 WHERE id IN (?, ?)"),
  markRated: statement(
    `UPDATE stacks SET rated_at = ?
     WHERE id = ? AND viewer = ? AND rated_at IS NULL AND created_at >= ? AND ? IN (image_a, image_b)
     RETURNING image_a, image_b`,
  ),
  readStack: statement("SELECT viewer, image_a, image_b, created_at, rated_at FROM stacks WHERE id = ?"),
  duelSqlite: statement("SELECT id, profile_id, mu, sigma FROM images WHERE id IN (?, ?)"),
  // PostgreSQL: lock order everywhere is profiles, then images, each sorted by id
  ownersOf: statement("SELECT profile_id FROM images WHERE id IN (?, ?)"),
  lockProfiles: statement("SELECT id, score FROM profiles WHERE id IN (?, ?) ORDER BY id FOR UPDATE"),
  duelLocked: statement(
    "SELECT id, profile_id, mu, sigma FROM images WHERE id IN (?, ?) ORDER BY id FOR UPDATE",
  ),
  // both photos in one statement
  updateDuel: statement(
    `UPDATE images SET
       mu = CASE WHEN id = ? THEN CAST(? AS double precision) ELSE CAST(? AS double precision) END,
       sigma = CASE WHEN id = ? THEN CAST(? AS double precision) ELSE CAST(? AS double precision) END,
       score = CASE WHEN id = ? THEN CAST(? AS double precision) ELSE CAST(? AS double precision) END,
       value = CASE WHEN id = ? THEN CAST(? AS double precision) ELSE CAST(? AS double precision) END,
       upvotes = upvotes + CASE WHEN id = ? THEN 1 ELSE 0 END,
       downvotes = downvotes + CASE WHEN id = ? THEN 0 ELSE 1 END
     WHERE id IN (?, ?)`,
  ),
};

/**
 * Which of these pairs (the smaller id first in each) the viewer was given: one key probe per pair, so a
 * long history costs nothing (a range per first photo would read every pair that starts with it). The
 * pairs lead the join (CROSS JOIN keeps SQLite from turning it round); one text per number of pairs.
 */
const seenStatements = new Map<number, Statement>();
function seenStatement(pairs: number): Statement {
  let s = seenStatements.get(pairs);
  if (!s) {
    s = statement(
      `SELECT s.image_a, s.image_b FROM (VALUES ${Array(pairs).fill("(?, ?)").join(", ")}) AS c
       CROSS JOIN seen_pairs AS s WHERE s.viewer = ? AND s.image_a = c.column1 AND s.image_b = c.column2`,
    );
    seenStatements.set(pairs, s);
  }
  return s;
}

// the voter's trust; one row per voter, locked on PostgreSQL so two quick taps of one voter both count
const v = {
  recent: statement(
    "SELECT image_a, image_b, issued FROM stacks WHERE viewer = ? ORDER BY created_at DESC, issued DESC LIMIT 2",
  ),
  // SQLite: the voter's row comes with the rater read every vote makes anyway
  rater: statement(
    `SELECT profiles.id AS id, ${SUSPENDED}, voters.votes, voters.upper_taps, voters.evidence
     FROM profiles LEFT JOIN voters ON voters.profile_id = profiles.id WHERE profiles.uid = ?`,
  ),
  // PostgreSQL: locked after the stack row, and made first if missing, so a second first vote at the
  // same time waits for the row instead of overwriting it
  locked: statement("SELECT votes, upper_taps, evidence FROM voters WHERE profile_id = ? FOR UPDATE"),
  create: statement(
    "INSERT INTO voters (profile_id, votes, upper_taps, weight, evidence) VALUES (?, 0, 0, 1, '[]') ON CONFLICT DO NOTHING",
  ),
  write: statement(
    `INSERT INTO voters (profile_id, votes, upper_taps, weight, evidence)
     VALUES (?, ?, ?, CAST(? AS double precision), ?)
     ON CONFLICT (profile_id) DO UPDATE SET votes = excluded.votes, upper_taps = excluded.upper_taps,
       weight = excluded.weight, evidence = excluded.evidence`,
  ),
};

export type ViewerRow = { id: string; suspended: unknown; personal?: unknown };

/** The rater's profile id and whether the account is suspended. */
export const raterByUid = (uid: string): Work<ViewerRow[]> => all(q.rater, [uid, uid]);

/** The viewer's profile id, suspension and what its pool read must leave out; locks the row on PostgreSQL. */
export const viewerByUid = (uid: string): Work<ViewerRow[]> => all(q.viewer, [uid, uid]);

export const dropExpiredStacks = (a: { viewer: string; before: number }): Work<number> =>
  run(q.dropExpired, [a.viewer, a.before]);

/** The viewer's unrated stacks, oldest first. */
export const openStacks = (viewer: string): Work<{ id: string }[]> => all(q.open, [viewer]);

export const dropStack = (id: string): Work<number> => run(q.dropStack, [id]);

export const insertStack = (s: {
  id: string;
  viewer: string;
  imageA: string;
  imageB: string;
  createdAt: number;
  issued: number;
}): Work<number> => run(q.insertStack, [s.id, s.viewer, s.imageA, s.imageB, s.createdAt, s.issued]);

/** Remembers that the viewer was given this pair, in either order. */
export const insertSeen = (s: { viewer: string; imageA: string; imageB: string }): Work<number> =>
  run(q.insertSeen, s.imageA < s.imageB ? [s.viewer, s.imageA, s.imageB] : [s.viewer, s.imageB, s.imageA]);

export const countShown = (ids: { imageA: string; imageB: string }): Work<number> =>
  run(q.countShown, [ids.imageA, ids.imageB]);

type PoolRow = [id: string, owner: string, mu: number, sigma: number, shown: number];

function* poolRead(s: Statement, params: readonly unknown[]): Work<Candidate[]> {
  const found = yield* raw<PoolRow>(s, params);
  return found.map(([id, owner, mu, sigma, shown]) => ({ id, owner, mu, sigma, shown }));
}

/** The reads of the candidate pool, each with the exclusions its viewer needs. */
export function poolReads(viewer: string, x: Exclusions) {
  const pool = pools[x.personal ? 1 : 0]!;
  const personal = x.personal ? [viewer, viewer, viewer] : [];
  return {
    /** The least-shown level from a random id on. */
    leastFromStart: (a: { start: string; limit: number }) =>
      poolRead(pool.leastFromStart, [viewer, viewer, a.start, ...personal, a.limit]),
    /** The rest of the least-shown level before that id, then the next levels. */
    leastBeforeStart: (a: { start: string; limit: number }) =>
      poolRead(pool.leastBeforeStart, [viewer, viewer, viewer, a.start, ...personal, a.limit]),
    /** Any eligible photos from a random id on. */
    randomFrom: (a: { start: string; limit: number }) =>
      poolRead(pool.randomFrom, [viewer, a.start, ...personal, a.limit]),
  };
}

/** Which of these pairs the viewer was given, each with the smaller id first. */
export function* seenPairs(a: {
  viewer: string;
  pairs: readonly (readonly [string, string])[];
}): Work<{ image_a: string; image_b: string }[]> {
  if (!a.pairs.length) return [];
  const params: string[] = [];
  for (const [x, y] of a.pairs) params.push(...(x < y ? [x, y] : [y, x]));
  return yield* all(seenStatement(a.pairs.length), [...params, a.viewer]);
}

/** Marks the viewer's open, unexpired stack rated if the liked photo is in it; its photos, or none. */
export const markRated = (a: {
  id: string;
  viewer: string;
  liked: string;
  ratedAt: number;
  createdFrom: number;
}): Work<{ image_a: string; image_b: string }[]> =>
  all(q.markRated, [a.ratedAt, a.id, a.viewer, a.createdFrom, a.liked]);

export type StackRow = {
  viewer: string;
  image_a: string;
  image_b: string;
  created_at: number;
  rated_at: number | null;
};

export const stackById = (id: string): Work<StackRow[]> => all(q.readStack, [id]);

export type DuelRow = { id: string; profile_id: string; mu: number; sigma: number };

/** Both photos of a duel; on PostgreSQL locked, in id order. */
export const duelPhotos = (a: { imageA: string; imageB: string; lock: boolean }): Work<DuelRow[]> =>
  all(a.lock ? q.duelLocked : q.duelSqlite, [a.imageA, a.imageB]);

export const ownersOf = (a: { imageA: string; imageB: string }): Work<{ profile_id: string }[]> =>
  all(q.ownersOf, [a.imageA, a.imageB]);

/** Locks the two profiles (one when they are the same) in id order; their current scores. */
export const lockProfiles = (a: { first: string; last: string }): Work<{ id: string; score: number }[]> =>
  all(q.lockProfiles, [a.first, a.last]);

/** Stores both photos' new skill, score and value, and a vote each. */
export function updateDuel(a: {
  model: ScoreModel;
  winner: string;
  loser: string;
  next: { winner: Skill; loser: Skill };
}): Work<number> {
  const { model: s, winner: w, next } = a;
  return run(q.updateDuel, [
    w,
    next.winner.mu,
    next.loser.mu,
    w,
    next.winner.sigma,
    next.loser.sigma,
    w,
    s.imageScore(next.winner),
    s.imageScore(next.loser),
    w,
    s.imageValue(next.winner),
    s.imageValue(next.loser),
    w,
    w,
    w,
    a.loser,
  ]);
}

/** The photos of the viewer's last two stacks, the latest first, and the number the next one gets. */
export function* recentStacks(viewer: string): Work<{ photos: string[][]; next: number }> {
  const found = yield* all<{ image_a: string; image_b: string; issued: number }>(v.recent, [viewer]);
  return {
    photos: found.map((r) => [r.image_a, r.image_b]),
    next: found.length ? Number(found[0]!.issued) + 1 : 0,
  };
}

type VoterColumns = { votes?: number | null; upper_taps?: number | null; evidence?: string | null };
export type RaterRow = ViewerRow & VoterColumns;

/** SQLite: the rater's profile id, suspension and voter row (absent before their first vote). */
export const raterWithVoter = (uid: string): Work<RaterRow[]> => all(v.rater, [uid, uid]);

export function voterFromRow(row: VoterColumns): Voter {
  return {
    votes: Number(row.votes ?? 0),
    upperTaps: Number(row.upper_taps ?? 0),
    evidence: parseEvidence(row.evidence),
  };
}

/** PostgreSQL: the voter's row, locked, made first if they never voted. */
export function* lockedVoter(profileId: string): Work<Voter> {
  let found = yield* all<VoterColumns>(v.locked, [profileId]);
  if (!found.length) {
    yield* run(v.create, [profileId]);
    found = yield* all(v.locked, [profileId]);
  }
  return voterFromRow(found[0] ?? {});
}

// a broken stored figure counts as no evidence rather than failing the vote
function parseEvidence(text: string | null | undefined): number[] {
  try {
    const parsed: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(parsed) && parsed.every((x) => typeof x === "number") ? parsed : [];
  } catch {
    return [];
  }
}

export const writeVoter = (a: { profileId: string; voter: Voter; weight: number }): Work<number> =>
  run(v.write, [a.profileId, a.voter.votes, a.voter.upperTaps, a.weight, JSON.stringify(a.voter.evidence)]);

export interface VoterSummary {
  profileId: string;
  username: string;
  votes: number;
  upperTaps: number;
  weight: number;
}

/** Voters whose votes count for less than `below`, least trusted first. */
export async function lowWeightVoters(trx: Trx, below: number, limit: number): Promise<VoterSummary[]> {
  const rows = await trx
    .selectFrom("voters")
    .innerJoin("profiles", "profiles.id", "voters.profile_id")
    .select(["voters.profile_id", "profiles.username", "voters.votes", "voters.upper_taps", "voters.weight"])
    .where("voters.weight", "<", below)
    .orderBy("voters.weight")
    .orderBy("voters.votes", "desc")
    .orderBy("voters.profile_id")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    profileId: r.profile_id,
    username: r.username,
    votes: Number(r.votes),
    upperTaps: Number(r.upper_taps),
    weight: Number(r.weight),
  }));
}

/** Drops stacks past their lifetime; how many went. */
export async function deleteExpiredStacks(trx: Trx, before: number): Promise<number> {
  const gone = await trx.deleteFrom("stacks").where("created_at", "<", before).executeTakeFirst();
  return Number(gone.numDeletedRows);
}

/** Everything the stacks feature keeps about a viewer, for the removal of a profile. */
export async function deleteViewerData(trx: Trx, profileId: string): Promise<void> {
  await trx.deleteFrom("seen_pairs").where("viewer", "=", profileId).execute();
  await trx.deleteFrom("stacks").where("viewer", "=", profileId).execute();
  await trx.deleteFrom("votes_cast").where("profile_id", "=", profileId).execute();
  await trx.deleteFrom("vote_log").where("voter", "=", profileId).execute();
  // after the stacks, in the order a vote locks them
  await trx.deleteFrom("voters").where("profile_id", "=", profileId).execute();
}
