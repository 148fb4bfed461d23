// Profile queries. Ranks are computed only in rankOf, on the score histogram of ranklist/rank_counts.ts.
import type { Selectable } from "kysely";
import type { Ctx } from "../context.ts";
import type { ProfileTable } from "../db/schema.ts";
import type { DialectName, Trx } from "../db/database.ts";
import { listStatement, statement } from "../db/statements.ts";
import { all, postgresOnly, run, runAsync, type Work } from "../db/work.ts";
import { abort } from "../errors.ts";
import type { Identity } from "../identity/verifier.ts";
import { mediaUrl } from "../media/repository.ts";
import { lockRankCounts, rankOfScore } from "../ranklist/rank_counts.ts";

export type ProfileRow = Selectable<ProfileTable>;

export async function profileByUid(trx: Trx, uid: string, lock = false): Promise<ProfileRow | undefined> {
  let q = trx.selectFrom("profiles").selectAll().where("uid", "=", uid);
  if (lock) q = q.forUpdate();
  return q.executeTakeFirst();
}

/** The caller's profile; without one the call stops with no_profile. */
export async function requireProfile(trx: Trx, who: Identity, lock = false): Promise<ProfileRow> {
  return (await profileByUid(trx, who.uid, lock)) ?? abort("no_profile");
}

export async function profileById(trx: Trx, id: string): Promise<ProfileRow | undefined> {
  return trx.selectFrom("profiles").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Rank of each given score: 1 + the number of profiles with a strictly higher score. */
export async function rankOf(
  trx: Trx,
  scores: readonly number[],
  dialect: DialectName,
): Promise<Map<number, number>> {
  const ranks = new Map<number, number>();
  for (const score of new Set(scores)) ranks.set(score, await rankOfScore(trx, dialect, score));
  return ranks;
}

/** Each profile's photo ids; `visibleOnly` leaves out photos held for review (what others may see). */
export async function imageIdsOf(
  trx: Trx,
  profileIds: readonly string[],
  opts: { visibleOnly?: boolean } = {},
): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>(profileIds.map((id) => [id, []]));
  if (!profileIds.length) return out;
  let q = trx.selectFrom("images").select(["id", "profile_id"]).where("profile_id", "in", profileIds);
  if (opts.visibleOnly)
    q = q.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("image_holds").select("image_id").whereRef("image_holds.image_id", "=", "images.id"),
        ),
      ),
    );
  const rows = await q
    // oldest first: a new photo stands at the end, where the app scrolls to after a post
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  for (const r of rows) out.get(r.profile_id)?.push(r.id);
  return out;
}

export interface ProfileWireOut {
  name: string;
  username: string;
  profileImageURL: string | null;
  headerURL: string | null;
  images: string[];
  score: number;
  rank: number;
}

export function toWire(ctx: Ctx, p: ProfileRow, images: string[], rank: number): ProfileWireOut {
  const base = ctx.config.publicBaseUrl;
  return {
    name: p.name,
    username: p.username,
    profileImageURL: p.profile_image ? mediaUrl(base, p.profile_image) : null,
    headerURL: p.header_image ? mediaUrl(base, p.header_image) : null,
    images,
    score: p.score,
    rank,
  };
}

/** Recomputes a profile's score from all its photos' skills. */
export async function refreshProfileScore(ctx: Ctx, trx: Trx, profileId: string): Promise<void> {
  await refreshProfileScores(ctx, trx, [profileId]);
}

const skillsOf = listStatement(
  (ids) => `SELECT profile_id, mu, sigma FROM images WHERE profile_id IN (${ids})`,
);
const scoresOf = listStatement((ids) => `SELECT id, score FROM profiles WHERE id IN (${ids})`);
const setScore = statement("UPDATE profiles SET score = ? WHERE id = ?");

/** Every photo's skill of these profiles. */
export const skillsOfProfiles = (profileIds: readonly string[]) =>
  all<{ profile_id: string; mu: number; sigma: number }>(skillsOf(profileIds.length), profileIds);

export const scoresOfProfiles = (profileIds: readonly string[]) =>
  all<{ id: string; score: number }>(scoresOf(profileIds.length), profileIds);

export const setProfileScore = (a: { id: string; score: number }): Work<number> =>
  run(setScore, [a.score, a.id]);

/** Recomputes these profiles' scores; the rank counts follow through the profiles triggers. */
export async function refreshProfileScores(
  ctx: Ctx,
  trx: Trx,
  profileIds: readonly string[],
  /** Current scores the caller already read (under its row locks), to save a query. */
  known?: ReadonlyMap<string, number>,
): Promise<void> {
  await runAsync(trx, ctx.db.dialect, refreshScores(ctx, profileIds, known));
}

/** refreshProfileScores as steps of a transaction's work. */
export function* refreshScores(
  ctx: Ctx,
  profileIds: readonly string[],
  known?: ReadonlyMap<string, number>,
): Work<void> {
  const ids = [...new Set(profileIds)].sort();
  if (!ids.length) return;
  const skills = yield* skillsOfProfiles(ids);
  const current =
    known && ids.every((id) => known.has(id))
      ? ids.map((id) => ({ id, score: known.get(id)! }))
      : yield* scoresOfProfiles(ids);
  const moves: { id: string; from: number; to: number }[] = [];
  for (const p of current) {
    const own = skills.filter((s) => s.profile_id === p.id);
    const score = own.length ? ctx.rating.score.profileScore(own) : 0;
    const to = Number.isFinite(score) ? score : 0;
    if (to !== p.score) moves.push({ id: p.id, from: p.score, to });
  }
  if (!moves.length) return;
  if (ctx.db.dialect === "postgres") yield* postgresOnly((trx) => lockRankCounts(trx, moves));
  for (const m of moves.sort((a, b) => (a.id < b.id ? -1 : 1)))
    yield* setProfileScore({ id: m.id, score: m.to });
}
