// Maps the browser's back button to a pop of the stack.
//
// Browser history cannot be cut, so it never holds screens: there is the
// page's own entry ("base") and, while the stack holds more than one entry, a
// single "guard" entry above it. Back from the guard lands on base, which pops
// one entry and puts the guard back if more remain. A screen removed by a
// replacement of the stack therefore never comes back through the history, and
// back on the last entry leaves the app, as the system back action does.
import type { AttachedHistory, HistoryEntry, HistoryHooks } from "./history_types";

export type { AttachedHistory, HistoryEntry, HistoryHooks } from "./history_types";

const KEY = "kolibo";

type Marker = "base" | "guard" | "layer";

function markerOf(state: unknown): Marker | undefined {
  if (state === null || typeof state !== "object") return undefined;
  const value = (state as Record<string, unknown>)[KEY];
  return value === "base" || value === "guard" ? value : undefined;
}

function withMarker(state: unknown, marker: Marker): Record<string, unknown> {
  const base = state !== null && typeof state === "object" ? (state as Record<string, unknown>) : {};
  return { ...base, [KEY]: marker };
}

/** Entries pushed for layers drawn outside the stack (the web crop screen), newest last. */
const layers: { closing: boolean }[] = [];

/**
 * Gives a layer outside the stack its own history entry, so browser Back leaves only that layer:
 * the layer hears the popstate itself (and cancels), while the stack beneath stays as it is.
 * `close` takes the entry away again when the layer ends any other way.
 */
export function openHistoryEntry(): HistoryEntry {
  if (typeof window === "undefined" || window.history === undefined) return { close() {} };
  const history = window.history;
  const entry = { closing: false };
  history.pushState(withMarker(null, "layer"), "");
  layers.push(entry);
  return {
    close() {
      if (entry.closing || !layers.includes(entry)) return;
      entry.closing = true;
      history.back();
    },
  };
}

export function attachBrowserHistory(hooks: HistoryHooks): AttachedHistory {
  if (typeof window === "undefined" || window.history === undefined) {
    return { sync() {}, detach() {} };
  }
  const history = window.history;
  // After a reload the page may sit on its old guard entry.
  let atGuard = markerOf(history.state) === "guard";
  if (!atGuard) history.replaceState(withMarker(history.state, "base"), "");

  const sync = () => {
    if (hooks.depth() > 1 && !atGuard) {
      history.pushState(withMarker(null, "guard"), "");
      atGuard = true;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    // Back from a layer's own entry (or its close): the page is where it was before the layer.
    if (layers.pop() !== undefined) return;
    if (markerOf(event.state) === "guard") {
      // Forward onto the guard: nothing to restore.
      atGuard = true;
      return;
    }
    atGuard = false;
    if (hooks.depth() > 1) {
      hooks.back();
      sync();
    } else {
      // Back on the only entry leaves the app; skips our own older entries too.
      history.back();
    }
  };

  window.addEventListener("popstate", onPopState);
  return {
    sync,
    detach() {
      window.removeEventListener("popstate", onPopState);
    },
  };
}
