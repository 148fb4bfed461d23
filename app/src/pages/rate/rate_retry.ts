// When the rate screen looks again after a load that brought no stack.

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30000;
/** How often the screen asks again while the server has nothing to rate. */
export const NOTHING_TO_RATE_RECHECK_MS = 15000;

/** The wait before the next try after `failures` failed loads in a row: 1 s, 2 s, 4 s ... up to 30 s. */
export function retryDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 30), LONGEST_RETRY_MS);
}
