import { StyleSheet, View } from "react-native";

/** A thin rule as wide as the screen. */
export function HR() {
  return <View style={styles.rule} />;
}

const styles = StyleSheet.create({
  rule: {
    alignSelf: "stretch",
    width: "100%",
    height: 2,
    backgroundColor: "#F6F6F6",
  },
});
