// Profile queries. Ranks are computed only in rankOf, so a faster rank structure can replace it later.
import { randomBytes } from "node:crypto";
import type { Selectable } from "kysely";
import type { Ctx, Trx } from "../context.ts";
import type { ProfileTable } from "../db/schema.ts";
import { mediaUrl } from "../media/repository.ts";

export type ProfileRow = Selectable<ProfileTable>;

export const newId = () => randomBytes(16).toString("base64url");

export async function profileByUid(trx: Trx, uid: string, lock = false): Promise<ProfileRow | undefined> {
  let q = trx.selectFrom("profiles").selectAll().where("uid", "=", uid);
  if (lock) q = q.forUpdate();
  return q.executeTakeFirst();
}

export async function profileById(trx: Trx, id: string): Promise<ProfileRow | undefined> {
  return trx.selectFrom("profiles").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Rank of each given score: 1 + the number of profiles with a strictly higher score. */
export async function rankOf(trx: Trx, scores: readonly number[]): Promise<Map<number, number>> {
  const ranks = new Map<number, number>();
  for (const score of new Set(scores)) {
    const row = await trx
      .selectFrom("profiles")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("score", ">", score)
      .executeTakeFirstOrThrow();
    ranks.set(score, 1 + Number(row.n));
  }
  return ranks;
}

export async function imageIdsOf(trx: Trx, profileIds: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>(profileIds.map((id) => [id, []]));
  if (!profileIds.length) return out;
  const rows = await trx
    .selectFrom("images")
    .select(["id", "profile_id"])
    .where("profile_id", "in", profileIds)
    .orderBy("created_at", "desc")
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
  const skills = await trx
    .selectFrom("images")
    .select(["mu", "sigma"])
    .where("profile_id", "=", profileId)
    .execute();
  const score = skills.length ? ctx.rating.score.profileScore(skills) : 0;
  await trx
    .updateTable("profiles")
    .set({ score: Number.isFinite(score) ? score : 0 })
    .where("id", "=", profileId)
    .execute();
}
