// The stacks' part of the sweep: stacks older than their lifetime can no longer be rated.
import type { SweepPiece } from "../context.ts";
import { deleteExpiredStacks } from "./repository.ts";

export const sweepStacks: SweepPiece = async (ctx, now) => ({
  stacks: await deleteExpiredStacks(ctx.db.kysely, now - ctx.config.stackTtlHours * 3600_000),
});
