// The way of a photo report from the screens that offer one: which photo the sheet asks about, one
// answer per opening, then the report sent under the loading layer and its outcome in the message bar.
import { reportLimitMessage } from "@kolibo/protocol";
import { useRef } from "react";

import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { useGuardedState, useMounted } from "../ui/guarded";
import { removeLoader, showLoader } from "../ui/loader";
import { createSnackbar, type SnackbarFrameHandle } from "../ui/snackbar";
import { gaveUpWaiting } from "../utils/failure_text";
import { reportImage, ServerError, timeoutSignal } from "../utils/server";
import type { ReportReason, Response } from "../utils/server_records";

export const REPORT_THANKS = "Thanks, we will look at it.";
const REPORT_FAILED = "Failed to report photo!";
// The body of a refused reply is never read: a 429 from this call means the reporter's cap.
export const REPORT_LIMIT = reportLimitMessage;

/** Sends a report of one photo; resolves once the user has been told how it went. */
export type SendReport = (imageId: string, reason: ReportReason) => Promise<void>;

/**
 * Sends a report from the screen that hosts the sheet: the loading layer while it travels, then the
 * outcome in the screen's message bar. Nothing happens after the screen has gone.
 */
export function useReporter(
  idToken: string | undefined,
  frame: SnackbarFrameHandle,
  onReported: (imageId: string) => void,
): SendReport {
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

export interface ReportQuestion {
  /** The photo the sheet asks about; null while no sheet is open. */
  readonly imageId: string | null;
  open(imageId: string): void;
  /** The sheet's pick; the first answer of an opening closes it, later ones in the same hurry are dropped. */
  pick(reason: ReportReason): void;
  cancel(): void;
}

/** The report sheet's question: one photo at a time, and one answer (a pick or a cancel) for it. */
export function useReportQuestion(onPick: (imageId: string, reason: ReportReason) => void): ReportQuestion {
  const [imageId, setImageId] = useGuardedState<string | null>(null);
  // A ref, so that a second tap in the same frame sees the first one's answer.
  const asking = useRef<string | null>(null);
  const answer = (act: (imageId: string) => void) => {
    const asked = asking.current;
    if (asked === null) return;
    asking.current = null;
    setImageId(null);
    act(asked);
  };
  return {
    imageId,
    open(id) {
      asking.current = id;
      setImageId(id);
    },
    pick: (reason) => answer((id) => onPick(id, reason)),
    cancel: () => answer(() => undefined),
  };
}
