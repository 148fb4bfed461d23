// Store addresses, shared by the web and the native store launchers. iOS goes to the App Store
// (the app's page when its id is known, else a search for the app), everything else to Google Play.
import type { StorePage } from "./store_types";

export type StoreOS = "ios" | "android";

const PLAY_WEB = "https://play.google.com/store/apps/details?id=";
const APP_STORE_WEB = "https://apps.apple.com/app/id";

function review(page: StorePage): string {
  return page.writeReview ? "?action=write-review" : "";
}

/** The store's web page for the app on `os`. */
export function storeWebPageURL(page: StorePage, appName: string, os: StoreOS): string {
  if (os === "ios") {
    return page.iOSAppId !== undefined
      ? APP_STORE_WEB + encodeURIComponent(page.iOSAppId) + review(page)
      : "https://apps.apple.com/search?term=" + encodeURIComponent(appName);
  }
  return page.androidAppId !== undefined
    ? PLAY_WEB + encodeURIComponent(page.androidAppId)
    : "https://play.google.com/store/search?c=apps&q=" + encodeURIComponent(appName);
}

/** The store app's own address on `os`. */
export function storeAppURL(page: StorePage, appName: string, os: StoreOS): string {
  if (os === "ios") {
    return page.iOSAppId !== undefined
      ? `itms-apps://apps.apple.com/app/id${encodeURIComponent(page.iOSAppId)}` + review(page)
      : "itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=" +
          encodeURIComponent(appName);
  }
  return page.androidAppId !== undefined
    ? "market://details?id=" + encodeURIComponent(page.androidAppId)
    : "market://search?c=apps&q=" + encodeURIComponent(appName);
}

/** Which store a browser's device belongs to: Apple's for iPhones and iPads, Play otherwise. */
export function storeOSOfUserAgent(userAgent: string, touchPoints = 0): StoreOS {
  // iPadOS reports itself as a Mac; its touch screen gives it away.
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return "ios";
  return "android";
}
