// On the web there is no store app: its web page opens in a new tab.
import type { StorePage } from "./store_types";
import { storeWebPageURL } from "./store_links";

export type { StorePage } from "./store_types";

export async function openStorePage(page: StorePage): Promise<void> {
  window.open(storeWebPageURL(page, "Kolibo"), "_blank", "noopener,noreferrer");
}
