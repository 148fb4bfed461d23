// A screen drawn outside the navigation stack (the web crop screen) and its own browser history
// entry: Back on it cancels it alone, never the screen beneath.
import { openHistoryEntry } from "./history";

/** Runs `layer` with its own history entry on the web; elsewhere just runs it. */
export async function withHistoryEntry<T>(layer: () => Promise<T>): Promise<T> {
  const entry = openHistoryEntry();
  try {
    return await layer();
  } finally {
    entry.close();
  }
}
