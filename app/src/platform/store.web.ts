// On the web there is no store app: the store of the browser's device opens in a new tab.
import type { StorePage } from "./store_types";
import { storeOSOfUserAgent, storeWebPageURL } from "./store_links";

export type { StorePage } from "./store_types";

export async function openStorePage(page: StorePage): Promise<void> {
  const os = storeOSOfUserAgent(navigator.userAgent, navigator.maxTouchPoints);
  window.open(storeWebPageURL(page, "Kolibo", os), "_blank", "noopener,noreferrer");
}
