// Two pictures of a stack, one above the other; tapping one picks it. A tap
// counts only once both pictures are drawn, so a choice is always between
// pictures the user has seen. A pair that cannot be drawn (no address, a
// failed load, or no picture within the draw limit) is reported broken once.
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, View } from "react-native";

import { pictureDrawSeconds } from "../config";
import { Image, TILE_SIDE } from "./image";
import { reportKeyProps } from "./report_keys";
import { sizedPictureUrl } from "./sized_picture";

/** What a tile needs of a picture; the screen's own records pass through to its callbacks. */
export interface TilePicture {
  readonly downloadURL?: string;
}

export interface StackProps<P extends TilePicture> {
  readonly onTap: (image: P) => void;
  /** A long press, the tile's "Report photo" action or the context-menu key (the report sheet). */
  readonly onReport?: (image: P) => void;
  /** Only the first two are shown. */
  readonly images: readonly P[];
  /** Called once when the pair cannot be shown. */
  readonly onBroken?: () => void;
  /** Called once both pictures are drawn. */
  readonly onDrawn?: () => void;
  /** How long the pair may take to draw; the build's draw limit unless a test says otherwise. */
  readonly drawLimitMs?: number;
}

/** The tiles' names: where each photo sits in the pair. */
export const TILE_LABELS = ["Upper photo", "Lower photo"] as const;

export const REPORT_ACTION = { name: "report", label: "Report photo" } as const;

/** The address a stack tile draws for `image`; prefetches ask for exactly this one. */
export function stackPictureAddress(image: TilePicture): string | undefined {
  return image.downloadURL ? sizedPictureUrl(image.downloadURL, TILE_SIDE) : undefined;
}

/** Give each stack its own `key`: the drawn marks belong to one pair of pictures. */
export function Stack<P extends TilePicture>({
  onTap,
  onReport,
  images,
  onBroken,
  onDrawn,
  drawLimitMs = pictureDrawSeconds * 1000,
}: StackProps<P>) {
  const shown = images.slice(0, 2);
  const [drawn, setDrawn] = useState<readonly boolean[]>(() => shown.map(() => false));
  const ready = shown.length === 2 && drawn.every((d) => d);
  const readyNow = useRef(ready);
  readyNow.current = ready;
  const brokenOnce = useRef(false);
  const broken = useRef(onBroken);
  broken.current = onBroken;
  const breakPair = () => {
    if (brokenOnce.current || readyNow.current) return;
    brokenOnce.current = true;
    broken.current?.();
  };

  useEffect(() => {
    if (ready) onDrawn?.();
    // Once per pair: the caller's handler may be new at every draw.
  }, [ready]);

  useEffect(() => {
    // A tile without an address would stay blank for good.
    if (shown.some((image) => stackPictureAddress(image) === undefined)) {
      breakPair();
      return;
    }
    const timer = setTimeout(breakPair, drawLimitMs);
    return () => clearTimeout(timer);
    // Once per pair, from the moment it is on show.
  }, []);

  return (
    <ScrollView contentContainerStyle={styles.column} testID="stack">
      {shown.map((image, index) => {
        const report = () => {
          // a report, like a vote, is only for a picture the user has seen
          if (ready) onReport?.(image);
        };
        return (
          <View key={index} style={index > 0 ? styles.gap : undefined}>
            <Pressable
              onPress={() => {
                if (ready) onTap(image);
              }}
              onLongPress={onReport ? report : undefined}
              accessibilityRole="button"
              accessibilityLabel={TILE_LABELS[index]}
              accessibilityState={{ disabled: !ready, busy: !drawn[index] }}
              accessibilityActions={onReport ? [REPORT_ACTION] : undefined}
              onAccessibilityAction={(event) => {
                if (event.nativeEvent.actionName === REPORT_ACTION.name) report();
              }}
              {...(onReport ? reportKeyProps(report) : {})}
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
                alt={TILE_LABELS[index]}
                onDrawn={() => setDrawn((d) => (d[index] === true ? d : d.map((v, i) => v || i === index)))}
                onBroken={breakPair}
              />
              {drawn[index] ? null : (
                // Quiet, so the user sees why a tap waits without anything jumping out.
                <View style={styles.placeholder} pointerEvents="none" testID={`stack-tile-${index}-waiting`}>
                  <ActivityIndicator size="small" color="#BDBDBD" accessibilityLabel="Loading photo" />
                </View>
              )}
            </Pressable>
          </View>
        );
      })}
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
  placeholder: {
    ...StyleSheet.absoluteFill,
    borderRadius: 8,
    backgroundColor: "#F6F6F6",
    alignItems: "center",
    justifyContent: "center",
  },
});
