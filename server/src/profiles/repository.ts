// Profile queries. Ranks are computed only in rankOf, on the score histogram of profiles/rank_counts.ts.
import type { Profile } from "@kolibo/protocol";
import type { Insertable, Selectable, Updateable } from "kysely";
import type { Ctx } from "../context.ts";
import type { ProfileTable } from "../db/schema.ts";
import type { DialectName, Trx } from "../db/database.ts";
import { listStatement, statement } from "../db/statements.ts";
import { all, postgresOnly, run, runAsync, type Work } from "../db/work.ts";
import { abort } from "../errors.ts";
import type { Identity } from "../identity/verifier.ts";
import { mediaUrl } from "../media/names.ts";
import type { MediaReference } from "../ports.ts";
import { notSuspended } from "../visibility/accounts.ts";
import { notHeld } from "../visibility/holds.ts";
import { lockRankCounts, rankOfScore } from "./rank_counts.ts";
import { usernameKey } from "./rules.ts";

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

/** The profile (other than exceptProfile) whose username counts as the same as this one. */
export async function profileWithUsername(
  trx: Trx,
  username: string,
  exceptProfile?: string,
): Promise<{ id: string } | undefined> {
  let q = trx.selectFrom("profiles").select("id").where("username_key", "=", usernameKey(username));
  if (exceptProfile) q = q.where("id", "!=", exceptProfile);
  return q.executeTakeFirst();
}

/** The profile whose stored username is exactly this one (no folding of case or look-alike letters). */
export async function profileWithExactUsername(trx: Trx, username: string): Promise<ProfileRow | undefined> {
  return trx.selectFrom("profiles").selectAll().where("username", "=", username).executeTakeFirst();
}

/** Profiles whose usernames look like this one: the same key, or the same letters in another case. */
export async function lookalikeProfiles(trx: Trx, username: string): Promise<ProfileRow[]> {
  return trx
    .selectFrom("profiles")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb("username_key", "=", usernameKey(username)),
        eb(eb.fn("lower", ["username"]), "=", username.toLowerCase()),
      ]),
    )
    .orderBy("created_at")
    .orderBy("id")
    .limit(20)
    .execute();
}

export interface ProfileSummary {
  name: string;
  username: string;
  createdAt: number;
}

export async function profileSummariesOf(
  trx: Trx,
  ids: readonly string[],
): Promise<Map<string, ProfileSummary>> {
  if (!ids.length) return new Map();
  const found = await trx
    .selectFrom("profiles")
    .select(["id", "name", "username", "created_at"])
    .where("id", "in", [...new Set(ids)])
    .execute();
  return new Map(
    found.map((p) => [p.id, { name: p.name, username: p.username, createdAt: Number(p.created_at) }]),
  );
}

export async function insertProfile(trx: Trx, profile: Insertable<ProfileTable>): Promise<void> {
  await trx.insertInto("profiles").values(profile).execute();
}

export async function updateProfile(trx: Trx, id: string, changes: Updateable<ProfileTable>): Promise<void> {
  await trx.updateTable("profiles").set(changes).where("id", "=", id).execute();
}

export async function setLastSeen(trx: Trx, id: string, now: number): Promise<void> {
  await updateProfile(trx, id, { last_seen: now });
}

export async function deleteProfile(trx: Trx, id: string): Promise<void> {
  await trx.deleteFrom("profiles").where("id", "=", id).execute();
}

/**
 * A page of the ranklist's profiles in (score desc, id) order, after `after` when given. Suspended
 * accounts leave the list (their rank places stay counted until they are decided).
 */
export async function listedProfiles(
  trx: Trx,
  size: number,
  after?: { score: number; id: string },
): Promise<ProfileRow[]> {
  const listed = trx.selectFrom("profiles").selectAll().where(notSuspended);
  if (!after) return listed.orderBy("score", "desc").orderBy("id").limit(size).execute();
  // two index ranges instead of an OR, so a deep page costs what the first one does:
  // the rest of the tie group, then the lower scores
  const page = await listed
    .where("score", "=", after.score)
    .where("id", ">", after.id)
    .orderBy("id")
    .limit(size)
    .execute();
  if (page.length >= size) return page;
  const lower = await listed
    .where("score", "<", after.score)
    .orderBy("score", "desc")
    .orderBy("id")
    .limit(size - page.length)
    .execute();
  return [...page, ...lower];
}

/** Profiles refer to their own picture and header: one stays while a profile (other than exceptProfile) shows it. */
export const profileMediaReference: MediaReference = {
  async uses(trx, name, exceptProfile) {
    let q = trx
      .selectFrom("profiles")
      .select("id")
      .where((eb) => eb.or([eb("profile_image", "=", name), eb("header_image", "=", name)]));
    if (exceptProfile) q = q.where("id", "!=", exceptProfile);
    return (await q.executeTakeFirst()) !== undefined;
  },
  shows: (eb) =>
    eb.exists(
      eb
        .selectFrom("profiles")
        .select("id")
        .where((p) =>
          p.or([
            p("profiles.profile_image", "=", p.ref("media.name")),
            p("profiles.header_image", "=", p.ref("media.name")),
          ]),
        ),
    ),
};

/** The profile with these pictures taken out: others then see the default picture in their place. */
export function withoutPictures(p: ProfileRow, hidden: ReadonlySet<string>): ProfileRow {
  if (!hidden.size) return p;
  const keep = (name: string | null) => (name !== null && hidden.has(name) ? null : name);
  return { ...p, profile_image: keep(p.profile_image), header_image: keep(p.header_image) };
}

export function toWire(ctx: Ctx, p: ProfileRow, images: string[], rank: number): Profile {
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
// PostgreSQL, for many profiles at once: one round trip instead of one per profile
const setScores = statement(
  "UPDATE profiles AS p SET score = u.score FROM unnest(?::text[], ?::float8[]) AS u(id, score) WHERE p.id = u.id",
);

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
  moves.sort((a, b) => (a.id < b.id ? -1 : 1));
  // a vote's two owners go row by row in id order, as every rating locks them; a fit's many in one
  if (ctx.db.dialect === "postgres" && moves.length > 2) {
    yield* run(setScores, [moves.map((m) => m.id), moves.map((m) => m.to)]);
    return;
  }
  for (const m of moves) yield* setProfileScore({ id: m.id, score: m.to });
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
  if (opts.visibleOnly) q = q.where(notHeld);
  const rows = await q
    // oldest first: a new photo stands at the end, where the app scrolls to after a post
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  for (const r of rows) out.get(r.profile_id)?.push(r.id);
  return out;
}

/** Votes each of these profiles has cast. */
export async function votesOf(trx: Trx, profileIds: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>(profileIds.map((id) => [id, 0]));
  if (!profileIds.length) return out;
  const rows = await trx
    .selectFrom("votes_cast")
    .select(["profile_id", "votes"])
    .where("profile_id", "in", profileIds)
    .execute();
  for (const r of rows) out.set(r.profile_id, Number(r.votes));
  return out;
}
