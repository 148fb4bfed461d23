// Guarded updates: a change that arrives after an await (a server answer, a
// timer, a pick) is applied only while the component is still shown, and is
// dropped silently once it has been closed or replaced.
import { type SetStateAction, useCallback, useEffect, useRef, useState } from "react";

/** A function that tells whether the calling component is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Like useState, but the setter does nothing once the component has gone. */
export function useGuardedState<T>(initial: T | (() => T)): [T, (next: SetStateAction<T>) => void] {
  const [value, setValue] = useState<T>(initial);
  const isMounted = useMounted();
  const setGuarded = useCallback(
    (next: SetStateAction<T>) => {
      if (isMounted()) setValue(next);
    },
    [isMounted],
  );
  return [value, setGuarded];
}
