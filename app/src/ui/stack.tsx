// Two pictures of a stack, one above the other; tapping one picks it. A tap
// counts only once both pictures are drawn, so a choice is always between
// pictures the user has seen.
import { useEffect, useState } from "react";
import { Platform, Pressable, ScrollView, StyleSheet, View } from "react-native";

import type { ImageResponse } from "../utils/server_records";
import { Image, TILE_SIDE } from "./image";
import { sizedPictureUrl } from "./sized_picture";

export interface StackProps {
  readonly onTap: (image: ImageResponse) => void;
  /** A long press on a tile (the rate screen opens the report sheet). */
  readonly onLongPress?: (image: ImageResponse) => void;
  /** Only the first two are shown. */
  readonly images: readonly ImageResponse[];
  /** Called when a picture of the stack cannot be shown. */
  readonly onBroken?: () => void;
  /** Called once both pictures are drawn. */
  readonly onDrawn?: () => void;
}

const TILE_LABELS = ["Upper picture", "Lower picture"] as const;

/** The address a stack tile draws for `image`; prefetches ask for exactly this one. */
export function stackPictureAddress(image: ImageResponse): string | undefined {
  return image.downloadURL ? sizedPictureUrl(image.downloadURL, TILE_SIDE) : undefined;
}

/** Give each stack its own `key`: the drawn marks belong to one pair of pictures. */
export function Stack({ onTap, onLongPress, images, onBroken, onDrawn }: StackProps) {
  const shown = images.slice(0, 2);
  const [drawn, setDrawn] = useState<readonly boolean[]>(() => shown.map(() => false));
  const ready = shown.length === 2 && drawn.every((d) => d);
  useEffect(() => {
    if (ready) onDrawn?.();
    // Once per pair: the caller's handler may be new at every draw.
  }, [ready]);
  return (
    <ScrollView contentContainerStyle={styles.column} testID="stack">
      {shown.map((image, index) => (
        <View key={index} style={index > 0 ? styles.gap : undefined}>
          <Pressable
            onPress={() => {
              if (ready) onTap(image);
            }}
            // a report, like a vote, is only for a picture the user has seen
            onLongPress={
              onLongPress
                ? () => {
                    if (ready) onLongPress(image);
                  }
                : undefined
            }
            accessibilityRole="button"
            accessibilityLabel={TILE_LABELS[index]}
            disabled={!ready}
            testID={`stack-tile-${index}`}
            android_ripple={{ color: "rgba(0, 0, 0, 0.12)", foreground: true }}
            style={({ pressed }) => [
              styles.tile,
              pressed && ready && Platform.OS !== "android" ? styles.pressed : null,
            ]}
          >
            <Image
              url={stackPictureAddress(image)}
              onDrawn={() => setDrawn((d) => (d[index] === true ? d : d.map((v, i) => v || i === index)))}
              onBroken={onBroken}
            />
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
