// The spinner and the modal loading layer built from it. The layer is an
// entry of the navigation stack that only its own removal (or a stack
// replacement) takes away; Back leaves it alone while the work runs.
import { type ReactElement, useEffect, useRef } from "react";
import { Animated, Easing, Platform, StyleSheet, View } from "react-native";

import type { Navigator } from "../navigation/navigator";

const SIZE = 50;
const STROKE = 4;

function Spinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== "web",
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  return (
    <View style={styles.space}>
      <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel="Loading" testID="loader">
        <Animated.View style={[styles.ring, { transform: [{ rotate }] }]} />
      </View>
    </View>
  );
}

/** An indeterminate circular progress indicator, 50 by 50, centred in the space it gets. */
export function loader(): ReactElement {
  return <Spinner />;
}

/** One shown loading layer, for its own removal. */
export interface LoaderHandle {
  readonly entryId: string;
}

/** Pushes the loading layer; returns at once. Pair it with one removeLoader or a stack replacement. */
export function showLoader(nav: Navigator): LoaderHandle {
  return { entryId: nav.pushDialog(loader()) };
}

/** Removes that layer if it is still on the stack; never any other entry. */
export function removeLoader(nav: Navigator, handle: LoaderHandle): void {
  nav.remove(handle.entryId);
}

const styles = StyleSheet.create({
  space: {
    flex: 1,
    alignSelf: "stretch",
    alignItems: "center",
    justifyContent: "center",
  },
  box: {
    width: SIZE,
    height: SIZE,
  },
  ring: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: STROKE,
    borderColor: "#FFFFFF",
    borderTopColor: "#9E9E9E",
  },
});
