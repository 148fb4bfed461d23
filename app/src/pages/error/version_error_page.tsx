// Shown when the server speaks another version; its only way on is the store.
import { useEffect, useRef } from "react";
import { StyleSheet, Text, View } from "react-native";

import { androidStoreId, iosStoreId } from "../../config";
import { poppins } from "../../fonts";
import { debugLog } from "../../platform/debug_log";
import { openStorePage } from "../../platform/store";
import { OutlineButton } from "../../ui/outline_button";
import { analyticsLogAppStoreRedirect, analyticsSetCurrentScreen } from "../../utils/analytics";
import { quietly } from "../../utils/quietly";
import { errorButtonStyle } from "./button_style";

/** Reports the redirect and opens the app's store page; the screen stays. */
export function launchAppStore(): void {
  // The report is started before the store opens and isn't waited for, so the tap doesn't depend
  // on analytics answering.
  quietly("analyticsLogAppStoreRedirect", analyticsLogAppStoreRedirect);
  // Nobody awaits this promise, so the catch attached here is what keeps a failure from becoming
  // an unhandled rejection. A failure goes to the debug log only; the screen shows nothing, and
  // the button can be tapped again.
  openStorePage({ androidAppId: androidStoreId, iOSAppId: iosStoreId, writeReview: true }).catch(
    (error: unknown) => debugLog(`openStorePage failed: ${String(error)}`),
  );
}

/**
 * The page needs no navigator, as its button calls launchAppStore and never changes the stack.
 * Coming back from the store therefore lands on this same screen.
 */
export function VersionErrorPage() {
  // Keeps the screen report to one per mounted page, even if the effect is run a second time.
  const reported = useRef(false);

  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("version_error_page"));
  }, []);

  return (
    <View style={styles.page} testID="version-error-page">
      <Text style={styles.title}>Please update the app</Text>
      <View style={styles.titleGap} />
      <View style={styles.box}>
        <Text style={styles.body}>
          Your version of the app doesn{"\u2019"}t match the newest version available!
        </Text>
      </View>
      <View style={styles.buttonGap} />
      <OutlineButton label="Update" onTap={launchAppStore} style={errorButtonStyle} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF", alignItems: "center", justifyContent: "center" },
  title: { ...poppins(600), fontSize: 24, color: "#000000" },
  titleGap: { height: 37 },
  box: { width: 349, maxWidth: "100%" },
  body: { ...poppins(500), fontSize: 20, color: "rgba(0, 0, 0, 0.6)", textAlign: "center" },
  buttonGap: { height: 120 },
});
