// Store addresses, shared by the web and the native store launchers.
import type { StorePage } from "./store_types";

const PLAY_WEB = "https://play.google.com/store/apps/details?id=";
const APP_STORE_WEB = "https://apps.apple.com/app/id";

/** The store's web page for the app: Play when its id is known, else the App Store, else Play's search. */
export function storeWebPageURL(page: StorePage, appName: string): string {
  if (page.androidAppId !== undefined) return PLAY_WEB + encodeURIComponent(page.androidAppId);
  if (page.iOSAppId !== undefined) {
    return (
      APP_STORE_WEB + encodeURIComponent(page.iOSAppId) + (page.writeReview ? "?action=write-review" : "")
    );
  }
  return "https://play.google.com/store/search?c=apps&q=" + encodeURIComponent(appName);
}

/** The store app's own address on the platform `os`, or undefined when its id is not set. */
export function storeAppURL(page: StorePage, os: string): string | undefined {
  if (os === "android" && page.androidAppId !== undefined) {
    return "market://details?id=" + encodeURIComponent(page.androidAppId);
  }
  if (os === "ios" && page.iOSAppId !== undefined) {
    const id = encodeURIComponent(page.iOSAppId);
    return `itms-apps://apps.apple.com/app/id${id}` + (page.writeReview ? "?action=write-review" : "");
  }
  return undefined;
}
