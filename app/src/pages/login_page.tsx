// The first screen and the spine of start-up: it starts the usage reports,
// checks the server's version, and then hands over to the sign-in.
import { useEffect, useRef } from "react";
// Drawn as plain images of a known size, found by the browser as soon as the screen is built.
import { Image as Picture } from "expo-image";
import { StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { asset, type AssetPath } from "../assets";
import { version } from "../config";
import { poppins } from "../fonts";
import { type Navigator, useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { useGuardedState, useMounted } from "../ui/guarded";
import { SnackbarFrame, type SnackbarFrameHandle, useSnackbarFrame } from "../ui/snackbar";
import { analyticsSetCurrentScreen, initializeAnalytics } from "../utils/analytics";
import { initializeCrashlytics } from "../utils/crashlytics";
import { prepareSignIn, storedIdToken, type StoredToken } from "../utils/login";
import { quietly } from "../utils/quietly";
import { ping } from "../utils/server";
import type { PingResponse } from "../utils/server_records";
import { ConnectionErrorPage } from "./error/connection_error_page";
import { VersionErrorPage } from "./error/version_error_page";
import { loadSignedInScreens, loginWithGoogle, tryAutomaticLogin } from "./login_routing";

/** What the login screen's operations act on. */
export interface LoginScreen {
  readonly nav: Navigator;
  readonly frame: SnackbarFrameHandle;
  /** False once the screen has been closed or replaced. */
  readonly isShown: () => boolean;
  /** The remembered user's stored token, read once as the screen opens. */
  readonly stored: Promise<StoredToken | null>;
}

/**
 * Pings the server and compares versions. True when the server answered with our version; false
 * after the stack has been replaced by an error screen. A screen that has gone meanwhile is left alone.
 */
export async function verifyConnection(screen: LoginScreen): Promise<boolean> {
  let reply: PingResponse;
  try {
    reply = await ping();
  } catch {
    if (screen.isShown()) screen.nav.replaceStack(<ConnectionErrorPage />);
    return false;
  }
  // Only the version text counts; the reply's error flag is not consulted.
  if (reply.version === version) return true;
  debugLog("Versions don't match!");
  if (screen.isShown()) screen.nav.replaceStack(<VersionErrorPage />);
  return false;
}

/** Runs once the server check has passed. */
async function onCheckPassed(screen: LoginScreen): Promise<void> {
  await tryAutomaticLogin(screen);
}

/** The outlined button that holds an image asset. */
export function imageOutlineBox(path: AssetPath, onTap: () => void, label?: string) {
  return (
    <View style={styles.outlineBox}>
      <TouchableRipple
        onPress={onTap}
        borderless
        accessibilityRole="button"
        accessibilityLabel={label}
        rippleColor="rgba(0, 0, 0, 0.12)"
        style={styles.outlineTarget}
      >
        <View style={styles.outlineInner}>
          {/* The button's label names it; the mark is decoration. */}
          <Picture
            source={asset(path)}
            style={styles.googleMark}
            contentFit="contain"
            accessibilityLabel=""
          />
        </View>
      </TouchableRipple>
    </View>
  );
}

export function LoginPage() {
  const nav = useNavigator();
  const frame = useSnackbarFrame();
  const isShown = useMounted();
  const made = useRef<LoginScreen | null>(null);
  // read at once, beside the server check: the automatic sign-in and the screen's drawing both use it
  made.current ??= { nav, frame, isShown, stored: storedIdToken() };
  const screen = made.current;
  const started = useRef(false);
  // A remembered user goes straight on: the screen's pictures and text (and so its font) wait until
  // the automatic sign-in has ended here, so that they never share the link with the first stack.
  const [drawn, setDrawn] = useGuardedState(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void screen.stored.then((stored) => {
      if (stored === null) setDrawn(true);
    });
    // Asked for first, ahead of the fonts: a remembered user needs these screens within a few round trips.
    void loadSignedInScreens().catch(() => undefined);
    // The remembered user is restored beside the server check (a round trip of its own), not after it.
    prepareSignIn();
    // None of the three is awaited; the check runs beside them.
    quietly("initializeAnalytics", initializeAnalytics);
    quietly("initializeCrashlytics", initializeCrashlytics);
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("login_page"));
    quietly("start-up check", async () => {
      try {
        if (await verifyConnection(screen)) await onCheckPassed(screen);
      } finally {
        setDrawn(true);
      }
    });
  }, [screen, setDrawn]);

  return (
    <SnackbarFrame frame={frame}>
      <View style={styles.page} testID="login-page">
        {drawn && (
          <>
            <View style={styles.logoLayer} pointerEvents="none">
              <Picture source={asset("assets/logo.png")} style={styles.logo} accessibilityLabel="Kolibo" />
            </View>
            <View style={styles.front} pointerEvents="box-none">
              <Text style={styles.signInWith}>Sign in with</Text>
              <View style={styles.gap} />
              {imageOutlineBox(
                "assets/google-logo.png",
                () => quietly("loginWithGoogle", () => loginWithGoogle(screen)),
                "Google",
              )}
            </View>
          </>
        )}
      </View>
    </SnackbarFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  logoLayer: { position: "absolute", top: 168, left: 0, right: 0, alignItems: "center" },
  logo: { width: 76, height: 76 },
  front: { flex: 1, alignItems: "center", justifyContent: "center" },
  signInWith: { ...poppins(500), fontSize: 20, color: "rgba(0, 0, 0, 0.25)" },
  gap: { height: 28 },
  outlineBox: {
    borderWidth: 1,
    borderColor: "rgba(0, 0, 0, 0.16)",
    borderRadius: 8,
    overflow: "hidden",
    backgroundColor: "transparent",
  },
  outlineTarget: { borderRadius: 7 },
  outlineInner: { padding: 13 },
  googleMark: { width: 30, height: 30.75 },
});
