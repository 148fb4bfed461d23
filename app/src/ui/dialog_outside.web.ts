// On the web a dialog's layer sits at the end of the page. While it is open the rest of the page is
// inert, so neither Tab nor a click nor a key reaches what lies behind it.
import { type RefObject, useLayoutEffect } from "react";
import type { View } from "react-native";

/** Makes every part of the page but `layer` inert; returns the undo. */
function holdRest(layer: Element): () => void {
  const held = Array.from(document.body.children).filter(
    (el): el is HTMLElement => el !== layer && el instanceof HTMLElement && !el.inert,
  );
  for (const el of held) el.inert = true;
  return () => {
    for (const el of held) el.inert = false;
  };
}

export function useHeldOutside(dialog: RefObject<View | null>): void {
  // A layout effect: the page is usable again before the focus goes back to it.
  useLayoutEffect(() => {
    let layer = dialog.current as unknown as Element | null;
    while (layer !== null && layer.parentElement !== document.body) layer = layer.parentElement;
    return layer !== null ? holdRest(layer) : undefined;
  }, [dialog]);
}

export function useInert(ref: RefObject<View | null>): void {
  useLayoutEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (el === null) return;
    el.inert = true;
    return () => {
      el.inert = false;
    };
  }, [ref]);
}
