/*
 * Checks the doubling waits: the sixth would be 32000 ms but stops at 30000.
 */
import { retryDelay } from "./rate_retry";

test.each([
  [1, 1000],
  [2, 2000],
  [3, 4000],
  [5, 16000],
  [6, 30000],
  [60, 30000],
])("after %i failed loads in a row the next try waits %i ms", (failures, ms) => {
  expect(retryDelay(failures)).toBe(ms);
});
