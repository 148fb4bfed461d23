// Editing the own profile: each picture change is saved at once (pick, crop square, upload, set its
// address); name and username are saved by "Back". A refused save keeps the screen and the typing.
import { Image as ExpoImage } from "expo-image";
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { defaultHeaderURL, editDefaultProfileImageURL } from "../../config";
import { poppins } from "../../fonts";
import { withHistoryEntry } from "../../navigation/history_layer";
import { useNavigator } from "../../navigation/navigator";
import { cropper } from "../../platform/cropper";
import type { CroppedPicture } from "../../platform/cropper_types";
import { debugLog } from "../../platform/debug_log";
import { picker } from "../../platform/picker";
import { BackHeader } from "../../ui/back";
import { useGuardedState, useMounted } from "../../ui/guarded";
import { sizedPicture } from "../../ui/sized_picture";
import { loader, type LoaderHandle, removeLoader, showLoader } from "../../ui/loader";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../../ui/snackbar";
import { analyticsSetCurrentScreen } from "../../utils/analytics";
import { quietly } from "../../utils/quietly";
import { type ProfileUpdate, timeoutSignal, updateProfile } from "../../utils/server";
import type { ProfileResponse, Response } from "../../utils/server_records";
import { errorText, failureText, UNREADABLE_ANSWER } from "../../utils/failure_text";
import { useChecksShown } from "../form_checks";
import { ProfileField } from "../profile_field";
import { validateFullName, validateUsername } from "../profile_validators";
import { sentPercent, UploadProgressLine } from "../../ui/upload_progress_line";
import { failureDescription, SQUARE, uploadImage } from "../../utils/picture_upload";

export interface EditProfilePageProps {
  readonly idToken: string;
  /** The own profile as the profile screen loaded it; absent keeps the screen waiting. */
  readonly profile?: ProfileResponse;
}

/** A picture change that stopped for a reason the user is told about. */
class PictureChangeFailure extends Error {
  constructor(
    readonly title: string,
    readonly description: string,
  ) {
    super(description);
  }
}

export function EditProfilePage({ idToken, profile }: EditProfilePageProps) {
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
  return <EditProfileForm idToken={idToken} profile={profile} />;
}

function EditProfileForm({ idToken, profile }: { idToken: string; profile: ProfileResponse }) {
  const nav = useNavigator();
  const insets = useSafeAreaInsets();
  const frame = useSnackbarFrame();
  const isShown = useMounted();
  const [headerURL, setHeaderURL] = useGuardedState(profile.headerURL ?? defaultHeaderURL);
  const [profileImageURL, setProfileImageURL] = useGuardedState(
    profile.profileImageURL ?? editDefaultProfileImageURL,
  );
  // The typing lives in state of its own, so a rebuild after a picture change keeps it.
  const [fullName, setFullName] = useState(profile.name ?? "");
  const [username, setUsername] = useState(profile.username ?? "");
  const texts = useRef({ fullName: profile.name ?? "", username: profile.username ?? "" });
  // What the server holds as far as this screen knows; a refused goBack keeps what did get saved.
  const saved = useRef({ name: profile.name, username: profile.username });
  const leaving = useRef(false);
  const [checksShown, showChecks] = useChecksShown();
  // A picture on its way to the server, with the percent sent where the platform tells it.
  const [sending, setSending] = useGuardedState<{ percent: number | null } | null>(null);

  const _cropImage = (path: string): Promise<CroppedPicture | null> =>
    withHistoryEntry(() => cropper.crop(path, { aspectRatio: SQUARE }));

  const _uploadImage = async (path: string): Promise<string> => {
    // As on the upload tab: the picture's way out is shown while it goes.
    setSending({ percent: null });
    try {
      return await uploadImage(idToken, path, (sent, total) =>
        setSending({ percent: sentPercent(sent, total) }),
      );
    } catch (error) {
      throw new PictureChangeFailure("Failed to upload image!", failureDescription(error));
    } finally {
      setSending(null);
    }
  };

  /** The uploaded picture's address, or null when the user cancelled. */
  const _pickImage = async (): Promise<string | null> => {
    const picked = await picker.pickImage();
    if (picked === null) return null;
    const cropped = await _cropImage(picked.uri);
    if (cropped === null) return null;
    return _uploadImage(cropped.uri);
  };

  /** Completes with the server's error flag. */
  const setPicture = async (update: ProfileUpdate): Promise<boolean> => {
    let response: Response;
    try {
      response = await updateProfile(idToken, update, timeoutSignal());
    } catch (error) {
      throw new PictureChangeFailure("Failed to update profile!", failureText(error, UNREADABLE_ANSWER));
    }
    if (response.error) debugLog("Picture update refused: " + (response.message ?? ""));
    return response.error;
  };

  const updateProfilePicture = (url: string) => setPicture({ profileImageURL: url });
  const updateHeaderPicture = (url: string) => setPicture({ headerURL: url });

  const changePicture = async (update: (url: string) => Promise<boolean>, show: (url: string) => void) => {
    try {
      const url = await _pickImage();
      if (url === null) return;
      const error = await update(url);
      // A refusal changes nothing; the old picture stays.
      if (!error) {
        show(url);
        showChecks();
      }
    } catch (error) {
      debugLog("Changing a picture failed: " + errorText(error));
      if (!isShown()) return;
      if (error instanceof PictureChangeFailure)
        createSnackbar(frame, error.title, { description: error.description });
      else
        createSnackbar(frame, "Failed to change the picture!", {
          description: "The picture could not be opened. Please choose another one.",
        });
    }
  };

  const pickNewProfilePicture = () => changePicture(updateProfilePicture, setProfileImageURL);
  const pickNewHeaderPicture = () => changePicture(updateHeaderPicture, setHeaderURL);

  /** Sends one name or username update; false when the server refused it (the user has been told). */
  const save = async (update: ProfileUpdate, signal: AbortSignal, layer: LoaderHandle): Promise<boolean> => {
    const response = await updateProfile(idToken, update, signal);
    debugLog(response.message ?? "");
    if (!response.error) return true;
    if (isShown()) {
      removeLoader(nav, layer);
      createSnackbar(frame, "Failed to update profile!", { description: response.message });
    }
    return false;
  };

  const goBack = async (): Promise<void> => {
    if (leaving.current) return;
    leaving.current = true;
    const layer = showLoader(nav);
    const { fullName: name, username: user } = texts.current;
    showChecks();
    if (validateFullName(name) === undefined && validateUsername(user) === undefined) {
      const before = { ...saved.current };
      // One wait for both calls: the loading layer never stays longer than 20 s.
      const signal = timeoutSignal();
      try {
        if (user !== before.username) {
          if (!(await save({ name, username: user }, signal, layer))) {
            leaving.current = false;
            return;
          }
          saved.current = { ...saved.current, username: user };
        }
        if (name !== before.name) {
          if (!(await save({ name }, signal, layer))) {
            leaving.current = false;
            return;
          }
          saved.current = { ...saved.current, name };
        }
      } catch (error) {
        // No answer: the change may not be stored, so the screen and the typing stay and the user is told.
        debugLog("Saving the profile failed: " + errorText(error));
        if (isShown()) {
          removeLoader(nav, layer);
          createSnackbar(frame, "Failed to update profile!", {
            description: failureText(error, UNREADABLE_ANSWER),
          });
        }
        leaving.current = false;
        return;
      }
    }
    if (isShown()) {
      removeLoader(nav, layer);
      nav.pop();
    }
    leaving.current = false;
  };

  const _backHeader = (onTap: () => void) => <BackHeader onTap={onTap} />;

  const _profileImage = (url: string | undefined) => (
    <View style={styles.circle}>
      {url !== undefined && url !== "" ? (
        <ExpoImage
          source={sizedPicture(url, 115)}
          contentFit="cover"
          style={styles.fill}
          testID="edit-profile-picture"
          accessibilityLabel={`Profile picture of @${saved.current.username ?? ""}`}
        />
      ) : null}
    </View>
  );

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
        onPress={() => void pickNewHeaderPicture()}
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

  const _selectNewPicture = () => (
    <View style={styles.pictureColumn}>
      {_profileImage(profileImageURL)}
      <View style={styles.pictureGap} />
      <TouchableRipple
        onPress={() => void pickNewProfilePicture()}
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

  const _textField = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    validator: (text: string) => string | undefined,
    testID: string,
  ) => {
    const check = checksShown ? validator(value) : undefined;
    return (
      <View style={styles.fieldBox}>
        <ProfileField
          label={label}
          accessibilityLabel={label}
          value={value}
          onChangeText={(text) => {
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

  return (
    <SnackbarFrame frame={frame}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingTop: insets.top }]}
        keyboardShouldPersistTaps="handled"
        testID="edit-profile-page"
      >
        {_backHeader(() => void goBack())}
        <View style={styles.gap} />
        {_selectNewHeader()}
        <View style={styles.gap} />
        {_selectNewPicture()}
        <View style={styles.gap} />
        {_textField(
          "Full Name",
          fullName,
          (text) => {
            texts.current.fullName = text;
            setFullName(text);
          },
          validateFullName,
          "full-name-field",
        )}
        <View style={styles.fieldGap} />
        {_textField(
          "Username",
          username,
          (text) => {
            texts.current.username = text;
            setUsername(text);
          },
          validateUsername,
          "username-field",
        )}
        <View style={styles.bottom} />
      </ScrollView>
    </SnackbarFrame>
  );
}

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
