// Reads that a screen repeats (shown again, "Try again", the connection back) may land out of
// order: only the newest one's answer is applied, and none once the screen has gone.
import { useCallback, useRef } from "react";

import { useMounted } from "./guarded";

/** Starts a read; the checker it yields is true while that read is the newest of a shown screen. */
export function useNewestRead(): () => () => boolean {
  const isShown = useMounted();
  const latest = useRef(0);
  return useCallback(() => {
    latest.current += 1;
    const mine = latest.current;
    return () => isShown() && latest.current === mine;
  }, [isShown]);
}
