// Tutorial step 3: the live own profile under the overlay; finishing records it on this device.
import { useRef } from "react";
import { StyleSheet, View } from "react-native";

import { useNavigator } from "../../navigation/navigator";
import { debugLog } from "../../platform/debug_log";
import { useMounted } from "../../ui/guarded";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../../ui/snackbar";
import { useTapGuard } from "../../ui/tap_guard";
import { analyticsLogEvent } from "../../utils/analytics";
import { setInfoFile } from "../../utils/info";
import { quietly } from "../../utils/quietly";
import { HomePage } from "../home_page";
import { ProfilePage } from "../profile_page";
import { TutorialOverlay } from "./tutorial_overlay";

/**
 * Shows the live profile page under a tutorial overlay and, on its button, records the finished
 * tutorial before going on to the home screen. The write comes first, so if it fails the user
 * stays on this step with a message and can tap again. The event is logged and HomePage is pushed
 * only after the write has succeeded.
 */
export function ProfilePageTutorial({ idToken }: { readonly idToken: string }) {
  const nav = useNavigator();
  const guard = useTapGuard();
  const mounted = useMounted();
  const frame = useSnackbarFrame();
  // One write at a time: a second tap while the file is written would open a second home screen.
  const finishing = useRef(false);

  const finishTutorial = async (): Promise<void> => {
    // A ref changes at once, whereas state would change only with the next render, so a second tap
    // during the write is turned away here.
    if (finishing.current) return;
    finishing.current = true;
    try {
      await setInfoFile("tutorialCompleted", true);
    } catch (error) {
      debugLog(`saving the finished tutorial failed: ${String(error)}`);
      // The user may have left during the write, in which case there is no frame to show the
      // message in.
      if (mounted()) {
        createSnackbar(frame, "Failed to save the tutorial!", {
          description: "It could not be recorded on this device. Please try again.",
        });
      }
      // The finally block still runs on this return and clears the flag, so another try is
      // possible after a failure.
      return;
    } finally {
      finishing.current = false;
    }
    // The event is logged even if the screen has gone in the meantime, because the tutorial is
    // recorded by then; only the navigation depends on it still being mounted.
    quietly("tutorialCompleted event", () => analyticsLogEvent("tutorialCompleted"));
    if (mounted()) nav.push(<HomePage idToken={idToken} openProfile={false} />);
  };

  return (
    <SnackbarFrame frame={frame}>
      <View style={styles.screen}>
        <TutorialOverlay
          title="This is the profile page"
          explanation="On this page, you can also edit your profile, delete image etc."
          buttonLabel="Finish Tutorial"
          onTap={guard(finishTutorial)}
        >
          <ProfilePage idToken={idToken} ownProfile openAtBottom={false} />
        </TutorialOverlay>
      </View>
    </SnackbarFrame>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: "#FFFFFF" } });
