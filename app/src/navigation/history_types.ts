export interface HistoryHooks {
  /** How many entries the stack holds now. */
  depth(): number;
  /** Pops the top entry; called for a press of the browser's back button. */
  back(): void;
}

export interface AttachedHistory {
  /** Brings the browser history in line with the stack after a change. */
  sync(): void;
  detach(): void;
}

export interface HistoryEntry {
  /** Takes the entry away, unless Back already did. */
  close(): void;
}
