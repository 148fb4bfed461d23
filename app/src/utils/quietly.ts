// Fire-and-forget for reports nobody waits for: a failure ends only that call,
// as a debug line, and never reaches the user as an unhandled rejection.
import { debugLog } from "../platform/debug_log";

export function quietly(what: string, start: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = start();
  } catch (error) {
    debugLog(`${what} failed: ${String(error)}`);
    return;
  }
  running.catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));
}
