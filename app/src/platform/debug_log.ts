// Developer lines ("response ...", "Switching to screen: ..."): the platform's debug console only,
// never shown to the user. Plain TypeScript, so server code that logs still runs in plain Node.
export function debugLog(line: string): void {
  try {
    console.debug(line);
  } catch {
    // A broken console must not break the caller.
  }
}
