// The sign-up screen's work: "Signup" creates the profile from the typed name and username (asking
// the server what it holds when the answer never came), "Cancel" signs out again.
import { useRef } from "react";

import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../ui/guarded";
import { removeLoader, showLoader } from "../ui/loader";
import { createSnackbar, type SnackbarFrameHandle } from "../ui/snackbar";
import { analyticsLogSignUp } from "../utils/analytics";
import { errorText, failureText, gaveUpWaiting } from "../utils/failure_text";
import { signOutOfGoogle } from "../utils/login";
import { quietly } from "../utils/quietly";
import { addProfile, profileExists, timeoutSignal } from "../utils/server";
import type { Response } from "../utils/server_records";
import { useChecksShown } from "./form_checks";
import { type ProfileTexts, useProfileTexts } from "./profile_texts";
import { validateFullName, validateUsername } from "./profile_validators";

export interface ProfileSignup {
  readonly texts: ProfileTexts;
  readonly checksShown: boolean;
  showChecks(): void;
  /** Creates the profile; `toHome` follows once the server has it. */
  signup(): Promise<void>;
  /** Signs out; `leave` follows once that is done. */
  cancel(): Promise<void>;
}

export function useProfileSignup(
  idToken: string,
  frame: SnackbarFrameHandle,
  { toHome, leave }: { readonly toHome: () => void; readonly leave: () => void },
): ProfileSignup {
  const nav = useNavigator();
  const isShown = useMounted();
  const texts = useProfileTexts("", "");
  // Guards "Signup" and "Cancel" alike; a ref so that a second tap in the same frame sees it.
  const busy = useRef(false);
  const [checksShown, showChecks] = useChecksShown();

  const signup = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    const { fullName: name, username: user } = texts.typed();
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
      toHome();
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
    if (isShown()) leave();
    busy.current = false;
  };

  return {
    texts,
    checksShown,
    showChecks,
    signup,
    cancel,
  };
}
