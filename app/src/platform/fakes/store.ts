// Test stand-in for the store launcher: records every page asked for.
import type { StorePage } from "../store_types";

export type { StorePage } from "../store_types";

export const storeFake = {
  opened: [] as StorePage[],
  /** When set, the next openStorePage fails with it. */
  failWith: null as Error | null,
  reset(): void {
    this.opened = [];
    this.failWith = null;
  },
};

export async function openStorePage(page: StorePage): Promise<void> {
  if (storeFake.failWith !== null) {
    const error = storeFake.failWith;
    storeFake.failWith = null;
    throw error;
  }
  storeFake.opened.push(page);
}
