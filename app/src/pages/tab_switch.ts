// How a tab's screen sends the user to another tab of the home screen, without importing it.
import { createContext, useContext } from "react";

export const UPLOAD_TAB = 2;

/** Selects a tab of the enclosing home screen; null outside one. */
export const TabSwitchContext = createContext<((tab: number) => void) | null>(null);

export function useTabSwitch(): ((tab: number) => void) | null {
  return useContext(TabSwitchContext);
}
