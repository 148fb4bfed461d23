// Maps the browser's back button to a pop of the stack.
//
// Browser history cannot be cut, so it never holds screens: there is the
// page's own entry ("base") and, while the stack holds more than one entry, a
// single "guard" entry above it. Back from the guard lands on base, which pops
// one entry and puts the guard back if more remain. A screen removed by a
// replacement of the stack therefore never comes back through the history, and
// back on the last entry leaves the app, as the system back action does.
import type { AttachedHistory, HistoryHooks } from "./history_types";

export type { AttachedHistory, HistoryHooks } from "./history_types";

const KEY = "kolibo";

type Marker = "base" | "guard";

function markerOf(state: unknown): Marker | undefined {
  if (state === null || typeof state !== "object") return undefined;
  const value = (state as Record<string, unknown>)[KEY];
  return value === "base" || value === "guard" ? value : undefined;
}

function withMarker(state: unknown, marker: Marker): Record<string, unknown> {
  const base = state !== null && typeof state === "object" ? (state as Record<string, unknown>) : {};
  return { ...base, [KEY]: marker };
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
