// Editing the own profile: the header, the picture and the two fields; profile_edit.ts saves them.
import { Image as ExpoImage } from "expo-image";
import { useEffect, useRef } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { poppins } from "../../fonts";
import { BackHeader } from "../../ui/back";
import { sizedPicture } from "../../ui/sized_picture";
import { loader } from "../../ui/loader";
import { SnackbarFrame, useSnackbarFrame } from "../../ui/snackbar";
import { UploadProgressLine } from "../../ui/upload_progress_line";
import { analyticsSetCurrentScreen } from "../../utils/analytics";
import { quietly } from "../../utils/quietly";
import type { ProfileResponse } from "../../utils/server_records";
import { ProfileField } from "../profile_field";
import { validateFullName, validateUsername } from "../profile_validators";
import { useProfileEdit } from "./profile_edit";

export interface EditProfilePageProps {
  readonly idToken: string;
  /** The own profile as the profile screen loaded it; absent keeps the screen waiting. */
  readonly profile?: ProfileResponse;
}

/**
 * Split in two because the form's hook takes its starting values from the profile: the form is
 * mounted only once there is one. The analytics effect sits above the early return, so hooks run
 * in the same order either way and the waiting screen is reported too.
 */
export function EditProfilePage({ idToken, profile }: EditProfilePageProps) {
  // A ref outlives renders without causing one, so the screen is reported once per mounted page
  // even if the effect is run again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("edit_profile_page"));
  }, []);

  // Nothing loads the profile here: without one the screen only waits.
  if (profile === undefined) {
    return (
      <View style={styles.page} testID="edit-profile-page">
        {loader()}
      </View>
    );
  }
  // What counts as already saved is taken from the first profile given to the form; a later
  // profile prop does not replace it while the form stays mounted.
  return <EditProfileForm idToken={idToken} profile={profile} />;
}

/**
 * Draws what useProfileEdit holds and passes taps back to it. The underscore helpers are called as
 * plain functions, not used as components: they are new on each render, and as component types
 * they would remount the text fields, which would lose focus while the user types.
 */
function EditProfileForm({ idToken, profile }: { idToken: string; profile: ProfileResponse }) {
  const insets = useSafeAreaInsets();
  // One frame serves both sides: the hook puts its messages into it and SnackbarFrame below shows
  // them.
  const frame = useSnackbarFrame();
  const edit = useProfileEdit(idToken, profile, frame);
  const { headerURL, profileImageURL, sending, checksShown, showChecks, texts } = edit;

  const _backHeader = (onTap: () => void) => <BackHeader onTap={onTap} />;

  // An undefined or empty address leaves just the grey circle. The hook's default replaces only a
  // missing address, so an empty one from the server does reach this check. The 115 is the
  // circle's width and should change with it.
  const _profileImage = (url: string | undefined) => (
    <View style={styles.circle}>
      {url !== undefined && url !== "" ? (
        <ExpoImage
          source={sizedPicture(url, 115)}
          contentFit="cover"
          style={styles.fill}
          testID="edit-profile-picture"
          accessibilityLabel={`Profile picture of @${edit.savedUsername ?? ""}`}
        />
      ) : null}
    </View>
  );

  // The picture comes first and fills the box, so the button is drawn over it. The requested size,
  // 332, is the width of the header style.
  const _selectNewHeader = () => (
    <View style={styles.header}>
      <ExpoImage
        source={sizedPicture(headerURL, 332)}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        testID="edit-header-picture"
        // Decoration: the button on it says what it is for.
        accessibilityLabel=""
      />
      <TouchableRipple
        onPress={() => void edit.pickNewHeaderPicture()}
        borderless
        accessibilityRole="button"
        accessibilityLabel="Select new header"
        rippleColor="rgba(255, 255, 255, 0.24)"
        style={[styles.pictureButton, styles.headerButton]}
      >
        <Text style={styles.headerButtonLabel}>Select new header</Text>
      </TouchableRipple>
    </View>
  );

  // The progress area sits under the profile picture but serves both buttons, because the hook
  // keeps a single sending state. It starts with percent null, which shows the loader alone; the
  // line joins it once a percentage is reported, for example 50.
  const _selectNewPicture = () => (
    <View style={styles.pictureColumn}>
      {_profileImage(profileImageURL)}
      <View style={styles.pictureGap} />
      <TouchableRipple
        onPress={() => void edit.pickNewProfilePicture()}
        borderless
        accessibilityRole="button"
        accessibilityLabel="Select new picture"
        rippleColor="rgba(0, 0, 0, 0.12)"
        style={[styles.pictureButton, styles.profileButton]}
      >
        <Text style={styles.profileButtonLabel}>Select new picture</Text>
      </TouchableRipple>
      {sending === null ? null : (
        <View style={styles.sending} testID="edit-upload">
          {loader()}
          {sending.percent === null ? null : <UploadProgressLine percent={sending.percent} />}
        </View>
      )}
    </View>
  );

  // Builds one labelled field. The testID also decides capitalisation: "username-field" turns it
  // off, so renaming that id in the call below would make the keyboard capitalise usernames.
  const _textField = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    validator: (text: string) => string | undefined,
    testID: string,
  ) => {
    // Until the checks are shown a bad value gives no message. Afterwards the validator runs on
    // each render, and undefined means the text passes.
    const check = checksShown ? validator(value) : undefined;
    return (
      <View style={styles.fieldBox}>
        <ProfileField
          label={label}
          accessibilityLabel={label}
          value={value}
          onChangeText={(text) => {
            // The first edit in either field turns the checks on for both, since they share one
            // flag.
            onChange(text);
            showChecks();
          }}
          autoCapitalize={testID === "username-field" ? "none" : "words"}
          autoCorrect={false}
          check={check}
          testID={testID}
        />
      </View>
    );
  };

  // The inline paddingTop comes after styles.content and replaces its 24 instead of adding to it:
  // an inset of 47 gives 47, not 71. With "handled", a tap on a button while the keyboard is open
  // reaches the button instead of only closing the keyboard.
  return (
    <SnackbarFrame frame={frame}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingTop: insets.top }]}
        keyboardShouldPersistTaps="handled"
        testID="edit-profile-page"
      >
        {_backHeader(() => void edit.goBack())}
        <View style={styles.gap} />
        {_selectNewHeader()}
        <View style={styles.gap} />
        {_selectNewPicture()}
        <View style={styles.gap} />
        {_textField("Full Name", texts.fullName, texts.setFullName, validateFullName, "full-name-field")}
        <View style={styles.fieldGap} />
        {_textField("Username", texts.username, texts.setUsername, validateUsername, "username-field")}
        <View style={styles.bottom} />
      </ScrollView>
    </SnackbarFrame>
  );
}

/**
 * Some numbers belong together: the circle's radius, 57.5, is half of its 115, and the hidden
 * overflow of circle and header cuts the pictures to the rounded corners. The sending area is 110
 * high and exists only during an upload, so the fields move down by that much and back again.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  content: { flexGrow: 1, alignItems: "center", paddingTop: 24 },
  fill: { width: "100%", height: "100%" },
  gap: { height: 24 },
  header: {
    width: 332,
    height: 151,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: "#FFFFFF",
    overflow: "hidden",
    backgroundColor: "#EEEEEE",
    alignItems: "center",
    justifyContent: "center",
  },
  pictureButton: {
    height: 43,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  headerButton: { width: 182, borderColor: "#D3D3D3" },
  headerButtonLabel: { ...poppins(500), fontSize: 16, color: "#FFFFFF" },
  pictureColumn: { alignItems: "center" },
  circle: {
    width: 115,
    height: 115,
    borderRadius: 57.5,
    borderWidth: 3,
    borderColor: "#D3D3D3",
    backgroundColor: "#9E9E9E",
    overflow: "hidden",
  },
  pictureGap: { height: 16 },
  sending: { height: 110, alignSelf: "stretch", justifyContent: "center" },
  profileButton: { width: 179, borderColor: "rgba(0, 0, 0, 0.13)" },
  profileButtonLabel: { ...poppins(500), fontSize: 16, color: "rgba(0, 0, 0, 0.9)" },
  fieldBox: { width: 288 },
  fieldGap: { height: 27 },
  bottom: { height: 40 },
});
