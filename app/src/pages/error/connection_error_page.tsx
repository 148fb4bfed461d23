// Shown when the server cannot be reached or its reply cannot be read.
import { useEffect, useRef } from "react";
import { StyleSheet, Text, View } from "react-native";

import { version } from "../../config";
import { poppins } from "../../fonts";
import { useNavigator } from "../../navigation/navigator";
import { debugLog } from "../../platform/debug_log";
import { useMounted } from "../../ui/guarded";
import { OutlineButton } from "../../ui/outline_button";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../../ui/snackbar";
import { analyticsSetCurrentScreen } from "../../utils/analytics";
import { quietly } from "../../utils/quietly";
import { ping } from "../../utils/server";
import type { PingResponse } from "../../utils/server_records";
import { LoginPage } from "../login_page";
import { errorButtonStyle } from "./button_style";
import { VersionErrorPage } from "./version_error_page";

/**
 * A tap pings the server and ends in one of three ways: a failed ping keeps the screen and shows a
 * message, an equal version leads to the login screen, and a different one to VersionErrorPage.
 */
export function ConnectionErrorPage() {
  const nav = useNavigator();
  const frame = useSnackbarFrame();
  // This is a function because the answer is needed after an await: a boolean captured when the
  // tap began would still describe that earlier moment.
  const isShown = useMounted();
  const reported = useRef(false);

  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("connection_error_page"));
  }, []);

  // Each tap starts its own check; no loading layer, the button stays enabled.
  const verifyConnection = async (): Promise<void> => {
    let reply: PingResponse;
    try {
      // Only a failed ping is caught here. A reply that carries another version is a success at
      // this point and goes on to the comparison.
      reply = await ping();
    } catch {
      createSnackbar(frame, "Failed to connect");
      return;
    }
    // An earlier tap's check may already have left this screen.
    if (!isShown()) return;
    // The test is plain equality with no ordering, so a server that is older and one that is newer
    // than the app both lead to VersionErrorPage. Either way the stack is replaced, and this
    // screen can't be returned to.
    if (reply.version === version) {
      nav.replaceStack(<LoginPage />);
    } else {
      debugLog("Versions don't match!");
      nav.replaceStack(<VersionErrorPage />);
    }
  };

  return (
    <SnackbarFrame frame={frame}>
      <View style={styles.page} testID="connection-error-page">
        <Text style={styles.title}>Connection Error</Text>
        <View style={styles.titleGap} />
        <View style={styles.box}>
          <Text style={styles.body}>Please check your internet connection and try again!</Text>
        </View>
        <View style={styles.buttonGap} />
        <OutlineButton label="Try again" onTap={() => void verifyConnection()} style={errorButtonStyle} />
      </View>
    </SnackbarFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF", alignItems: "center", justifyContent: "center" },
  title: { ...poppins(600), fontSize: 24, color: "#000000" },
  titleGap: { height: 28 },
  box: { width: 374, maxWidth: "100%" },
  body: { ...poppins(500), fontSize: 20, color: "rgba(0, 0, 0, 0.6)", textAlign: "center" },
  buttonGap: { height: 120 },
});
