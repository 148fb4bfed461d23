// Transient message bars. A screen makes one frame handle, wraps its content
// in <SnackbarFrame frame={handle}>, and passes the handle to createSnackbar,
// which finds the frame through it at the moment of the call.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Animated, Platform, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { poppins } from "../fonts";

/** How long a bar stays, as the platform's message bars do by default. */
export const SNACKBAR_DURATION_MS = 4000;

interface Bar {
  readonly key: number;
  readonly title: string;
  readonly description?: string;
}

interface FrameApi {
  show(title: string, description: string | undefined): void;
}

/** Identifies one screen's frame; create it once per screen with useSnackbarFrame. */
export interface SnackbarFrameHandle {
  current: FrameApi | null;
}

export function useSnackbarFrame(): SnackbarFrameHandle {
  const [handle] = useState<SnackbarFrameHandle>(() => ({ current: null }));
  return handle;
}

/** Shows one message bar in the frame behind `frame`; a newer bar replaces the one showing. */
export function createSnackbar(
  frame: SnackbarFrameHandle,
  title: string,
  options: { description?: string | null } = {},
): void {
  // The frame's screen has gone: there is nowhere to show it.
  frame.current?.show(title, options.description ?? undefined);
}

export function SnackbarFrame({ frame, children }: { frame: SnackbarFrameHandle; children: ReactNode }) {
  const [bar, setBar] = useState<Bar | null>(null);
  const next = useRef(0);

  useEffect(() => {
    const api: FrameApi = {
      show(title, description) {
        next.current += 1;
        setBar({ key: next.current, title, description });
      },
    };
    frame.current = api;
    return () => {
      if (frame.current === api) frame.current = null;
    };
  }, [frame]);

  return (
    <View style={styles.frame}>
      {children}
      {bar !== null ? (
        <SnackbarView
          key={bar.key}
          bar={bar}
          onGone={() => setBar((shown) => (shown?.key === bar.key ? null : shown))}
        />
      ) : null}
    </View>
  );
}

function SnackbarView({ bar, onGone }: { bar: Bar; onGone: () => void }) {
  const insets = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(0)).current;
  const goneRef = useRef(onGone);
  goneRef.current = onGone;

  useEffect(() => {
    const native = Platform.OS !== "web";
    Animated.timing(opacity, { toValue: 1, duration: 250, useNativeDriver: native }).start();
    const timer = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: 250, useNativeDriver: native }).start(() =>
        goneRef.current(),
      );
    }, SNACKBAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [opacity]);

  const hasDescription = bar.description !== undefined;
  return (
    <Animated.View
      style={[styles.bar, { paddingBottom: insets.bottom, opacity }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="snackbar"
    >
      <View style={styles.content}>
        <Text style={[styles.title, hasDescription ? styles.titleAboveDescription : styles.titleAlone]}>
          {bar.title}
        </Text>
        {hasDescription ? <Text style={styles.description}>{bar.description}</Text> : null}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "#1C1C1C",
    paddingHorizontal: 16,
  },
  content: {
    alignItems: "center",
    justifyContent: "center",
  },
  title: {
    ...poppins(500),
    fontSize: 22,
    color: "#FFFFFF",
    textAlign: "center",
    paddingTop: 19,
  },
  titleAlone: { paddingBottom: 19 },
  titleAboveDescription: { paddingBottom: 0 },
  description: {
    ...poppins(500),
    fontSize: 16,
    color: "rgba(255, 255, 255, 0.6)",
    textAlign: "center",
    paddingBottom: 19,
  },
});
