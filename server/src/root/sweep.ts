// The periodic clean-up: each feature contributes the piece that clears what it no longer needs.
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

/** Runs the sweep every `seconds` (none when 0); the returned function stops it. */
export function scheduleSweep(
  run: () => Promise<Swept>,
  seconds: number,
  log: { error(obj: object, msg: string): void },
): () => void {
  if (seconds <= 0) return () => {};
  const timer = setInterval(() => {
    run().catch((e) => log.error({ err: e }, "sweep failed"));
  }, seconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
