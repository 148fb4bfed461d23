// One stack load: a stack from the server, then its two images one after the other. The login
// screen starts the rate screen's first loads as soon as it knows the home screen comes next, so
// they run beside the download of the screens; the rate screen takes them over.
import { fetchImage, fetchStack } from "../utils/server";
import type { ImageResponse, StackResponse } from "../utils/server_records";

/** A stack with its two images, or "nothing" when the server has no pair to rate. */
export type StackLoad =
  { readonly stack: StackResponse; readonly images: readonly ImageResponse[] } | "nothing";

/** How many loads the rate screen starts when it opens. */
export const FIRST_LOADS = 2;

// A head start not taken by then belongs to a screen that never came: it is dropped.
const HEAD_START_MS = 15000;

export async function loadStackPair(idToken: string): Promise<StackLoad> {
  const stack = await fetchStack(idToken);
  const [firstId, secondId] = stack.images;
  // Fewer than two photos of others: the server has nothing to rate yet.
  if (firstId === undefined || secondId === undefined || stack.id === undefined) return "nothing";
  const first = await fetchImage(firstId);
  const second = await fetchImage(secondId);
  return { stack, images: [first, second] };
}

let started: { readonly idToken: string; readonly at: number; readonly loads: Promise<StackLoad>[] } | null =
  null;

/** Starts the rate screen's first loads for `idToken`, replacing any earlier head start. */
export function startStackLoads(idToken: string): void {
  const loads = Array.from({ length: FIRST_LOADS }, () => loadStackPair(idToken));
  // The taker sees a failure; one never taken is of no concern.
  for (const load of loads) load.catch(() => undefined);
  started = { idToken, at: Date.now(), loads };
}

/** A started load for `idToken`, each handed out once; undefined when there is none (left). */
export function takeStartedLoad(idToken: string): Promise<StackLoad> | undefined {
  if (started === null) return undefined;
  if (started.idToken !== idToken || Date.now() - started.at > HEAD_START_MS) {
    started = null;
    return undefined;
  }
  const load = started.loads.shift();
  if (started.loads.length === 0) started = null;
  return load;
}
