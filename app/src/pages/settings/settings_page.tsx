// Settings of the signed-in user: edit the profile, delete it after a confirmation, or sign out
// (account_actions.ts). Deletion and sign-out end on a fresh login screen as the only entry of the stack.
import { type ReactElement, useEffect, useRef } from "react";
import { StyleSheet, Text, type TextStyle, View } from "react-native";
import { TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { poppins } from "../../fonts";
import { useNavigator } from "../../navigation/navigator";
import { BackHeader } from "../../ui/back";
import { ModalDialog } from "../../ui/modal_dialog";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "../../ui/outline_button";
import { SnackbarFrame, useSnackbarFrame } from "../../ui/snackbar";
import { useTapGuard } from "../../ui/tap_guard";
import { analyticsSetCurrentScreen } from "../../utils/analytics";
import { quietly } from "../../utils/quietly";
import type { ProfileResponse } from "../../utils/server_records";
import { LoginPage } from "../login_page";
import { useAccountActions } from "./account_actions";
import { BlockedAccountsPage } from "./blocked_accounts_page";
import { EditProfilePage } from "./edit_profile_page";
import { SupportLinks } from "./support_links";

/**
 * Draws the settings entries and connects them to the navigator or to useAccountActions, which
 * supplies the current profile, the state of the delete question and the two account actions. The
 * page gives that hook its token, the profile it was opened with, its snackbar frame and a
 * callback for leaving. Edit Profile passes on the hook's profile rather than the prop, so an edit
 * begun after a reload starts from the newer data. Asking for a deletion only brings up the
 * dialog; the deletion itself starts from its Yes button.
 */
export interface SettingsPageProps {
  readonly idToken: string;
  /** The own profile as last loaded; absent when it had not loaded yet. */
  readonly profile?: ProfileResponse;
}

/**
 * The insets are left, top, right and bottom. The fixed width makes the entries line up in the
 * centred column, and SupportLinks gets the same style so that its buttons match.
 */
function navStyle(color: string): OutlineButtonStyle {
  return {
    width: 318,
    insets: insetsLTRB(24, 13, 0, 13),
    textStyle: { ...poppins(600), fontSize: 20, color },
  };
}

/**
 * Sets no width, unlike navStyle, and pads both sides equally, so the button is as wide as its
 * label needs.
 */
const SIGNOUT_STYLE: OutlineButtonStyle = {
  insets: insetsLTRB(25, 13, 25, 13),
  textStyle: { ...poppins(600), fontSize: 20, color: "#000000" },
};

/**
 * Added to the safe-area inset: with an inset of 47 the content starts 71 below the top edge.
 */
const PAGE_TOP = 24;

export function SettingsPage({ idToken, profile: given }: SettingsPageProps) {
  const nav = useNavigator();
  const insets = useSafeAreaInsets();
  const guard = useTapGuard();
  const frame = useSnackbarFrame();
  // The prop is renamed to given because the hook's profile takes its name and is the one to use
  // below. The callback replaces the whole stack, so Back cannot return to a screen of the account
  // that was left.
  const { profile, deleteAsked, askDelete, dismissDelete, logout, deleteProfile } = useAccountActions(
    idToken,
    given,
    frame,
    () => nav.replaceStack(<LoginPage />),
  );
  // Remembers across effect runs that the screen was reported. React's strict mode runs mount
  // effects twice in development, and without this flag the visit would be reported twice.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("settings_page"));
  }, []);

  const _backHeader = (onTap: () => void): ReactElement => <BackHeader onTap={onTap} />;

  // Both the options object and its colour have defaults, so a call with two arguments draws a
  // black label.
  const _navButton = (label: string, onTap: () => void, { color = "#000000" }: { color?: string } = {}) => (
    <OutlineButton label={label} onTap={onTap} style={navStyle(color)} />
  );

  // The void marks a promise that is deliberately not awaited, since the tap handler returns
  // nothing.
  const _signoutButton = () => (
    <OutlineButton label="Signout" onTap={() => void logout()} style={SIGNOUT_STYLE} />
  );

  // The flag picks the frame and the label style together. Cancel is filled and Yes only outlined,
  // so keeping the profile is the more prominent choice.
  const overlayButton = (label: string, onTap: () => void, filled: boolean) => (
    <TouchableRipple
      onPress={onTap}
      borderless
      accessibilityRole="button"
      accessibilityLabel={label}
      rippleColor="rgba(255, 255, 255, 0.24)"
      style={[styles.overlayButton, filled ? styles.filled : styles.outlined]}
    >
      <Text style={filled ? styles.filledLabel : styles.outlinedLabel}>{label}</Text>
    </TouchableRipple>
  );

  // Closing the dialog and tapping Cancel share one handler, so both leave the account as it is.
  const deleteProfileOverlay = () => (
    <ModalDialog label="Are you sure?" onClose={dismissDelete} testID="delete-profile-overlay">
      <View style={styles.overlayContent}>
        <Text style={styles.question} role="heading">
          Are you sure?
        </Text>
        <Text style={styles.warning}>
          Are you sure you want to delete your profile? All your data will be lost!
        </Text>
        <View style={styles.overlayRow}>
          {overlayButton("Cancel", dismissDelete, true)}
          {overlayButton("Yes", () => void deleteProfile(), false)}
        </View>
      </View>
    </ModalDialog>
  );

  // The tap guard wraps the two entries that push a screen, where a double tap would otherwise
  // stack it twice. Delete Profile goes without, as it asks its question in place. The overlay
  // comes last among the children, so it is drawn above the entries.
  return (
    <SnackbarFrame frame={frame}>
      <View style={[styles.page, { paddingTop: PAGE_TOP + insets.top }]} testID="settings-page">
        {_backHeader(() => nav.pop())}
        <View style={styles.entries}>
          {_navButton(
            "Edit Profile",
            guard(() => nav.push(<EditProfilePage idToken={idToken} profile={profile} />)),
          )}
          <View style={styles.entryGap} />
          {_navButton("Delete Profile", askDelete, { color: "rgba(0, 0, 0, 0.7)" })}
          <View style={styles.entryGap} />
          {_navButton(
            "Blocked accounts",
            guard(() => nav.push(<BlockedAccountsPage idToken={idToken} />)),
          )}
          <SupportLinks style={navStyle("#000000")} />
        </View>
        <View style={styles.bottom}>
          <View style={styles.signout}>{_signoutButton()}</View>
        </View>
        {deleteAsked ? deleteProfileOverlay() : null}
      </View>
    </SnackbarFrame>
  );
}

/**
 * Must stay above the style sheet, which calls it while the module loads; a const cannot be used
 * before its declaration has run.
 */
const label = (weight: 400 | 500 | 600, fontSize: number, color: string): TextStyle => ({
  ...poppins(weight),
  fontSize,
  color,
});

/**
 * The bottom area takes the height left under the entries and pushes Signout to its lower edge.
 * The overlay buttons hide overflow so that their borderless ripple is cut at the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  entries: { alignItems: "center", paddingTop: 40 },
  entryGap: { height: 16 },
  // Left of centre: the button's own width keeps it off the middle.
  bottom: {
    flex: 1,
    justifyContent: "flex-end",
    alignItems: "flex-start",
    paddingLeft: 40,
    paddingBottom: 48,
  },
  signout: { alignSelf: "flex-start" },
  overlayContent: { alignItems: "center", paddingHorizontal: 16 },
  question: { ...label(600, 24, "#FFFFFF"), textAlign: "center" },
  warning: { ...label(400, 24, "#FFFFFF"), textAlign: "center", maxWidth: 342, marginTop: 12 },
  overlayRow: { flexDirection: "row", marginTop: 28, gap: 24 },
  overlayButton: { borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12, overflow: "hidden" },
  filled: { backgroundColor: "rgba(255, 255, 255, 0.25)" },
  outlined: { borderWidth: 1, borderColor: "rgba(255, 255, 255, 0.71)", backgroundColor: "transparent" },
  filledLabel: label(600, 20, "#FFFFFF"),
  outlinedLabel: label(500, 17, "#FFFFFF"),
});
