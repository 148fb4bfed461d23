// The white box with a label and a whole number that the profile and image screens show.
import { StyleSheet, Text, View } from "react-native";

import { poppins } from "../fonts";

/**
 * The number arrives already formatted as text, so rounding and any placeholder are the caller's
 * job. The two test ids are separate because one marks the whole box and the other just the value,
 * which lets a test read the number without the label.
 */
export interface ScoreBoxProps {
  readonly label: string;
  readonly value: string;
  readonly testID?: string;
  readonly valueTestID?: string;
}

export function ScoreBox({ label, value, testID, valueTestID }: ScoreBoxProps) {
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={valueTestID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The size stays 129 by 46 whatever the texts hold, so check a longer label or value against it.
 */
const styles = StyleSheet.create({
  box: {
    width: 129,
    height: 46,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 11,
    borderRadius: 12,
    backgroundColor: "#FFFFFF",
    boxShadow: "0px 4px 4px rgba(0, 0, 0, 0.25)",
  },
  label: { ...poppins(500), fontSize: 22, color: "rgba(0, 0, 0, 0.6)" },
  value: { ...poppins(700), fontSize: 21, color: "#000000" },
});
