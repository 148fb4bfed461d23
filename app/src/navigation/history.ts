// Browser history hookup. Off the web there is no browser history: the
// platform's own back action (Android's back button) is handled by the stack.
import type { AttachedHistory, HistoryEntry, HistoryHooks } from "./history_types";

export type { AttachedHistory, HistoryEntry, HistoryHooks } from "./history_types";

export function attachBrowserHistory(_hooks: HistoryHooks): AttachedHistory {
  return { sync() {}, detach() {} };
}

export function openHistoryEntry(): HistoryEntry {
  return { close() {} };
}
