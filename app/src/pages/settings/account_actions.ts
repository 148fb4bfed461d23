// What the settings screen does with the account: the profile reloaded when the screen is shown
// again, sign-out, and deletion after its question. One of them at a time; both end on the login
// screen the caller names.
import { useRef } from "react";

import { useNavigator, useShownAgain } from "../../navigation/navigator";
import { debugLog } from "../../platform/debug_log";
import { useGuardedState, useMounted } from "../../ui/guarded";
import { removeLoader, showLoader } from "../../ui/loader";
import { useNewestRead } from "../../ui/newest_read";
import { createSnackbar, type SnackbarFrameHandle } from "../../ui/snackbar";
import {
  errorText,
  failureText,
  gaveUpWaiting,
  SOMETHING_WENT_WRONG,
  UNREADABLE_ANSWER,
} from "../../utils/failure_text";
import { signOutOfGoogle } from "../../utils/login";
import { fetchProfile, profileExists, removeProfile, timeoutSignal } from "../../utils/server";
import type { ProfileResponse, Response } from "../../utils/server_records";

/** How long the loading layer waits for the sign-out. */
export const SIGN_OUT_TIMEOUT_MS = 20000;

class SignOutTimeout extends Error {
  constructor() {
    super("signing out took too long");
  }
}

/** The sign-out, or a failure once it has taken longer than the loading layer waits. */
function signOutWithin(ms: number): Promise<void> {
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

/** True when the server says the account has no profile; false when it has one or nobody could tell. */
async function profileGone(idToken: string): Promise<boolean> {
  try {
    return (await profileExists(idToken, timeoutSignal())) === false;
  } catch {
    return false;
  }
}

export interface AccountActions {
  /** The own profile as last loaded; undefined until one has. */
  readonly profile: ProfileResponse | undefined;
  /** The deletion's question is open. */
  readonly deleteAsked: boolean;
  askDelete(): void;
  dismissDelete(): void;
  logout(): Promise<void>;
  /** The answer "Yes": deletes the profile, then signs out. */
  deleteProfile(): Promise<void>;
}

export function useAccountActions(
  idToken: string,
  given: ProfileResponse | undefined,
  frame: SnackbarFrameHandle,
  toLogin: () => void,
): AccountActions {
  const nav = useNavigator();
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
  const isShown = useMounted();
  const [deleteAsked, setDeleteAsked] = useGuardedState(false);
  // One sign-out or deletion at a time, also for taps that were on their way before the layer.
  const busy = useRef(false);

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
    setDeleteAsked(false);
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

  return {
    profile,
    deleteAsked,
    askDelete: () => setDeleteAsked(true),
    dismissDelete: () => setDeleteAsked(false),
    logout,
    deleteProfile,
  };
}
