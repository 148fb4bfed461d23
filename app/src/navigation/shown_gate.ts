// Whether a screen is the one on show, as a gate its background work waits at: a screen covered by
// another (or by a layer) asks the server nothing, and carries on once it is shown again.
import { NavigationContext } from "@react-navigation/native";
import { useContext, useEffect, useState } from "react";

export interface ShownGate {
  isShown(): boolean;
  /** Resolves at once while the screen is shown, else when it is shown again. */
  whenShown(): Promise<void>;
}

export interface SettableGate extends ShownGate {
  set(shown: boolean): void;
}

export function createShownGate(shown: boolean): SettableGate {
  let now = shown;
  let waiting: (() => void)[] = [];
  return {
    isShown: () => now,
    whenShown: () => (now ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
    set(next) {
      now = next;
      if (!now) return;
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    },
  };
}

/** The calling screen's gate; outside a navigation host it is always open. */
export function useShownGate(): ShownGate {
  const navigation = useContext(NavigationContext);
  const [gate] = useState(() => createShownGate(navigation?.isFocused() ?? true));
  useEffect(() => {
    if (navigation === undefined) return;
    gate.set(navigation.isFocused());
    const offBlur = navigation.addListener("blur", () => gate.set(false));
    const offFocus = navigation.addListener("focus", () => gate.set(true));
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, gate]);
  return gate;
}
