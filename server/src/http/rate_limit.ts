// Fixed-window counters kept in the database, so every server process shares them.
import type { Ctx, SweepPiece } from "../context.ts";

const WINDOW_MS = 60_000;

/** Counts one request in bucket; false when this one is over the limit for the current minute. */
export async function consumeRate(ctx: Ctx, bucket: string, limit: number): Promise<boolean> {
  const window = Math.floor(ctx.now() / WINDOW_MS);
  const row = await ctx.db.kysely
    .insertInto("rate_counters")
    .values({ bucket, window, count: 1 })
    .onConflict((oc) =>
      oc.columns(["bucket", "window"]).doUpdateSet((eb) => ({ count: eb("rate_counters.count", "+", 1) })),
    )
    .returning("count")
    .executeTakeFirstOrThrow();
  return Number(row.count) <= limit;
}

export const currentWindow = (nowMs: number) => Math.floor(nowMs / WINDOW_MS);

/** The rate limit's part of the sweep: counters of windows that no longer count. */
export const sweepRateCounters: SweepPiece = async (ctx, now) => {
  await ctx.db.kysely
    .deleteFrom("rate_counters")
    .where("window", "<", currentWindow(now) - 1)
    .execute();
  return {};
};
