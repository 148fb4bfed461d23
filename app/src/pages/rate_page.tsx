// The rate screen: the stack on show as two tiles, and a small queue of stacks fetched ahead.
import { Image as ExpoImage } from "expo-image";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { poppins } from "../fonts";
import { debugLog } from "../platform/debug_log";
import { useShownGate } from "../navigation/shown_gate";
import { useGuardedState, useMounted } from "../ui/guarded";
import { loader } from "../ui/loader";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "../ui/outline_button";
import { pictureHeaders } from "../ui/picture_headers";
import { ReportSheet, useReporter } from "../ui/report_sheet";
import { SnackbarFrame, useSnackbarFrame } from "../ui/snackbar";
import { Stack, stackPictureAddress } from "../ui/stack";
import { analyticsLogEvent, analyticsSetCurrentScreen } from "../utils/analytics";
import { quietly } from "../utils/quietly";
import { rateStack } from "../utils/server";
import type { ImageResponse, ReportReason, StackResponse } from "../utils/server_records";
import { errorText } from "../utils/failure_text";
import { type Queued, unfit, withoutImage } from "./rate_queue";
import { NOTHING_TO_RATE_RECHECK_MS, retryDelay } from "./rate_retry";
import { FIRST_LOADS, loadStackPair, type StackLoad, takeStartedLoad } from "./stack_loads";
import { UPLOAD_TAB, useTabSwitch } from "./tab_switch";

export interface RatePageProps {
  readonly idToken: string;
}

type LoadOutcome = "loaded" | "nothing" | "failed" | "refused" | "reported";

export const NOTHING_TO_RATE = "No photos to rate yet";
export const UPLOAD_A_PHOTO = "Upload a photo";

const uploadStyle: OutlineButtonStyle = {
  insets: insetsLTRB(25, 13, 25, 13),
  textStyle: { ...poppins(600), fontSize: 20, color: "#000000" },
};

/** Fills the cache with the pictures of the stacks after the one on show. */
function prefetchQueued(queue: readonly Queued[]): void {
  const urls = queue
    .slice(1)
    .flatMap((q) => q.images.map(stackPictureAddress))
    .filter((url): url is string => url !== undefined && url !== "");
  if (urls.length === 0) return;
  quietly("prefetch", async () => ExpoImage.prefetch(urls, { cachePolicy: "disk", headers: pictureHeaders }));
}

export function RatePage({ idToken }: RatePageProps) {
  // Outside the home screen (the tutorial) the empty screen offers no way to the Upload tab.
  const switchTab = useTabSwitch();
  // Oldest first; the first entry is on show.
  const [queue, setQueue] = useGuardedState<readonly Queued[]>([]);
  const [nothingToRate, setNothingToRate] = useGuardedState(false);
  const mounted = useMounted();
  const gate = useShownGate();
  // Photos reported here: a stack that holds one is never queued, whenever its load lands.
  const [reported] = useState(() => new Set<string>());
  // Reports on their way: no stack is asked for until they have landed.
  const reports = useRef(new Set<Promise<void>>());
  // Stacks already rated, so a second tap on a tile that is on its way out rates nothing more.
  const [rated] = useState(() => new WeakSet<StackResponse>());
  const started = useRef(false);
  const nextKey = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Stacks dropped in a row because a picture would not show: later loads wait longer.
  const brokenInARow = useRef(0);
  const frame = useSnackbarFrame();
  const [reporting, setReporting] = useGuardedState<string | null>(null);
  const report = useReporter(idToken, frame, () => undefined);

  /** Resolves after `ms`, or never once the screen has gone. */
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        resolve();
      }, ms);
      timers.current.add(timer);
    });

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const loadStack = async (): Promise<LoadOutcome> => {
    let loaded: StackLoad;
    try {
      loaded = await (takeStartedLoad(idToken) ?? loadStackPair(idToken));
    } catch (error) {
      debugLog("Loading a stack failed: " + errorText(error));
      return "failed";
    }
    if (loaded === "nothing") return "nothing";
    const { stack, images: pair } = loaded;
    const why = unfit(pair, reported);
    if (why !== null) {
      debugLog(`Stack ${stack.id ?? "?"} dropped unseen: ${why}`);
      return why;
    }
    nextKey.current += 1;
    const entry: Queued = { key: nextKey.current, stack, images: pair };
    setNothingToRate(false);
    setQueue((q) => [...q, entry]);
    return "loaded";
  };

  /**
   * Loads one stack into the queue, trying again with growing waits. It asks only while the screen is
   * shown and no report is on its way: a covered screen waits until it is shown again.
   */
  const fill = async (wait = 0): Promise<void> => {
    let failures = 0;
    if (wait > 0) await sleep(wait);
    while (mounted()) {
      // Checked before waiting: an open road asks in the same turn (before a rating goes out).
      if (!gate.isShown()) await gate.whenShown();
      while (reports.current.size > 0) await Promise.all(reports.current);
      if (!mounted()) return;
      const outcome = await loadStack();
      if (outcome === "loaded" || !mounted()) return;
      if (outcome === "nothing") {
        failures = 0;
        setNothingToRate(true);
        await sleep(NOTHING_TO_RATE_RECHECK_MS);
      } else {
        // A refused or reported pair waits like a failure: a server that keeps sending it is not asked in a hurry.
        failures += 1;
        await sleep(retryDelay(failures));
      }
    }
  };

  const rate = async (stackId: string, likedImageId: string): Promise<void> => {
    setQueue((q) => q.slice(1));
    // The next stack is asked for before the rating goes out.
    void fill();
    try {
      await rateStack(idToken, stackId, likedImageId);
    } catch (error) {
      debugLog("Rating a stack failed: " + errorText(error));
      return;
    }
    quietly("analyticsLogEvent", () => analyticsLogEvent("rated-stack"));
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("rate_page"));
    for (let i = 0; i < FIRST_LOADS; i++) void fill();
    // Runs once per screen; a new screen starts over with an empty queue.
  }, []);

  // The next pairs' pictures wait until the pair on show is drawn, so they never share the link with it.
  const [drawnKey, setDrawnKey] = useGuardedState<number | null>(null);
  useEffect(() => {
    if (queue[0] !== undefined && queue[0].key === drawnKey) prefetchQueued(queue);
  }, [queue, drawnKey]);

  const latest = useRef(queue);
  latest.current = queue;
  /**
   * A reported photo leaves the queue at once, with every stack that holds it. The report goes out
   * first; the refills wait for it, so the server never hands the photo back.
   */
  const reportPhoto = (imageId: string, reason: ReportReason) => {
    reported.add(imageId);
    const { dropped } = withoutImage(latest.current, imageId);
    for (const entry of dropped) rated.add(entry.stack);
    const sent = report(imageId, reason).finally(() => reports.current.delete(sent));
    reports.current.add(sent);
    setQueue((q) => withoutImage(q, imageId).kept);
    for (let i = 0; i < dropped.length; i++) void fill();
  };

  const sheet =
    reporting !== null ? (
      <ReportSheet
        onPick={(reason) => {
          setReporting(null);
          reportPhoto(reporting, reason);
        }}
        onCancel={() => setReporting(null)}
      />
    ) : null;

  const shown = queue[0];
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
  const { stack, images } = shown;

  const onTap = (image: ImageResponse) => {
    if (rated.has(stack)) return;
    rated.add(stack);
    brokenInARow.current = 0;
    const index = images.indexOf(image);
    // The stack's own list names the picture when its record carries no id.
    const likedImageId = image.id ?? stack.images[index] ?? "";
    void rate(stack.id ?? "", likedImageId);
  };

  const onBroken = () => {
    if (rated.has(stack)) return;
    // A pair that cannot be seen cannot be rated: it makes way for the next one.
    rated.add(stack);
    debugLog(`A picture of stack ${stack.id ?? "?"} could not be shown`);
    brokenInARow.current += 1;
    setQueue((q) => q.filter((entry) => entry !== shown));
    void fill(retryDelay(brokenInARow.current));
  };

  return (
    <SnackbarFrame frame={frame}>
      <SafeAreaView style={styles.page} edges={["top", "left", "right"]}>
        <Stack
          key={shown.key}
          onTap={onTap}
          onReport={(image) => image.id && setReporting(image.id)}
          images={images}
          onBroken={onBroken}
          onDrawn={() => setDrawnKey(shown.key)}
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
