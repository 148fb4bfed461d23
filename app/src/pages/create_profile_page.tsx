// The sign-up screen: full name and username, "Signup" creates the profile, "Cancel" signs out again
// (profile_signup.ts does both).
import { useEffect, useRef } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { poppins } from "../fonts";
import { useNavigator } from "../navigation/navigator";
import { HR } from "../ui/hr";
import { SnackbarFrame, useSnackbarFrame } from "../ui/snackbar";
import { analyticsSetCurrentScreen } from "../utils/analytics";
import { quietly } from "../utils/quietly";
import { HomePage } from "./home_page";
import { ProfileField } from "./profile_field";
import { useProfileSignup } from "./profile_signup";
import { validateFullName, validateUsername } from "./profile_validators";

export interface CreateProfilePageProps {
  readonly idToken: string;
}

/**
 * The page holds no form state of its own: the texts, the flag for the checks and both actions
 * come from useProfileSignup, while the page draws them and supplies the two ways out. Every edit
 * goes through texts, and the checks are worked out again from texts on each render.
 */
export function CreateProfilePage({ idToken }: CreateProfilePageProps) {
  const nav = useNavigator();
  const frame = useSnackbarFrame();
  // The same frame goes to the hook and to SnackbarFrame below, which ties what the hook raises
  // through it to this page. The hook decides when to leave; the two callbacks only say where to.
  const { texts, checksShown, showChecks, signup, cancel } = useProfileSignup(idToken, frame, {
    // Replacing the whole stack, not pushing, leaves no sign-up screen beneath the home screen to
    // go back to. With openProfile false the home screen opens on its Rate tab.
    toHome: () => nav.replaceStack(<HomePage idToken={idToken} openProfile={false} />),
    leave: () => nav.pop(),
  });
  // A ref survives redraws and can be set without causing one. It keeps the screen report to a
  // single call even where React runs the mount effect twice, as Strict Mode does in development.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("create_profile_page"));
  }, []);

  // The result is computed from the current text instead of being stored, so it can't lag behind
  // an edit. Undefined means that no check is to be shown yet, which differs from a check that has
  // passed or failed.
  const nameCheck = checksShown ? validateFullName(texts.fullName) : undefined;
  const usernameCheck = checksShown ? validateUsername(texts.username) : undefined;

  // With keyboardShouldPersistTaps set to "handled", a tap on Signup or Cancel works while the
  // keyboard is open instead of merely closing it. Both presses drop the promise they get, so
  // signup and cancel have to deal with their own failures.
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
            value={texts.fullName}
            onChangeText={(text) => {
              // Both updates belong to one event, so React draws once, with the new text and its
              // check together. The flag is shared by the two fields: typing a first letter here
              // also brings up the check of a username that is still empty.
              texts.setFullName(text);
              showChecks();
            }}
            check={nameCheck}
            testID="full-name-field"
          />
          <View style={styles.fieldGap} />
          <ProfileField
            label="Username"
            accessibilityLabel="Username"
            value={texts.username}
            onChangeText={(text) => {
              texts.setUsername(text);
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

/**
 * On a tall screen flexGrow stretches the content to the full height, and rest takes what the form
 * leaves, which puts the button 40 above the bottom edge. On a short one the content outgrows the
 * page and scrolls.
 */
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
