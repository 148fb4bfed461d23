// When a profile form shows its field checks.
import { useEffect, useRef } from "react";
import { Keyboard, useWindowDimensions } from "react-native";

import { useGuardedState } from "../ui/guarded";

/** Shows the field checks once the form has been drawn again: after an edit, a resize or a keyboard change. */
export function useChecksShown(): [boolean, () => void] {
  const [shown, setShown] = useGuardedState(false);
  const show = () => setShown(true);
  const { width, height } = useWindowDimensions();
  const firstSize = useRef({ width, height }).current;
  const resized = width !== firstSize.width || height !== firstSize.height;
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener("keyboardDidShow", show),
      Keyboard.addListener("keyboardDidHide", show),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return [shown || resized, show];
}
