// The rate screen: the stack on show as two tiles; the queue behind it lives in rate/use_rate_queue.ts.
import { useEffect, useRef } from "react";
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { poppins } from "../fonts";
import { loader } from "../ui/loader";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "../ui/outline_button";
import { ReportSheet } from "../ui/report_sheet";
import { SnackbarFrame, useSnackbarFrame } from "../ui/snackbar";
import { Stack } from "../ui/stack";
import { analyticsSetCurrentScreen } from "../utils/analytics";
import { quietly } from "../utils/quietly";
import { useRateQueue } from "./rate/use_rate_queue";
import { useReporter, useReportQuestion } from "./report_road";
import { UPLOAD_TAB, useTabSwitch } from "./tab_switch";

export interface RatePageProps {
  readonly idToken: string;
}

/**
 * Exported together with the button's label so that the tests look for the very text the screen
 * draws.
 */
export const NOTHING_TO_RATE = "No photos to rate yet";
export const UPLOAD_A_PHOTO = "Upload a photo";

const uploadStyle: OutlineButtonStyle = {
  insets: insetsLTRB(25, 13, 25, 13),
  textStyle: { ...poppins(600), fontSize: 20, color: "#000000" },
};

/**
 * Draws the first stack of the queue, or, while the queue is empty, either the message or the
 * spinner. The queue hook decides what is shown; this component passes taps, failures and reports
 * on to it.
 */
export function RatePage({ idToken }: RatePageProps) {
  // Outside the home screen (the tutorial) the empty screen offers no way to the Upload tab.
  const switchTab = useTabSwitch();
  const frame = useSnackbarFrame();
  // Survives redraws without causing one, and keeps the screen name from being logged twice should
  // the effect run again.
  const named = useRef(false);
  useEffect(() => {
    if (named.current) return;
    named.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("rate_page"));
  }, []);
  const sendReport = useReporter(idToken, frame, () => undefined);
  // The order of these hooks follows their needs: the queue takes the sender, and the question
  // takes the queue's report. A picked reason therefore goes through the queue, which drops the
  // stacks holding the photo and then sends.
  const { shown, nothingToRate, rate, broken, drawn, report } = useRateQueue(idToken, sendReport);
  const question = useReportQuestion(report);

  // Built before the branches because both draw it: a sheet opened on a pair stays up even if the
  // queue runs empty beneath it.
  const sheet =
    question.imageId !== null ? <ReportSheet onPick={question.pick} onCancel={question.cancel} /> : null;

  // An empty queue has two meanings, told apart by nothingToRate: the server has no pair, or a
  // load is still awaited.
  if (shown === undefined) {
    return (
      <SnackbarFrame frame={frame}>
        <View style={styles.page}>
          {nothingToRate ? (
            <View style={styles.empty}>
              <Text style={styles.nothing}>{NOTHING_TO_RATE}</Text>
              {switchTab === null ? null : (
                <OutlineButton
                  label={UPLOAD_A_PHOTO}
                  onTap={() => switchTab(UPLOAD_TAB)}
                  style={uploadStyle}
                />
              )}
            </View>
          ) : (
            loader()
          )}
        </View>
        {sheet}
      </SnackbarFrame>
    );
  }

  // The key differs for each queued entry, so the next pair gets a fresh Stack with both tiles
  // undrawn; without it the drawn state of the last pair could carry over. A picture without an id
  // cannot be reported, so its long press opens nothing.
  return (
    <SnackbarFrame frame={frame}>
      <SafeAreaView style={styles.page} edges={["top", "left", "right"]}>
        <Stack
          key={shown.key}
          onTap={(image) => rate(shown, image)}
          onReport={(image) => image.id && question.open(image.id)}
          images={shown.images}
          onBroken={() => broken(shown)}
          onDrawn={() => drawn(shown)}
        />
      </SafeAreaView>
      {sheet}
    </SnackbarFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF", alignItems: "stretch", justifyContent: "center" },
  empty: { alignItems: "center", gap: 24 },
  nothing: {
    ...poppins(500),
    fontSize: 18,
    color: "rgba(0, 0, 0, 0.6)",
    textAlign: "center",
    paddingHorizontal: 32,
  },
});
