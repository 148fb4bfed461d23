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
import { blockProfile, fetchBlocked, timeoutSignal, unblockProfile } from "../utils/server";
import type { Response } from "../utils/server_records";

export interface Blocking {
  /** Absent until the list of blocked profiles has been read. */
  readonly blocked: boolean | undefined;
  readonly failure: string | undefined;
  readonly toggle: () => Promise<void>;
}

/** Whether the user blocked `profileId`, and the one action that flips it. */
export function useBlocking(idToken: string, profileId: string | undefined): Blocking {
  const nav = useNavigator();
  const isShown = useMounted();
  const [blocked, setBlocked] = useGuardedState<boolean | undefined>(undefined);
  const [failure, setFailure] = useGuardedState<string | undefined>(undefined);

  useEffect(() => {
    if (profileId === undefined) return;
    fetchBlocked(idToken).then(
      (answer) => {
        if (!answer.error) setBlocked(answer.profiles.some((p) => p.id === profileId));
      },
      (error: unknown) => debugLog(`blocked profiles failed: ${String(error)}`),
    );
    // Runs once per screen.
  }, []);

  const toggle = async (): Promise<void> => {
    if (profileId === undefined || blocked === undefined) return;
    const blocking = !blocked;
    const layer = showLoader(nav);
    let answer: Response;
    try {
      answer = await (blocking ? blockProfile : unblockProfile)(idToken, profileId, timeoutSignal());
    } catch (error) {
      debugLog(`${blocking ? "blocking" : "unblocking"} ${profileId} failed: ${String(error)}`);
      removeLoader(nav, layer);
      if (!isShown()) return;
      setFailure("The server could not be reached. Please try again.");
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

  return { blocked, failure, toggle };
}

const buttonStyle: OutlineButtonStyle = {
  insets: insetsLTRB(25, 13, 25, 13),
  textStyle: { ...poppins(600), fontSize: 20, color: "#000000" },
};

export function BlockControl({ blocking }: { blocking: Blocking }) {
  if (blocking.blocked === undefined) return null;
  return (
    <View style={styles.box} testID="block-control">
      {blocking.blocked ? <Text style={styles.notice}>You blocked this user</Text> : null}
      <OutlineButton
        label={blocking.blocked ? "Unblock" : "Block"}
        onTap={() => void blocking.toggle()}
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
