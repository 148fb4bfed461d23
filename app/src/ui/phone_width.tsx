// On a window wider than a phone (a desktop browser) the app keeps a phone's width, centred.
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

/** The widest the app's content gets: a large phone's width. */
export const PHONE_WIDTH = 480;

export function PhoneWidth({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.content} testID="phone-width">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: "center", backgroundColor: "#FFFFFF" },
  content: { flex: 1, width: "100%", maxWidth: PHONE_WIDTH },
});
