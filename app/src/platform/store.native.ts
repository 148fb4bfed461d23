// Opens the store app (Play on Android, the App Store on iOS); where the
// platform's id is not set, or the store app is missing, its web page opens.
import { Linking, Platform } from "react-native";

import type { StorePage } from "./store_types";
import { storeAppURL, storeWebPageURL } from "./store_links";

export type { StorePage } from "./store_types";

export async function openStorePage(page: StorePage): Promise<void> {
  const app = storeAppURL(page, Platform.OS);
  if (app !== undefined) {
    try {
      await Linking.openURL(app);
      return;
    } catch {
      // No store app on this device: its web page will do.
    }
  }
  await Linking.openURL(storeWebPageURL(page, "Kolibo"));
}
