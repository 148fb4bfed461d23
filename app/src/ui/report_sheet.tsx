// The report sheet: one reason per photo report, then a message bar says how it went. A modal
// dialog, like the app's other confirmations.
import { reportLimitMessage } from "@kolibo/protocol";
import { useRef } from "react";
import { StyleSheet, Text, View } from "react-native";

import { poppins } from "../fonts";
import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { gaveUpWaiting } from "../utils/failure_text";
import { reportImage, ServerError, timeoutSignal } from "../utils/server";
import type { ReportReason, Response } from "../utils/server_records";
import { useMounted } from "./guarded";
import { removeLoader, showLoader } from "./loader";
import { ModalDialog } from "./modal_dialog";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "./outline_button";
import { createSnackbar, type SnackbarFrameHandle } from "./snackbar";

/** The reasons in the order the sheet lists them. */
export const REPORT_REASONS: readonly (readonly [ReportReason, string])[] = [
  ["nudity", "Nudity or sexual content"],
  ["violence", "Violence or gore"],
  ["harassment", "Harassment or hate"],
  ["spam", "Spam or scam"],
  ["not_a_photo", "Not a real photo"],
  ["other", "Something else"],
];

export const REPORT_THANKS = "Thanks, we will look at it.";
const REPORT_FAILED = "Failed to report photo!";
// The body of a refused reply is never read: a 429 from this call means the reporter's cap.
export const REPORT_LIMIT = reportLimitMessage;

const reasonStyle: OutlineButtonStyle = {
  width: 318,
  insets: insetsLTRB(24, 11, 0, 11),
  textStyle: { ...poppins(600), fontSize: 18, color: "#000000" },
};

/**
 * Sends a report from the screen that hosts the sheet: the loading layer while it travels, then the
 * outcome in the screen's message bar. Nothing happens after the screen has gone.
 */
export function useReporter(
  idToken: string | undefined,
  frame: SnackbarFrameHandle,
  onReported: (imageId: string) => void,
): (imageId: string, reason: ReportReason) => Promise<void> {
  const nav = useNavigator();
  const isShown = useMounted();
  return async (imageId, reason) => {
    if (idToken === undefined) return;
    const layer = showLoader(nav);
    let answer: Response;
    try {
      answer = await reportImage(idToken, imageId, reason, timeoutSignal()).catch((error: unknown) => {
        // the report may have landed: a repeat is no new report on the server, so its answer tells
        if (!gaveUpWaiting(error) || !isShown()) throw error;
        return reportImage(idToken, imageId, reason, timeoutSignal());
      });
    } catch (error) {
      debugLog(`reporting image ${imageId} failed: ${String(error)}`);
      removeLoader(nav, layer);
      if (!isShown()) return;
      createSnackbar(frame, REPORT_FAILED, {
        description:
          error instanceof ServerError && error.status === 429
            ? REPORT_LIMIT
            : "The server could not be reached. Please try again.",
      });
      return;
    }
    removeLoader(nav, layer);
    if (!isShown()) return;
    if (answer.error) {
      createSnackbar(frame, REPORT_FAILED, { description: answer.message });
      return;
    }
    createSnackbar(frame, REPORT_THANKS);
    onReported(imageId);
  };
}

const cancelStyle: OutlineButtonStyle = {
  ...reasonStyle,
  textStyle: { ...reasonStyle.textStyle, color: "rgba(0, 0, 0, 0.6)" },
};

export interface ReportSheetProps {
  readonly onPick: (reason: ReportReason) => void;
  readonly onCancel: () => void;
}

export const REPORT_TITLE = "Report this photo";

/** Says one thing once: a second pick (or a Cancel) that follows the first in a hurry is dropped. */
export function ReportSheet({ onPick, onCancel }: ReportSheetProps) {
  const answered = useRef(false);
  const once = (act: () => void) => () => {
    if (answered.current) return;
    answered.current = true;
    act();
  };
  const cancel = once(onCancel);
  return (
    <ModalDialog label={REPORT_TITLE} onClose={cancel} placement="bottom" testID="report-sheet">
      <View style={styles.sheet}>
        <Text style={styles.title} role="heading">
          {REPORT_TITLE}
        </Text>
        <Text style={styles.hint}>Why should we look at it?</Text>
        {REPORT_REASONS.map(([reason, label]) => (
          <View key={reason} style={styles.gap}>
            <OutlineButton label={label} onTap={once(() => onPick(reason))} style={reasonStyle} />
          </View>
        ))}
        <View style={styles.cancel}>
          <OutlineButton label="Cancel" onTap={cancel} style={cancelStyle} />
        </View>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: "#FFFFFF",
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    alignItems: "center",
    paddingTop: 20,
    paddingBottom: 32,
  },
  title: { ...poppins(600), fontSize: 21, color: "#000000" },
  hint: { ...poppins(500), fontSize: 16, color: "rgba(0, 0, 0, 0.6)", marginTop: 4, marginBottom: 8 },
  gap: { marginTop: 8 },
  cancel: { marginTop: 16 },
});
