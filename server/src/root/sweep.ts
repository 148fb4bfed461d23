// The periodic clean-up: each feature contributes the piece that clears what it no longer needs; and the
// timer that runs it and the other background jobs.
import type { Ctx, SweepPiece, Swept } from "../context.ts";
import { sweepRateCounters } from "../http/rate_limit.ts";
import { sweepLeftovers, sweepUploads } from "../media/sweep.ts";
import { sweepStacks } from "../stacks/sweep.ts";

// rows go first and the storage walk last, so a file without a row is never served or claimed again
const pieces: readonly SweepPiece[] = [sweepUploads, sweepStacks, sweepRateCounters, sweepLeftovers];

export async function sweep(ctx: Ctx): Promise<Swept> {
  const now = ctx.now();
  const swept: Swept = { media: 0, stacks: 0, leftovers: 0 };
  for (const piece of pieces) Object.assign(swept, await piece(ctx, now));
  return swept;
}

/** Runs a background job every `seconds` (never when 0); the returned function stops it. */
export function schedule(
  run: () => Promise<unknown>,
  seconds: number,
  log: { error(obj: object, msg: string): void },
  failure: string,
): () => void {
  if (seconds <= 0) return () => {};
  const timer = setInterval(() => {
    run().catch((e) => log.error({ err: e }, failure));
  }, seconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
