// One tap, one action: a control that opens a screen or changes data ignores
// taps while its last action is still running, and while its screen is not
// on top (the first tap already pushed a screen or a loading layer over it).
import { useState } from "react";

import { useOnTop } from "../navigation/navigator";

export type TapAction = () => void | Promise<unknown>;

export interface TapGuard {
  /** Wraps `action` for a control's tap handler. */
  (action: TapAction): () => void;
}

/** The guard's rule on its own, with the screen's place in the stack handed in. */
export function createTapGuard(onTop: () => boolean): TapGuard {
  let running = false;
  return (action) => () => {
    if (running || !onTop()) return;
    let result: void | Promise<unknown>;
    running = true;
    try {
      result = action();
    } catch (error) {
      running = false;
      throw error;
    }
    if (result instanceof Promise) {
      const release = () => {
        running = false;
      };
      result.then(release, release);
    } else {
      running = false;
    }
  };
}

/** The guard of one screen: shared by all its controls, so two different taps cannot race either. */
export function useTapGuard(): TapGuard {
  const onTop = useOnTop();
  const [guard] = useState(() => createTapGuard(onTop));
  return guard;
}
