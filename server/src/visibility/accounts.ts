// Who may see whom: a suspended account's profile and a block either way hide profiles and photos.
// These read moderation's ban and block rows, which moderation alone writes; they sit here, below
// every feature that filters by them.
import type { ExpressionBuilder } from "kysely";
import type { Trx } from "../db/database.ts";
import type { Database } from "../db/schema.ts";

export async function isBlocked(trx: Trx, blocker: string, blocked: string): Promise<boolean> {
  const b = await trx
    .selectFrom("blocks")
    .select("blocker")
    .where("blocker", "=", blocker)
    .where("blocked", "=", blocked)
    .executeTakeFirst();
  return b !== undefined;
}

/** Those of `others` with a block between them and `viewer`, whichever of the two blocked. */
export async function blockedEitherWay(
  trx: Trx,
  viewer: string,
  others: readonly string[],
): Promise<Set<string>> {
  if (!others.length) return new Set();
  const [mine, theirs] = [
    await trx
      .selectFrom("blocks")
      .select("blocked as other")
      .where("blocker", "=", viewer)
      .where("blocked", "in", others)
      .execute(),
    await trx
      .selectFrom("blocks")
      .select("blocker as other")
      .where("blocked", "=", viewer)
      .where("blocker", "in", others)
      .execute(),
  ];
  return new Set([...mine, ...theirs].map((r) => r.other));
}

export async function isBanned(trx: Trx, uid: string): Promise<boolean> {
  const b = await trx.selectFrom("account_bans").select("uid").where("uid", "=", uid).executeTakeFirst();
  return b !== undefined;
}

/** A condition on profile rows: the account is not suspended. */
export const notSuspended = ({ not, exists, selectFrom }: ExpressionBuilder<Database, "profiles">) =>
  not(
    exists(selectFrom("account_bans").select("uid").whereRef("account_bans.profile_id", "=", "profiles.id")),
  );

export async function bannedProfile(trx: Trx, profileId: string): Promise<boolean> {
  const b = await trx
    .selectFrom("account_bans")
    .select("uid")
    .where("profile_id", "=", profileId)
    .executeTakeFirst();
  return b !== undefined;
}
