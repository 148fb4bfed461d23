// Media rows: a row exists for every picture this server issued and still keeps.
import type { Insertable } from "kysely";
import type { Trx } from "../db/database.ts";
import type { MediaTable } from "../db/schema.ts";
import type { MediaReference } from "../ports.ts";

/** The references of every feature that stores picture names (`ctx.wiring.mediaReferences`). */
type References = readonly MediaReference[];

/** Whether the row exists; with lock (PostgreSQL) it stays locked until commit, so a sweep cannot take it meanwhile. */
export async function mediaExists(trx: Trx, name: string, lock: boolean): Promise<boolean> {
  let q = trx.selectFrom("media").select("name").where("name", "=", name);
  if (lock) q = q.forUpdate();
  return (await q.executeTakeFirst()) !== undefined;
}

/** Whether any row (of a profile other than exceptProfile) refers to name. */
export async function mediaInUse(
  trx: Trx,
  refs: References,
  name: string,
  exceptProfile?: string,
): Promise<boolean> {
  for (const ref of refs) if (await ref.uses(trx, name, exceptProfile)) return true;
  return false;
}

export async function addMedia(trx: Trx, row: Insertable<MediaTable>): Promise<void> {
  await trx.insertInto("media").values(row).execute();
}

export async function deleteMedia(trx: Trx, name: string): Promise<void> {
  await trx.deleteFrom("media").where("name", "=", name).execute();
}

/** Drops the rows of those names nothing refers to any more; returns the names whose files may go. */
export async function releaseUnused(
  trx: Trx,
  refs: References,
  names: readonly (string | null)[],
): Promise<string[]> {
  const released: string[] = [];
  for (const name of new Set(names)) {
    if (!name || (await mediaInUse(trx, refs, name))) continue;
    await deleteMedia(trx, name);
    released.push(name);
  }
  return released;
}

/** Media rows nothing refers to (an upload not yet added, or one whose photo went). */
function unclaimed(trx: Trx, refs: References) {
  return trx.selectFrom("media").where((eb) => eb.and(refs.map((ref) => eb.not(ref.shows(eb)))));
}

/**
 * Bytes of the uploads from this account or address since `since` that are not yet added anywhere. Older
 * ones are on their way out with the next sweep; leaving them out keeps this a short range of its rows.
 */
export async function unclaimedBytes(
  trx: Trx,
  refs: References,
  by: { uid: string } | { address: string },
  since: number,
): Promise<number> {
  const row = await unclaimed(trx, refs)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("media.bytes"), eb.lit(0)).as("n"))
    .where((eb) =>
      "uid" in by ? eb("media.uploader_uid", "=", by.uid) : eb("media.uploader", "=", by.address),
    )
    .where("media.created_at", ">=", since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Uploads older than cutoff that nothing refers to: deletes up to limit rows and returns their names, and
 * whether there may be more.
 */
export async function sweepUnused(
  trx: Trx,
  refs: References,
  cutoff: number,
  lock: boolean,
  limit: number,
): Promise<{ names: string[]; more: boolean }> {
  const rows = await unclaimed(trx, refs)
    .select("name")
    .where("created_at", "<", cutoff)
    .limit(limit)
    .execute();
  const swept: string[] = [];
  for (const { name } of rows) {
    // lock, then look again: an add may have taken the picture since the first look
    if (!(await mediaExists(trx, name, lock)) || (await mediaInUse(trx, refs, name))) continue;
    await deleteMedia(trx, name);
    swept.push(name);
  }
  return { names: swept, more: rows.length === limit };
}

/** Which of these stored names have a row. */
export async function knownNames(trx: Trx, names: readonly string[]): Promise<Set<string>> {
  if (!names.length) return new Set();
  const rows = await trx.selectFrom("media").select("name").where("name", "in", names).execute();
  return new Set(rows.map((r) => r.name));
}
