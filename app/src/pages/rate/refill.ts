// The rate screen's refill: one stack into the queue, asked for again with growing waits until one
// lands. It asks only while the screen is shown and no report is on its way.
import type { ShownGate } from "../../navigation/shown_gate";
import { NOTHING_TO_RATE_RECHECK_MS, retryDelay } from "./rate_retry";

/**
 * How one load ended: queued, no pair on the server, no answer, a pair that cannot be drawn, or a
 * pair holding a photo reported here.
 */
export type LoadOutcome = "loaded" | "nothing" | "failed" | "refused" | "reported";

export interface RefillPorts {
  /** False once the screen has gone. */
  readonly mounted: () => boolean;
  readonly gate: ShownGate;
  /** Reports on their way (the set as it stands at each look): the server must not hand their photos back. */
  readonly reports: ReadonlySet<Promise<void>>;
  readonly load: () => Promise<LoadOutcome>;
  /** Resolves after `ms`, or never once the screen has gone. */
  readonly sleep: (ms: number) => Promise<void>;
  readonly nothingToRate: () => void;
}

/** Loads one stack into the queue, after `wait` ms, trying again until one lands or the screen goes. */
export async function refill(ports: RefillPorts, wait = 0): Promise<void> {
  const { mounted, gate, reports, sleep } = ports;
  let failures = 0;
  if (wait > 0) await sleep(wait);
  while (mounted()) {
    // Checked before waiting: an open road asks in the same turn (before a rating goes out).
    if (!gate.isShown()) await gate.whenShown();
    while (reports.size > 0) await Promise.all(reports);
    if (!mounted()) return;
    const outcome = await ports.load();
    if (outcome === "loaded" || !mounted()) return;
    if (outcome === "nothing") {
      failures = 0;
      ports.nothingToRate();
      await sleep(NOTHING_TO_RATE_RECHECK_MS);
    } else {
      // A refused or reported pair waits like a failure: a server that keeps sending it is not asked in a hurry.
      failures += 1;
      await sleep(retryDelay(failures));
    }
  }
}
