// Settings of the signed-in user: edit the profile, delete it after a confirmation, or sign out.
// Deletion and sign-out end on a fresh login screen as the only entry of the stack.
import { type ReactElement, useEffect, useRef } from "react";
import { StyleSheet, Text, type TextStyle, View } from "react-native";
import { TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { poppins } from "../../fonts";
import { useNavigator, useShownAgain } from "../../navigation/navigator";
import { debugLog } from "../../platform/debug_log";
import { BackHeader } from "../../ui/back";
import { useGuardedState, useMounted } from "../../ui/guarded";
import { useNewestRead } from "../../ui/newest_read";
import { removeLoader, showLoader } from "../../ui/loader";
import { ModalDialog } from "../../ui/modal_dialog";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "../../ui/outline_button";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../../ui/snackbar";
import { useTapGuard } from "../../ui/tap_guard";
import { analyticsSetCurrentScreen } from "../../utils/analytics";
import { signOutOfGoogle } from "../../utils/login";
import { quietly } from "../../utils/quietly";
import { fetchProfile, profileExists, removeProfile, timeoutSignal } from "../../utils/server";
import type { ProfileResponse, Response } from "../../utils/server_records";
import {
  errorText,
  failureText,
  gaveUpWaiting,
  SOMETHING_WENT_WRONG,
  UNREADABLE_ANSWER,
} from "../../utils/failure_text";
import { LoginPage } from "../login_page";
import { BlockedAccountsPage } from "./blocked_accounts_page";
import { EditProfilePage } from "./edit_profile_page";
import { SupportLinks } from "./support_links";

export interface SettingsPageProps {
  readonly idToken: string;
  /** The own profile as last loaded; absent when it had not loaded yet. */
  readonly profile?: ProfileResponse;
}

/** How long the loading layer waits for the sign-out. */
export const SIGN_OUT_TIMEOUT_MS = 20000;

class SignOutTimeout extends Error {
  constructor() {
    super("signing out took too long");
  }
}

/** The sign-out, or a failure once it has taken longer than the loading layer waits. */
export function signOutWithin(ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SignOutTimeout()), ms);
    signOutOfGoogle().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function signOutDescription(error: unknown): string {
  return error instanceof SignOutTimeout
    ? "Signing out took too long. Please try again."
    : "Signing out did not complete. Please try again.";
}

function navStyle(color: string): OutlineButtonStyle {
  return {
    width: 318,
    insets: insetsLTRB(24, 13, 0, 13),
    textStyle: { ...poppins(600), fontSize: 20, color },
  };
}

const SIGNOUT_STYLE: OutlineButtonStyle = {
  insets: insetsLTRB(25, 13, 25, 13),
  textStyle: { ...poppins(600), fontSize: 20, color: "#000000" },
};

/** True when the server says the account has no profile; false when it has one or nobody could tell. */
async function profileGone(idToken: string): Promise<boolean> {
  try {
    return (await profileExists(idToken, timeoutSignal())) === false;
  } catch {
    return false;
  }
}

const PAGE_TOP = 24;

export function SettingsPage({ idToken, profile: given }: SettingsPageProps) {
  const nav = useNavigator();
  const insets = useSafeAreaInsets();
  const [profile, setProfile] = useGuardedState<ProfileResponse | undefined>(given);
  const newestRead = useNewestRead();
  // Back from the edit screen: the next edit starts from what the server holds now.
  useShownAgain(() => {
    const current = newestRead();
    fetchProfile(idToken).then(
      (fresh) => {
        if (!fresh.error && current()) setProfile(fresh);
      },
      (error: unknown) => debugLog("Reloading the profile failed: " + errorText(error)),
    );
  });
  const guard = useTapGuard();
  const frame = useSnackbarFrame();
  const isShown = useMounted();
  const [showDeleteOverlay, setShowDeleteOverlay] = useGuardedState(false);
  // One sign-out or deletion at a time, also for taps that were on their way before the layer.
  const busy = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("settings_page"));
  }, []);

  const toLogin = () => nav.replaceStack(<LoginPage />);

  const logout = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    const layer = showLoader(nav);
    try {
      await signOutWithin(SIGN_OUT_TIMEOUT_MS);
    } catch (error) {
      debugLog("Signing out failed: " + errorText(error));
      if (isShown()) {
        removeLoader(nav, layer);
        createSnackbar(frame, "Failed to sign out!", { description: signOutDescription(error) });
      }
      busy.current = false;
      return;
    }
    if (isShown()) {
      removeLoader(nav, layer);
      toLogin();
    }
    busy.current = false;
  };

  const deleteProfile = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    // The question is answered: the loading layer takes its place.
    setShowDeleteOverlay(false);
    const layer = showLoader(nav);
    let response: Response;
    try {
      response = await removeProfile(idToken, timeoutSignal()).catch(async (error: unknown) => {
        // The deletion may have landed after all: no profile now means deleted.
        if (gaveUpWaiting(error) && (await profileGone(idToken))) return { error: false };
        throw error;
      });
    } catch (error) {
      // Unknown whether the server deleted anything: the user stays signed in here.
      debugLog("Deleting the profile failed: " + errorText(error));
      if (isShown()) {
        removeLoader(nav, layer);
        createSnackbar(frame, "Failed to delete profile!", {
          description: failureText(error, SOMETHING_WENT_WRONG, UNREADABLE_ANSWER),
        });
      }
      busy.current = false;
      return;
    }
    if (!isShown()) {
      busy.current = false;
      return;
    }
    if (response.error) {
      removeLoader(nav, layer);
      createSnackbar(frame, "Failed to delete profile!", { description: response.message });
      busy.current = false;
      return;
    }
    try {
      await signOutWithin(SIGN_OUT_TIMEOUT_MS);
    } catch (error) {
      debugLog("Signing out after the deletion failed: " + errorText(error));
      if (isShown()) {
        removeLoader(nav, layer);
        createSnackbar(frame, "Failed to sign out!", {
          description: "Your profile was deleted, but signing out did not complete. Please tap Signout.",
        });
      }
      busy.current = false;
      return;
    }
    // The loading layer goes with the replaced stack.
    if (isShown()) toLogin();
    busy.current = false;
  };

  const _backHeader = (onTap: () => void): ReactElement => <BackHeader onTap={onTap} />;

  const _navButton = (label: string, onTap: () => void, { color = "#000000" }: { color?: string } = {}) => (
    <OutlineButton label={label} onTap={onTap} style={navStyle(color)} />
  );

  const _signoutButton = () => (
    <OutlineButton label="Signout" onTap={() => void logout()} style={SIGNOUT_STYLE} />
  );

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

  const deleteProfileOverlay = () => (
    <ModalDialog
      label="Are you sure?"
      onClose={() => setShowDeleteOverlay(false)}
      testID="delete-profile-overlay"
    >
      <View style={styles.overlayContent}>
        <Text style={styles.question} role="heading">
          Are you sure?
        </Text>
        <Text style={styles.warning}>
          Are you sure you want to delete your profile? All your data will be lost!
        </Text>
        <View style={styles.overlayRow}>
          {overlayButton("Cancel", () => setShowDeleteOverlay(false), true)}
          {overlayButton("Yes", () => void deleteProfile(), false)}
        </View>
      </View>
    </ModalDialog>
  );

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
          {_navButton("Delete Profile", () => setShowDeleteOverlay(true), { color: "rgba(0, 0, 0, 0.7)" })}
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
        {showDeleteOverlay ? deleteProfileOverlay() : null}
      </View>
    </SnackbarFrame>
  );
}

const label = (weight: 400 | 500 | 600, fontSize: number, color: string): TextStyle => ({
  ...poppins(weight),
  fontSize,
  color,
});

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
