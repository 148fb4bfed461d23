// The edit screen's saving: each picture change is saved at once (pick, crop square, upload, set its
// address); name and username are saved by "Back". A refused save keeps the screen and the typing.
import { useRef } from "react";

import { defaultHeaderURL, editDefaultProfileImageURL } from "../../config";
import { withHistoryEntry } from "../../navigation/history_layer";
import { useNavigator } from "../../navigation/navigator";
import { cropper } from "../../platform/cropper";
import type { CroppedPicture } from "../../platform/cropper_types";
import { debugLog } from "../../platform/debug_log";
import { picker } from "../../platform/picker";
import { useGuardedState, useMounted } from "../../ui/guarded";
import { type LoaderHandle, removeLoader, showLoader } from "../../ui/loader";
import { createSnackbar, type SnackbarFrameHandle } from "../../ui/snackbar";
import { sentPercent } from "../../ui/upload_progress_line";
import { errorText, failureText, UNREADABLE_ANSWER } from "../../utils/failure_text";
import { failureDescription, SQUARE, uploadImage } from "../../utils/picture_upload";
import { type ProfileUpdate, timeoutSignal, updateProfile } from "../../utils/server";
import type { ProfileResponse, Response } from "../../utils/server_records";
import { useChecksShown } from "../form_checks";
import { type ProfileTexts, useProfileTexts } from "../profile_texts";
import { validateFullName, validateUsername } from "../profile_validators";

/** A picture change that stopped for a reason the user is told about. */
class PictureChangeFailure extends Error {
  constructor(
    readonly title: string,
    readonly description: string,
  ) {
    super(description);
  }
}

export interface ProfileEdit {
  readonly headerURL: string;
  readonly profileImageURL: string;
  /** The username the server holds as far as this screen knows. */
  readonly savedUsername: string | undefined;
  readonly texts: ProfileTexts;
  /** Whether the fields show their checks (after an edit, a save or a picture change). */
  readonly checksShown: boolean;
  showChecks(): void;
  /** A picture on its way to the server, with the percent sent where the platform tells it. */
  readonly sending: { readonly percent: number | null } | null;
  pickNewProfilePicture(): Promise<void>;
  pickNewHeaderPicture(): Promise<void>;
  /** Saves what changed and leaves; a refusal or no answer keeps the screen and tells the user. */
  goBack(): Promise<void>;
}

export function useProfileEdit(
  idToken: string,
  profile: ProfileResponse,
  frame: SnackbarFrameHandle,
): ProfileEdit {
  const nav = useNavigator();
  const isShown = useMounted();
  const [headerURL, setHeaderURL] = useGuardedState(profile.headerURL ?? defaultHeaderURL);
  const [profileImageURL, setProfileImageURL] = useGuardedState(
    profile.profileImageURL ?? editDefaultProfileImageURL,
  );
  // The typing lives in state of its own, so a rebuild after a picture change keeps it.
  const texts = useProfileTexts(profile.name ?? "", profile.username ?? "");
  // What the server holds as far as this screen knows; a refused goBack keeps what did get saved.
  const saved = useRef({ name: profile.name, username: profile.username });
  const leaving = useRef(false);
  const [checksShown, showChecks] = useChecksShown();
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
    const { fullName: name, username: user } = texts.typed();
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

  return {
    headerURL,
    profileImageURL,
    savedUsername: saved.current.username,
    texts,
    checksShown,
    showChecks,
    sending,
    pickNewProfilePicture: () => changePicture(updateProfilePicture, setProfileImageURL),
    pickNewHeaderPicture: () => changePicture(updateHeaderPicture, setHeaderURL),
    goBack,
  };
}
