// What a screen shows when its read failed: it says so and offers the read again.
import { useEffect, useRef } from "react";
import { StyleSheet, Text, View } from "react-native";

import { poppins } from "../fonts";
import { useShownAgain } from "../navigation/navigator";
import { onConnectionBack } from "../platform/connection";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "./outline_button";

export const COULD_NOT_LOAD = "Couldn't load";

const buttonStyle: OutlineButtonStyle = {
  insets: insetsLTRB(25, 13, 25, 13),
  textStyle: { ...poppins(600), fontSize: 20, color: "#000000" },
};

export function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box} testID="load-failure" accessibilityRole="alert">
      <Text style={styles.text}>{COULD_NOT_LOAD}</Text>
      <OutlineButton label="Try again" onTap={onRetry} style={buttonStyle} />
    </View>
  );
}

/** Runs `reload` when the screen is shown again and when the connection comes back. */
export function useReloadWhenShown(reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useShownAgain(() => latest.current());
  useEffect(() => onConnectionBack(() => latest.current()), []);
}

const styles = StyleSheet.create({
  box: { alignItems: "center", marginVertical: 24, gap: 12 },
  text: { ...poppins(600), fontSize: 20, color: "rgba(0, 0, 0, 0.6)" },
});
