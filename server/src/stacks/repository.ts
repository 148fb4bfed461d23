// Stack rows by viewer.
import type { Trx } from "../db/database.ts";

/** Drops a viewer's stacks and the pairs they were shown. */
export async function deleteViewerStacks(trx: Trx, profileId: string): Promise<void> {
  await trx.deleteFrom("seen_pairs").where("viewer", "=", profileId).execute();
  await trx.deleteFrom("stacks").where("viewer", "=", profileId).execute();
}
