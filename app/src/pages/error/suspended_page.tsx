// Shown in place of every screen once the server refuses a call because the account is suspended.
import { useRef } from "react";
import { StyleSheet, Text, View } from "react-native";

import { poppins } from "../../fonts";
import { rootNavigator, useNavigator } from "../../navigation/navigator";
import { debugLog } from "../../platform/debug_log";
import { useMounted } from "../../ui/guarded";
import { OutlineButton } from "../../ui/outline_button";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../../ui/snackbar";
import { errorText } from "../../utils/failure_text";
import { signOutOfGoogle } from "../../utils/login";
import { LoginPage } from "../login_page";
import { errorButtonStyle } from "./button_style";

/**
 * The message is shown exactly as passed in. The one way on is a sign-out that succeeds, after
 * which the login screen replaces the stack.
 */
export function SuspendedPage({ message }: { message: string }) {
  const nav = useNavigator();
  const frame = useSnackbarFrame();
  const isShown = useMounted();
  // A ref changes at once, whereas state would change only with the next render, so a second tap
  // that comes before a redraw is already turned away.
  const busy = useRef(false);

  const signOut = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await signOutOfGoogle();
    } catch (error) {
      debugLog("Signing out failed: " + errorText(error));
      if (isShown()) createSnackbar(frame, "Failed to sign out!", { description: "Please try again." });
      return;
    } finally {
      // This runs after the return in the catch as well, so a failed sign-out leaves the button
      // usable for another try.
      busy.current = false;
    }
    // Reached only when the sign-out succeeded, since the catch returns.
    if (isShown()) nav.replaceStack(<LoginPage />);
  };

  return (
    <SnackbarFrame frame={frame}>
      <View style={styles.page} testID="suspended-page">
        <View style={styles.box}>
          <Text style={styles.body} accessibilityRole="header">
            {message}
          </Text>
        </View>
        <View style={styles.buttonGap} />
        <OutlineButton label="Signout" onTap={() => void signOut()} style={errorButtonStyle} />
      </View>
    </SnackbarFrame>
  );
}

/**
 * The app's answer to a suspension refusal: the signed-in screens give way to SuspendedPage. The
 * login road (its stack starts with the login screen) tells the user itself.
 */
export function showSuspended(message: string): void {
  // This is called from outside any component, where hooks can't be used, hence the root
  // navigator. Without one there is nothing to replace, and the message is dropped.
  const nav = rootNavigator();
  if (nav === null) return;
  const entries = nav.entries();
  // The whole stack is searched, not just its top: login with a sign-up screen above it is left
  // alone, while a stack holding only the home screen is replaced. If several calls are refused in
  // a row, the first puts up SuspendedPage and the later ones stop here, so the first message
  // stays.
  if (entries.some((e) => e.element.type === LoginPage || e.element.type === SuspendedPage)) return;
  nav.replaceStack(<SuspendedPage message={message} />);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF", alignItems: "center", justifyContent: "center" },
  box: { width: 374, maxWidth: "100%", paddingHorizontal: 16 },
  body: { ...poppins(600), fontSize: 22, color: "#000000", textAlign: "center" },
  buttonGap: { height: 120 },
});
