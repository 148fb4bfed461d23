// The login screen's two sign-in roads and the routing step they share. The screen keeps no token
// and no answer between operations; everything here lives for one sign-in.
import { type ReactElement } from "react";

import { type Navigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { type LoaderHandle, removeLoader, showLoader } from "../ui/loader";
import { createSnackbar, type SnackbarFrameHandle } from "../ui/snackbar";
import { analyticsLogEvent } from "../utils/analytics";
import { readInfoFile } from "../utils/info";
import { authenticateWithGoogle, isAuthenticated, tokenSubject, type StoredToken } from "../utils/login";
import { quietly } from "../utils/quietly";
import { profileExists, timeoutSignal } from "../utils/server";
import { errorText, failureText } from "../utils/failure_text";
import { startStackLoads } from "./stack_loads";

type SignedInScreens = typeof import("./signed_in");

let signedInScreens: Promise<SignedInScreens> | null = null;

/**
 * The screens past the login screen, in a bundle of their own. Fetched once a sign-in is under way,
 * beside the server's answer; a failed fetch is tried again by the next sign-in.
 */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  if (signedInScreens === null) {
    const loading = import("./signed_in");
    signedInScreens = loading;
    loading.catch(() => {
      if (signedInScreens === loading) signedInScreens = null;
    });
  }
  return signedInScreens;
}

/** What the sign-in needs from the login screen that runs it. */
export interface SignInScreen {
  readonly nav: Navigator;
  readonly frame: SnackbarFrameHandle;
  /** False once the login screen has left the interface (its stack was replaced). */
  readonly isShown: () => boolean;
  /** The remembered user's stored token, read when the screen opened (`storedIdToken`). */
  readonly stored: Promise<StoredToken | null>;
}

// Screens on which a road is routing now: a second road ends without routing.
const routing = new WeakSet<SignInScreen>();
// Screens on which the Google button was tapped: the automatic road, still asking, yields for good.
const tapped = new WeakSet<SignInScreen>();

/**
 * Asks the server whether the account has a profile, giving up after 20 s. Yields the answer, or
 * undefined after it has removed the loading layer and told the user (the screen stays usable).
 */
async function confirmProfile(
  screen: SignInScreen,
  idToken: string,
  layer: LoaderHandle,
  signedIn: Promise<boolean> = Promise.resolve(true),
  onAnswer: (exists: boolean | undefined) => void = () => undefined,
): Promise<boolean | undefined> {
  let exists: boolean | undefined;
  let failure: unknown;
  try {
    exists = await profileExists(idToken, timeoutSignal());
  } catch (error) {
    failure = error;
  }
  onAnswer(exists);
  // Asked with a stored token: nothing is shown until Firebase agrees that the user is still there.
  const stillSignedIn = await signedIn;
  if (!screen.isShown()) return undefined;
  removeLoader(screen.nav, layer);
  if (!stillSignedIn) {
    debugLog("The remembered user is gone");
    return undefined;
  }
  if (exists === undefined) {
    // A reply without the answer is as useless to the routing as no reply.
    debugLog("profileExists failed: " + (failure instanceof Error ? failure.message : "no answer"));
    createSnackbar(screen.frame, "Failed to login", { description: failureText(failure) });
  }
  return exists;
}

/** True exactly when the info file's "tutorialCompleted" entry is the truth value true. */
export async function tutorialAlreadyCompleted(): Promise<boolean> {
  const info = await readInfoFile();
  return info["tutorialCompleted"] === true;
}

function tutorialStart({ RatePageTutorial }: SignedInScreens, idToken: string): ReactElement {
  return <RatePageTutorial idToken={idToken} />;
}

/** The signed-in screens, or null after telling the user that they could not be fetched. */
async function signedInScreensOrNull(screen: SignInScreen): Promise<SignedInScreens | null> {
  try {
    return await loadSignedInScreens();
  } catch (error) {
    debugLog("Loading the screens failed: " + errorText(error));
    if (screen.isShown())
      createSnackbar(screen.frame, "Failed to login", {
        description: "Could not reach the server. Please try again.",
      });
    return null;
  }
}

/** The info file read beside the profile check (a slow read on web), its failure left to the router. */
function tutorialReadAhead(): Promise<boolean> {
  const read = tutorialAlreadyCompleted();
  read.catch(() => undefined);
  return read;
}

/**
 * Sends a signed-in user on: sign-up without a profile, else the tutorial or the home screen.
 * `tutorial` is the info file's answer, read while the server was asked.
 */
export async function routeSignedIn(
  screen: SignInScreen,
  idToken: string,
  exists: boolean,
  tutorial: Promise<boolean>,
  stacks: "start" | "started" = "start",
): Promise<void> {
  if (!exists) {
    const screens = await signedInScreensOrNull(screen);
    if (screens === null || !screen.isShown()) return;
    // The login screen stays beneath, so leaving the sign-up returns here.
    screen.nav.push(<screens.CreateProfilePage idToken={idToken} />);
    return;
  }
  let completed: boolean;
  try {
    completed = await tutorial;
  } catch (error) {
    // The loading layer is already gone; the screen stays as it is.
    debugLog("Reading the info file failed: " + errorText(error));
    return;
  }
  if (completed) {
    // The rate screen's first stacks load beside the screens' bundle; it takes them over. The home
    // screen's first render holds the thread for a while: their requests leave before it, also
    // those started while Firebase checked the user.
    if (stacks === "start") startStackLoads(idToken);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  // Usually there already: they were asked for when the sign-in began.
  const screens = await signedInScreensOrNull(screen);
  if (screens === null || !screen.isShown()) return;
  debugLog(completed ? "Tutorial completed: opening home" : "Tutorial not completed: starting it");
  screen.nav.replaceStack(
    completed ? <screens.HomePage idToken={idToken} openProfile={false} /> : tutorialStart(screens, idToken),
  );
}

/**
 * Whether Firebase's check of the remembered user ends with that same user: false when the user was
 * deleted or disabled meanwhile, or the check failed.
 */
async function confirmedAs(check: Promise<string | null>, uid: string): Promise<boolean> {
  try {
    const token = await check;
    return token !== null && token !== "" && (tokenSubject(token) ?? uid) === uid;
  } catch (error) {
    debugLog("Automatic login failed: " + errorText(error));
    return false;
  }
}

/**
 * Signs in silently with the remembered user, if any, and routes on. An unexpired stored token asks
 * the server at once, while Firebase still checks the user (a round trip of its own).
 */
export async function tryAutomaticLogin(screen: SignInScreen): Promise<void> {
  const stored = await screen.stored;
  const check = isAuthenticated();
  check.catch(() => undefined);
  let idToken: string | null | undefined = stored?.idToken;
  if (stored === null) {
    try {
      idToken = await check;
    } catch (error) {
      // No overlay is up yet; the Google button keeps working.
      debugLog("Automatic login failed: " + errorText(error));
      return;
    }
  }
  if (idToken === null || idToken === undefined || idToken === "") return;
  // The user may have left, or taken the Google road, while the question was open.
  if (!screen.isShown() || tapped.has(screen) || routing.has(screen)) return;
  routing.add(screen);
  try {
    quietly("analyticsLogEvent", () => analyticsLogEvent("automatic-login"));
    void loadSignedInScreens().catch(() => undefined);
    const layer = showLoader(screen.nav);
    const tutorial = tutorialReadAhead();
    if (stored === null) {
      const exists = await confirmProfile(screen, idToken, layer);
      if (exists !== undefined) await routeSignedIn(screen, idToken, exists, tutorial);
      return;
    }
    // The first stacks load while Firebase still checks the user; they are shown only once it agrees.
    let ahead: Promise<boolean> | null = null;
    const token = idToken;
    const exists = await confirmProfile(screen, token, layer, confirmedAs(check, stored.uid), (answer) => {
      if (answer !== true) return;
      ahead = tutorial.then((done) => {
        if (done) startStackLoads(token);
        return done;
      });
      ahead.catch(() => undefined);
    });
    if (exists === undefined) return;
    await routeSignedIn(screen, idToken, exists, ahead ?? tutorial, ahead === null ? "start" : "started");
  } finally {
    routing.delete(screen);
  }
}

/** The Google button: interactive sign-in, then the same routing. */
export async function loginWithGoogle(screen: SignInScreen): Promise<void> {
  if (routing.has(screen)) return;
  routing.add(screen);
  tapped.add(screen);
  // Fetched while the user picks an account.
  void loadSignedInScreens().catch(() => undefined);
  try {
    const layer = showLoader(screen.nav);
    const idToken = await authenticateWithGoogle();
    if (!screen.isShown()) return;
    if (idToken === null || idToken === undefined || idToken === "") {
      removeLoader(screen.nav, layer);
      createSnackbar(screen.frame, "Failed to login", { description: "Please try again." });
      return;
    }
    const tutorial = tutorialReadAhead();
    const exists = await confirmProfile(screen, idToken, layer);
    if (exists === undefined) return;
    await routeSignedIn(screen, idToken, exists, tutorial);
  } finally {
    routing.delete(screen);
  }
}
