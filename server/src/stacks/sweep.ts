// The stacks' part of the sweep: stacks older than their lifetime can no longer be rated.
import type { SweepPiece } from "../sweep.ts";

export const sweepStacks: SweepPiece = async (ctx, now) => {
  const gone = await ctx.db.kysely
    .deleteFrom("stacks")
    .where("created_at", "<", now - ctx.config.stackTtlHours * 3600_000)
    .executeTakeFirst();
  return { stacks: Number(gone.numDeletedRows) };
};
