// How much of a picture has gone out: a bar and the percent sent, for the upload tab and the edit screen.
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from "react-native";

import { poppins } from "../fonts";

/** Whole percent of an upload sent, 0 to 100; 0 while the size is unknown. */
export function sentPercent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((sent * 100) / total)));
}

export function UploadProgressLine({ percent, style }: { percent: number; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.progress, style]} testID="upload-progress">
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel="Upload"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.caption}>{`Uploading ${percent} %`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { alignItems: "center" },
  track: { width: 160, height: 4, borderRadius: 2, backgroundColor: "#E0E0E0", overflow: "hidden" },
  bar: { height: 4, backgroundColor: "#9E9E9E" },
  caption: { ...poppins(500), fontSize: 14, color: "#000000", marginTop: 8 },
});
