// Blocking from another user's profile: "Block" below the level box; once blocked the profile reads
// "You blocked this user" with "Unblock", and its photos are not shown.
import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";

import { poppins } from "../fonts";
import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { useGuardedState, useMounted } from "../ui/guarded";
import { removeLoader, showLoader } from "../ui/loader";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "../ui/outline_button";
import { useNewestRead } from "../ui/newest_read";
import { type TapGuard } from "../ui/tap_guard";
import { failureText, gaveUpWaiting } from "../utils/failure_text";
import { blockProfile, fetchBlocked, timeoutSignal, unblockProfile } from "../utils/server";
import type { Response } from "../utils/server_records";

export interface Blocking {
  /** Absent until the list of blocked profiles has been read. */
  readonly blocked: boolean | undefined;
  /** The list could not be read: nothing of the profile may be drawn until `reload` succeeds. */
  readonly readFailed: boolean;
  readonly failure: string | undefined;
  readonly reload: () => void;
  /** The one action that flips the state; already behind the screen's tap guard. */
  readonly toggle: () => void;
}

const UNREACHABLE = "The server could not be reached. Please try again.";

/** Whether `profileId` is on the server's list of the user's blocked profiles. */
export async function listedAsBlocked(idToken: string, profileId: string): Promise<boolean> {
  const answer = await fetchBlocked(idToken, timeoutSignal());
  if (answer.error) throw new Error(answer.message ?? "the blocked profiles could not be read");
  return answer.profiles.some((p) => p.id === profileId);
}

/** Whether the user blocked `profileId`, and the one action that flips it. */
export function useBlocking(idToken: string, profileId: string | undefined, guard: TapGuard): Blocking {
  const nav = useNavigator();
  const isShown = useMounted();
  const newestRead = useNewestRead();
  const [blocked, setBlocked] = useGuardedState<boolean | undefined>(undefined);
  const [readFailed, setReadFailed] = useGuardedState(false);
  const [failure, setFailure] = useGuardedState<string | undefined>(undefined);

  const reload = () => {
    if (profileId === undefined) return;
    const current = newestRead();
    setReadFailed(false);
    listedAsBlocked(idToken, profileId).then(
      (listed) => {
        if (current()) setBlocked(listed);
      },
      (error: unknown) => {
        debugLog(`blocked profiles failed: ${String(error)}`);
        if (current()) setReadFailed(true);
      },
    );
  };

  useEffect(() => {
    reload();
    // Runs once per screen.
  }, []);

  const flip = async (): Promise<void> => {
    if (profileId === undefined || blocked === undefined) return;
    const blocking = !blocked;
    const layer = showLoader(nav);
    let answer: Response;
    try {
      answer = await (blocking ? blockProfile : unblockProfile)(idToken, profileId, timeoutSignal()).catch(
        async (error: unknown) => {
          // The change may have landed after all: the list tells what the server holds now.
          if (gaveUpWaiting(error) && isShown() && (await listedAsBlocked(idToken, profileId)) === blocking)
            return { error: false };
          throw error;
        },
      );
    } catch (error) {
      debugLog(`${blocking ? "blocking" : "unblocking"} ${profileId} failed: ${String(error)}`);
      removeLoader(nav, layer);
      if (!isShown()) return;
      setFailure(failureText(error, UNREACHABLE));
      return;
    }
    removeLoader(nav, layer);
    if (!isShown()) return;
    if (answer.error) {
      setFailure(answer.message ?? "Please try again.");
      return;
    }
    setFailure(undefined);
    setBlocked(blocking);
  };

  return { blocked, readFailed, failure, reload, toggle: guard(flip) };
}

const buttonStyle: OutlineButtonStyle = {
  insets: insetsLTRB(25, 13, 25, 13),
  textStyle: { ...poppins(600), fontSize: 20, color: "#000000" },
};

export function BlockControl({ blocking }: { blocking: Blocking }) {
  // A failed read is told by the screen, beside its own reads.
  if (blocking.blocked === undefined) return null;
  return (
    <View style={styles.box} testID="block-control">
      {blocking.blocked ? <Text style={styles.notice}>You blocked this user</Text> : null}
      <OutlineButton
        label={blocking.blocked ? "Unblock" : "Block"}
        onTap={blocking.toggle}
        style={buttonStyle}
      />
      {blocking.failure !== undefined ? <Text style={styles.failure}>{blocking.failure}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: "center", marginTop: 24, gap: 12 },
  notice: { ...poppins(600), fontSize: 20, color: "rgba(0, 0, 0, 0.6)" },
  failure: { ...poppins(500), fontSize: 16, color: "#C62828", textAlign: "center" },
});
