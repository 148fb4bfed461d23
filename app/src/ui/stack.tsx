// Two pictures of a stack, one above the other; tapping one picks it.
import { Platform, Pressable, ScrollView, StyleSheet, View } from "react-native";

import { type ImageResponse } from "../utils/server";
import { Image } from "./image";

export interface StackProps {
  readonly onTap: (image: ImageResponse) => void;
  /** A long press on a tile (the rate screen opens the report sheet). */
  readonly onLongPress?: (image: ImageResponse) => void;
  /** Only the first two are shown. */
  readonly images: readonly ImageResponse[];
}

const TILE_LABELS = ["Upper picture", "Lower picture"] as const;

export function Stack({ onTap, onLongPress, images }: StackProps) {
  const shown = images.slice(0, 2);
  return (
    <ScrollView contentContainerStyle={styles.column} testID="stack">
      {shown.map((image, index) => (
        <View key={index} style={index > 0 ? styles.gap : undefined}>
          <Pressable
            onPress={() => onTap(image)}
            onLongPress={onLongPress ? () => onLongPress(image) : undefined}
            accessibilityRole="button"
            accessibilityLabel={TILE_LABELS[index]}
            testID={`stack-tile-${index}`}
            android_ripple={{ color: "rgba(0, 0, 0, 0.12)", foreground: true }}
            style={({ pressed }) => [
              styles.tile,
              pressed && Platform.OS !== "android" ? styles.pressed : null,
            ]}
          >
            <Image url={image.downloadURL} />
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  gap: { marginTop: 36 },
  tile: { borderRadius: 8 },
  pressed: { opacity: 0.8 },
});
