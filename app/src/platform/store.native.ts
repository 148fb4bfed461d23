// Opens the store app (Play on Android, the App Store on iOS); when the store app is missing, its
// web page opens instead.
import { Linking, Platform } from "react-native";

import type { StorePage } from "./store_types";
import { storeAppURL, storeWebPageURL } from "./store_links";

export type { StorePage } from "./store_types";

const APP_NAME = "Kolibo";

export async function openStorePage(page: StorePage): Promise<void> {
  const os = Platform.OS === "ios" ? "ios" : "android";
  try {
    await Linking.openURL(storeAppURL(page, APP_NAME, os));
  } catch {
    // No store app on this device: its web page will do.
    await Linking.openURL(storeWebPageURL(page, APP_NAME, os));
  }
}
