// The profiles the user blocked, each with "Unblock"; pushed from the settings screen.
import { useEffect } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { poppins } from "../../fonts";
import { useNavigator } from "../../navigation/navigator";
import { debugLog } from "../../platform/debug_log";
import { BackHeader } from "../../ui/back";
import { useGuardedState, useMounted } from "../../ui/guarded";
import { loader, removeLoader, showLoader } from "../../ui/loader";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "../../ui/outline_button";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../../ui/snackbar";
import { useTapGuard } from "../../ui/tap_guard";
import { failureText, gaveUpWaiting } from "../../utils/failure_text";
import { fetchBlocked, timeoutSignal, unblockProfile } from "../../utils/server";
import { listedAsBlocked } from "../block_control";
import type { ProfileResponse, Response } from "../../utils/server_records";

export interface BlockedAccountsPageProps {
  readonly idToken: string;
}

const UNBLOCK_STYLE: OutlineButtonStyle = {
  insets: insetsLTRB(18, 8, 18, 8),
  textStyle: { ...poppins(600), fontSize: 17, color: "#000000" },
};

/**
 * Goes to failureText along with the error when an unblock call fails; a reply that carries an
 * error shows its own message instead.
 */
const UNREACHABLE = "The server could not be reached. Please try again.";

export function BlockedAccountsPage({ idToken }: BlockedAccountsPageProps) {
  const nav = useNavigator();
  const frame = useSnackbarFrame();
  const isShown = useMounted();
  const guard = useTapGuard();
  // Absent while loading; null when the list could not be read.
  const [profiles, setProfiles] = useGuardedState<ProfileResponse[] | null | undefined>(undefined);

  // A refused reply and a failed call both end as null and show the same sentence, but the failed
  // call is also logged. With the empty dependency list nothing reads the list again while the
  // screen stays mounted, so later changes come from unblock alone.
  useEffect(() => {
    fetchBlocked(idToken).then(
      (answer) => setProfiles(answer.error ? null : answer.profiles),
      (error: unknown) => {
        debugLog(`blocked profiles failed: ${String(error)}`);
        setProfiles(null);
      },
    );
    // Runs once per screen.
  }, []);

  const unblock = async (profileId: string): Promise<void> => {
    const layer = showLoader(nav);
    let answer: Response;
    try {
      // When gaveUpWaiting accepts the error and the screen is still shown, the blocked list
      // decides: a profile no longer on it yields { error: false } and takes the normal success
      // path below. If it is still listed, the first error is thrown on; if that check itself
      // rejects, its error reaches the same catch.
      answer = await unblockProfile(idToken, profileId, timeoutSignal()).catch(async (error: unknown) => {
        // The unblock may have landed after all: off the list now means done.
        if (gaveUpWaiting(error) && isShown() && !(await listedAsBlocked(idToken, profileId)))
          return { error: false };
        throw error;
      });
    } catch (error) {
      debugLog(`unblocking ${profileId} failed: ${String(error)}`);
      // Comes before the isShown check, here and on the success path, so the loading layer is
      // taken down even when this screen has gone.
      removeLoader(nav, layer);
      if (!isShown()) return;
      createSnackbar(frame, "Failed to unblock!", { description: failureText(error, UNREACHABLE) });
      return;
    }
    removeLoader(nav, layer);
    if (!isShown()) return;
    if (answer.error) {
      createSnackbar(frame, "Failed to unblock!", { description: answer.message });
      return;
    }
    // Filters the list as it stands at the update, not the one captured by the tap. With a and b
    // listed, unblocking a leaves b; unblocking b then leaves an empty list, which shows the "not
    // blocked anyone" text without another fetch.
    setProfiles((list) => list?.filter((p) => p.id !== profileId));
  };

  // Both undefined and null must be ruled out before the length is read. A row whose profile has
  // no id is still drawn, but its button does nothing.
  let body;
  if (profiles === undefined) body = <View style={styles.waiting}>{loader()}</View>;
  else if (profiles === null) body = <Text style={styles.empty}>The list could not be loaded.</Text>;
  else if (!profiles.length) body = <Text style={styles.empty}>You have not blocked anyone.</Text>;
  else
    body = profiles.map((p) => (
      <View key={p.id} style={styles.row} testID={`blocked-${p.id ?? ""}`}>
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1}>
            {p.name ?? ""}
          </Text>
          <Text style={styles.username} numberOfLines={1}>
            @{p.username ?? ""}
          </Text>
        </View>
        <OutlineButton
          label="Unblock"
          onTap={guard(() => (p.id === undefined ? undefined : unblock(p.id)))}
          style={UNBLOCK_STYLE}
        />
      </View>
    ));

  // The header sits outside the scroll view, so the way back stays in place while loading, after a
  // failure and in a long list. The frame here has to be the one unblock hands to createSnackbar.
  return (
    <SnackbarFrame frame={frame}>
      <View style={styles.page} testID="blocked-accounts-page">
        <BackHeader onTap={() => nav.pop()} />
        <Text style={styles.title}>Blocked accounts</Text>
        <ScrollView contentContainerStyle={styles.list}>{body}</ScrollView>
      </View>
    </SnackbarFrame>
  );
}

/**
 * In a row, names takes the width the button leaves, and the one-line limit on its texts cuts a
 * long name short instead of wrapping it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF", paddingTop: 24 },
  title: { ...poppins(600), fontSize: 21, color: "#000000", textAlign: "center", marginTop: 24 },
  list: { paddingHorizontal: 32, paddingTop: 16, gap: 12 },
  waiting: { height: 120 },
  empty: { ...poppins(500), fontSize: 16, color: "rgba(0, 0, 0, 0.6)", textAlign: "center", marginTop: 24 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  names: { flex: 1 },
  name: { ...poppins(600), fontSize: 18, color: "#000000" },
  username: { ...poppins(500), fontSize: 15, color: "rgba(0, 0, 0, 0.6)" },
});
