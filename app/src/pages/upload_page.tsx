// The "Upload" tab: pick a picture, crop it square, upload it, show it back from the server, and
// post it to the profile; a second after the server's answer the app opens the own profile.
import { useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { poppins } from "../fonts";
import { withHistoryEntry } from "../navigation/history_layer";
import { useNavigator } from "../navigation/navigator";
import { cropper } from "../platform/cropper";
import { debugLog } from "../platform/debug_log";
import { picker } from "../platform/picker";
import { useGuardedState, useMounted } from "../ui/guarded";
import { MaterialIcons } from "../ui/icons";
import { Image } from "../ui/image";
import { loader } from "../ui/loader";
import { OutlineButton, insetsLTRB } from "../ui/outline_button";
import { sentPercent, UploadProgressLine } from "../ui/upload_progress_line";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../ui/snackbar";
import { analyticsLogEvent, analyticsSetCurrentScreen } from "../utils/analytics";
import { failureDescription, SQUARE, uploadImage } from "../utils/picture_upload";
import { quietly } from "../utils/quietly";
import { addImage, timeoutSignal } from "../utils/server";
import type { Response } from "../utils/server_records";
import { errorText, gaveUpWaiting } from "../utils/failure_text";
import { HomePage } from "./home_page";

export interface UploadPageProps {
  readonly idToken: string;
}

/** Wait between the server's answer to "Post" and opening the own profile. */
export const NAVIGATION_DELAY_MS = 1000;

/** Fast out, slow in. */
const EASING = Easing.bezier(0.4, 0, 0.2, 1);

export interface AnimatedButtonProps {
  readonly loading: boolean;
  readonly completed: boolean;
  readonly failed: boolean;
  /** False until the preview is drawn: the user posts only what was seen. */
  readonly enabled?: boolean;
  readonly onTap: () => void;
}

export const BUTTON_WIDE = 187;
export const BUTTON_SQUARE = 65;
export const SHRINK_MS = 800;
export const FADE_MS = 700;

/** The post button, drawn from the screen's flags; every tap runs onTap, whatever the flags. */
export function AnimatedButton({ loading, completed, failed, enabled = true, onTap }: AnimatedButtonProps) {
  const square = loading || completed;
  const width = useRef(new Animated.Value(square ? BUTTON_SQUARE : BUTTON_WIDE)).current;
  const opacity = useRef(new Animated.Value(loading ? 0 : 1)).current;

  useEffect(() => {
    const shrink = Animated.timing(width, {
      toValue: square ? BUTTON_SQUARE : BUTTON_WIDE,
      duration: SHRINK_MS,
      easing: EASING,
      useNativeDriver: false,
    });
    shrink.start();
    return () => shrink.stop();
  }, [square, width]);

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: loading ? 0 : 1,
      duration: FADE_MS,
      easing: EASING,
      // On the JS driver like the width: both run together on one small view.
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [loading, opacity]);

  const label = !completed ? "Post" : failed ? "Post failed" : "Posted";
  return (
    <Animated.View style={[styles.button, { width }]} testID="post-button">
      <TouchableRipple
        onPress={onTap}
        borderless
        rippleColor="rgba(255, 255, 255, 0.24)"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: loading, disabled: !enabled }}
        disabled={!enabled}
        style={styles.buttonTarget}
      >
        <Animated.View style={[styles.buttonContent, { opacity }]} testID="post-button-content">
          {!completed ? (
            <Text style={styles.caption} numberOfLines={1}>
              Post
            </Text>
          ) : (
            <MaterialIcons
              name={failed ? "error" : "check"}
              size={32}
              color="#FFFFFF"
              testID={failed ? "post-failed-icon" : "post-done-icon"}
            />
          )}
        </Animated.View>
      </TouchableRipple>
    </Animated.View>
  );
}

interface UploadState {
  readonly imageReady: boolean;
  readonly downloadURL?: string;
  /** The last pick ended in a failure or a cancel: offer the picker again instead of the spinner. */
  readonly offerRetry: boolean;
  readonly cancelled?: boolean;
  /** The preview of the uploaded picture has been drawn. */
  readonly drawn?: boolean;
}

const CANCELLED: UploadState = { imageReady: false, offerRetry: true, cancelled: true };

interface PostState {
  readonly loading: boolean;
  readonly completed: boolean;
  readonly failed: boolean;
}

const ROOM = insetsLTRB(45, 13, 45, 13);

export function UploadPage({ idToken }: UploadPageProps) {
  const nav = useNavigator();
  const frame = useSnackbarFrame();
  const isShown = useMounted();
  const [upload, setUpload] = useGuardedState<UploadState>({ imageReady: false, offerRetry: false });
  const [post, setPost] = useGuardedState<PostState>({ loading: false, completed: false, failed: false });
  // Where the platform tells it: the percent of the picture sent, shown under the spinner.
  const [percent, setPercent] = useGuardedState<number | null>(null);
  // The flags as they stand, for a second tap that comes before the next drawing.
  const postFlags = useRef<PostState>(post);
  const picking = useRef(false);
  const started = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const runLoadingAnimation = () => {
    postFlags.current = { loading: true, completed: false, failed: false };
    setPost(postFlags.current);
  };

  const completeLoadingAnimation = (error: boolean) => {
    postFlags.current = { loading: false, completed: true, failed: error };
    setPost(postFlags.current);
  };

  const pickImage = async (): Promise<void> => {
    if (picking.current) return;
    picking.current = true;
    setUpload({ imageReady: false, offerRetry: false });
    setPercent(null);
    try {
      const picked = await picker.pickImage();
      // A cancel leaves the screen usable: the user can open the gallery again.
      if (picked === null) return setUpload(CANCELLED);
      const cropped = await withHistoryEntry(() => cropper.crop(picked.uri, { aspectRatio: SQUARE }));
      if (cropped === null) return setUpload(CANCELLED);
      const downloadURL = await uploadImage(idToken, cropped.uri, (sent, total) =>
        setPercent(sentPercent(sent, total)),
      );
      setUpload({ imageReady: true, downloadURL, offerRetry: false });
    } catch (error) {
      debugLog("Uploading a picture failed: " + errorText(error));
      if (!isShown()) return;
      setUpload({ imageReady: false, offerRetry: true });
      createSnackbar(frame, "Failed to upload image!", { description: failureDescription(error) });
    } finally {
      picking.current = false;
    }
  };

  const postImage = async (): Promise<void> => {
    const flags = postFlags.current;
    if (flags.loading || flags.completed || upload.downloadURL === undefined || upload.drawn !== true) return;
    runLoadingAnimation();
    const downloadURL = upload.downloadURL;
    let response: Response;
    try {
      response = await addImage(idToken, downloadURL, timeoutSignal()).catch((error: unknown) => {
        // A screen that has gone (signed out, another tab) asks nothing more.
        if (!gaveUpWaiting(error) || !isShown()) throw error;
        // The first try may have landed after all; the server takes a repeat of the same upload
        // as done, so asking again tells the truth and never adds the photo twice.
        debugLog("Posting the picture: no answer in time, asking again");
        return addImage(idToken, downloadURL, timeoutSignal());
      });
    } catch (error) {
      debugLog("Posting the picture failed: " + errorText(error));
      // No answer: the button comes back so the post can be tried again.
      postFlags.current = { loading: false, completed: false, failed: false };
      setPost(postFlags.current);
      if (isShown())
        createSnackbar(frame, "Failed to post image!", { description: failureDescription(error) });
      return;
    }
    completeLoadingAnimation(response.error);
    quietly("analyticsLogEvent", () => analyticsLogEvent("uploaded-image"));
    if (!isShown()) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      // A tab left meanwhile has no screen to start from: it stays where the user went.
      if (isShown()) nav.replaceStack(<HomePage idToken={idToken} openProfile />);
    }, NAVIGATION_DELAY_MS);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("upload_page"));
    // Once per screen: a new Upload tab makes a new screen, which opens the gallery again.
    void pickImage();
  }, []);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <SnackbarFrame frame={frame}>
      <View style={styles.page} testID="upload-page">
        {upload.imageReady ? (
          <View style={styles.ready}>
            <Image
              url={upload.downloadURL}
              testID="upload-preview"
              alt="The photo to post"
              onDrawn={() => setUpload((shown) => (shown.imageReady ? { ...shown, drawn: true } : shown))}
              onBroken={() => {
                setUpload({ imageReady: false, offerRetry: true });
                createSnackbar(frame, "Failed to upload image!", {
                  description: "The picture could not be shown. Please try again.",
                });
              }}
            />
            <View style={styles.gap} />
            <AnimatedButton
              loading={post.loading}
              completed={post.completed}
              failed={post.failed}
              enabled={upload.drawn === true}
              onTap={() => void postImage()}
            />
          </View>
        ) : upload.offerRetry ? (
          <View style={styles.ready}>
            <OutlineButton
              label={upload.cancelled === true ? "Choose a photo" : "Try again"}
              onTap={() => void pickImage()}
              style={{ insets: ROOM, textStyle: styles.retryCaption }}
            />
          </View>
        ) : (
          <>
            {loader()}
            {percent !== null ? <UploadProgressLine percent={percent} style={styles.progress} /> : null}
          </>
        )}
      </View>
    </SnackbarFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  ready: { flex: 1, alignItems: "center", justifyContent: "center" },
  gap: { height: 80 },
  button: {
    height: 65,
    borderRadius: 8,
    backgroundColor: "rgba(0, 0, 0, 0.851)",
    boxShadow: "0px 4px 4px rgba(0, 0, 0, 0.25)",
  },
  buttonTarget: { flex: 1, borderRadius: 8, overflow: "hidden" },
  buttonContent: { flex: 1, alignItems: "center", justifyContent: "center" },
  caption: { ...poppins(600), fontSize: 26, color: "#FFFFFF" },
  retryCaption: { ...poppins(500), fontSize: 20, color: "#000000" },
  // Under the spinner, which stays where it always is: the middle of the page.
  progress: { position: "absolute", left: 0, right: 0, top: "50%", marginTop: 45 },
});
