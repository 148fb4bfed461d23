// Where "Update" leads on each platform, with and without the stores' ids.
import { storeAppURL, storeOSOfUserAgent, storeWebPageURL, type StoreOS } from "./store_links";
import type { StorePage } from "./store_types";

const both: StorePage = { androidAppId: "app.kolibo", iOSAppId: "123456", writeReview: true };
/**
 * With `writeReview` set but no App Store id, the iOS row shows that a search address carries no
 * review query; the Android row shows that Play's address has none either.
 */
const playOnly: StorePage = { androidAppId: "app.kolibo", writeReview: true };
const none: StorePage = { writeReview: false };

// Columns: case name, page, system, the store app's address, the web page's address.
test.each<[string, StorePage, StoreOS, string, string]>([
  [
    "Android, Play id",
    playOnly,
    "android",
    "market://details?id=app.kolibo",
    "https://play.google.com/store/apps/details?id=app.kolibo",
  ],
  [
    "iOS, App Store id",
    both,
    "ios",
    "itms-apps://apps.apple.com/app/id123456?action=write-review",
    "https://apps.apple.com/app/id123456?action=write-review",
  ],
  [
    "iOS without an App Store id searches the App Store, never Play",
    playOnly,
    "ios",
    "itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=Kolibo",
    "https://apps.apple.com/search?term=Kolibo",
  ],
  [
    "Android without any id searches Play",
    none,
    "android",
    "market://search?c=apps&q=Kolibo",
    "https://play.google.com/store/search?c=apps&q=Kolibo",
  ],
])("%s", (_, page, os, app, web) => {
  expect(storeAppURL(page, "Kolibo", os)).toBe(app);
  expect(storeWebPageURL(page, "Kolibo", os)).toBe(web);
});

// Rows two and three share one user agent and differ only in touch points: 5 marks an iPad posing
// as a Mac, 0 a real Mac, which falls through to Play like everything that is not an iPhone or
// iPad.
test.each<[string, number, StoreOS]>([
  ["Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15", 5, "ios"],
  ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari", 5, "ios"],
  ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari", 0, "android"],
  ["Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/140 Mobile", 5, "android"],
])("a browser saying %s (%d touch points) gets the %s store", (ua, touch, os) => {
  expect(storeOSOfUserAgent(ua, touch)).toBe(os);
});
