// The sign-up screen: full name and username, "Signup" creates the profile, "Cancel" signs out again.
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { poppins } from "../fonts";
import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../ui/guarded";
import { HR } from "../ui/hr";
import { removeLoader, showLoader } from "../ui/loader";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../ui/snackbar";
import { analyticsLogSignUp, analyticsSetCurrentScreen } from "../utils/analytics";
import { signOutOfGoogle } from "../utils/login";
import { quietly } from "../utils/quietly";
import { addProfile, profileExists, timeoutSignal } from "../utils/server";
import type { Response } from "../utils/server_records";
import { errorText, failureText, gaveUpWaiting } from "../utils/failure_text";
import { useChecksShown } from "./form_checks";
import { ProfileField } from "./profile_field";
import { HomePage } from "./home_page";
import { validateFullName, validateUsername } from "./profile_validators";

export interface CreateProfilePageProps {
  readonly idToken: string;
}

export function CreateProfilePage({ idToken }: CreateProfilePageProps) {
  const nav = useNavigator();
  const frame = useSnackbarFrame();
  const isShown = useMounted();
  const [fullName, setFullName] = useState("");
  const [username, setUsername] = useState("");
  // The texts as they stand, for taps that come before the next drawing.
  const texts = useRef({ fullName: "", username: "" });
  // Guards "Signup" and "Cancel" alike; a ref so that a second tap in the same frame sees it.
  const busy = useRef(false);
  const [checksShown, showChecks] = useChecksShown();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("create_profile_page"));
  }, []);

  const signup = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    const { fullName: name, username: user } = texts.current;
    showChecks();
    if (validateFullName(name) !== undefined || validateUsername(user) !== undefined) {
      busy.current = false;
      return;
    }
    const layer = showLoader(nav);
    let response: Response;
    try {
      // The loading layer waits 20 s at most.
      response = await addProfile(idToken, name, user, timeoutSignal()).catch(async (error: unknown) => {
        // The profile may have been stored after all: one that exists now is the one just sent.
        if (gaveUpWaiting(error) && isShown() && (await profileExists(idToken, timeoutSignal())) === true)
          return { error: false };
        throw error;
      });
    } catch (error) {
      debugLog("Creating the profile failed: " + errorText(error));
      if (isShown()) {
        removeLoader(nav, layer);
        createSnackbar(frame, "Failed to create account!", { description: failureText(error) });
      }
      busy.current = false;
      return;
    }
    if (!isShown()) {
      busy.current = false;
      return;
    }
    if (!response.error) {
      quietly("analyticsLogSignUp", () => analyticsLogSignUp("not-configured"));
      // The loading layer goes with the replaced stack.
      nav.replaceStack(<HomePage idToken={idToken} openProfile={false} />);
    } else {
      removeLoader(nav, layer);
      createSnackbar(frame, "Failed to create account!", { description: response.message });
    }
    busy.current = false;
  };

  const cancel = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await signOutOfGoogle();
    } catch (error) {
      // Still signed in: stay here, so the user can try again.
      debugLog("Signing out failed: " + errorText(error));
      busy.current = false;
      if (isShown()) createSnackbar(frame, "Failed to sign out", { description: "Please try again." });
      return;
    }
    if (isShown()) nav.pop();
    busy.current = false;
  };

  const nameCheck = checksShown ? validateFullName(fullName) : undefined;
  const usernameCheck = checksShown ? validateUsername(username) : undefined;

  return (
    <SnackbarFrame frame={frame}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="create-profile-page"
      >
        <View style={styles.top} />
        <View style={styles.titleRow}>
          <Text style={styles.title}>Create Profile</Text>
          <View style={styles.titleGap} />
          <TouchableRipple
            onPress={() => void cancel()}
            accessibilityRole="button"
            rippleColor="rgba(0, 0, 0, 0.12)"
          >
            <Text style={styles.cancel}>Cancel</Text>
          </TouchableRipple>
        </View>
        <View style={styles.aboveRule} />
        <HR />
        <View style={styles.belowRule} />
        <View style={styles.form}>
          <ProfileField
            label="Full Name"
            accessibilityLabel="Full Name"
            value={fullName}
            onChangeText={(text) => {
              texts.current.fullName = text;
              setFullName(text);
              showChecks();
            }}
            check={nameCheck}
            testID="full-name-field"
          />
          <View style={styles.fieldGap} />
          <ProfileField
            label="Username"
            accessibilityLabel="Username"
            value={username}
            onChangeText={(text) => {
              texts.current.username = text;
              setUsername(text);
              showChecks();
            }}
            autoCapitalize="none"
            autoCorrect={false}
            check={usernameCheck}
            testID="username-field"
          />
        </View>
        <View style={styles.rest}>
          <View style={styles.signupRow}>
            <TouchableRipple
              onPress={() => void signup()}
              accessibilityRole="button"
              rippleColor="rgba(255, 255, 255, 0.24)"
              borderless
              style={styles.signup}
            >
              <Text style={styles.signupCaption}>Signup</Text>
            </TouchableRipple>
            <View style={styles.signupGap} />
          </View>
          <View style={styles.bottom} />
        </View>
      </ScrollView>
    </SnackbarFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  content: { flexGrow: 1 },
  top: { height: 80 },
  titleRow: { flexDirection: "row", justifyContent: "center", alignItems: "center" },
  title: { ...poppins(600), fontSize: 22, color: "#000000" },
  titleGap: { width: 63 },
  cancel: { ...poppins(600), fontSize: 20, color: "rgba(0, 0, 0, 0.6)" },
  aboveRule: { height: 31 },
  belowRule: { height: 49 },
  form: { alignItems: "center" },
  fieldGap: { height: 27 },
  rest: { flex: 1, justifyContent: "flex-end" },
  signupRow: { flexDirection: "row", justifyContent: "flex-end" },
  signup: {
    width: 191,
    height: 73,
    borderRadius: 15,
    backgroundColor: "rgba(0, 0, 0, 0.84)",
    boxShadow: "0px 4px 4px rgba(0, 0, 0, 0.25)",
    alignItems: "center",
    justifyContent: "center",
  },
  signupCaption: { ...poppins(700), fontSize: 23, color: "#FFFFFF", textAlign: "center" },
  signupGap: { width: 40 },
  bottom: { height: 40 },
});
