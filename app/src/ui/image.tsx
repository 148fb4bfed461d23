import { Image as ExpoImage } from "expo-image";
import { StyleSheet, View } from "react-native";
import { sizedPicture } from "./sized_picture";

const SIDE = 350;

/** A 350 by 350 rounded tile; the picture at `url` covers it, no `url` leaves it white. */
export function Image({ url, testID }: { url?: string; testID?: string }) {
  return (
    <View style={styles.tile} testID={testID}>
      <View style={styles.clip}>
        {url !== undefined && url !== "" ? (
          <ExpoImage
            source={sizedPicture(url, SIDE)}
            contentFit="cover"
            style={styles.picture}
            cachePolicy="disk"
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: SIDE,
    height: SIDE,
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
