/*
 * Draws the top of a screen: a row with the "Back" button, then a gap and a rule. It does no
 * navigation itself; a press just calls `onTap`, so the screen decides what going back means.
 */
import { StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { poppins } from "../fonts";
import { HR } from "./hr";

/** A header with a "Back" control, a gap and a rule. */
export function BackHeader({ onTap }: { onTap: () => void }) {
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <View style={styles.lead} />
        <TouchableRipple onPress={onTap} accessibilityRole="button" rippleColor="rgba(0, 0, 0, 0.12)">
          <Text style={styles.label}>Back</Text>
        </TouchableRipple>
      </View>
      <View style={styles.gap} />
      <HR />
    </View>
  );
}

/**
 * `lead` is an empty box, so the button and its ripple begin 61 pixels in rather than at the edge.
 */
const styles = StyleSheet.create({
  column: { alignSelf: "stretch" },
  row: { flexDirection: "row", alignItems: "center" },
  lead: { width: 61 },
  label: { ...poppins(600), fontSize: 20, color: "rgba(0, 0, 0, 0.6)" },
  gap: { height: 24 },
});
