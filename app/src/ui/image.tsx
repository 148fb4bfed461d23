import { Image as ExpoImage } from "expo-image";
import { StyleSheet, View } from "react-native";
import { sizedPicture } from "./sized_picture";

/** The tile's side in logical pixels. */
export const TILE_SIDE = 350;

export interface ImageProps {
  readonly url?: string;
  readonly testID?: string;
  /** The picture's text alternative. */
  readonly alt?: string;
  /** Called once the picture is drawn in the tile. */
  readonly onDrawn?: () => void;
  /** Called when the picture cannot be loaded or drawn. */
  readonly onBroken?: () => void;
}

/**
 * A 350 by 350 rounded tile; the picture at `url` covers it, no `url` leaves it white. A new `url`
 * never shows the previous picture meanwhile: the tile stays white until the new one is drawn.
 */
export function Image({ url, testID, alt, onDrawn, onBroken }: ImageProps) {
  const source = url !== undefined && url !== "" ? sizedPicture(url, TILE_SIDE) : undefined;
  return (
    <View style={styles.tile} testID={testID}>
      <View style={styles.clip}>
        {source !== undefined ? (
          <ExpoImage
            // A fresh view per address: a reused one keeps the old picture until the new one loads.
            key={source.uri}
            recyclingKey={source.uri}
            source={source}
            contentFit="cover"
            style={styles.picture}
            cachePolicy="disk"
            accessibilityLabel={alt}
            onDisplay={onDrawn}
            onError={onBroken}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: TILE_SIDE,
    height: TILE_SIDE,
    borderRadius: 8,
    backgroundColor: "#FFFFFF",
    boxShadow: "0px 4px 4px rgba(0, 0, 0, 0.25)",
  },
  clip: {
    flex: 1,
    borderRadius: 8,
    overflow: "hidden",
  },
  picture: { width: "100%", height: "100%" },
});
