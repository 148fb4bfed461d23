// The rate screen: the stack on show as two tiles, and a small queue of stacks fetched ahead.
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { debugLog } from "../platform/debug_log";
import { useGuardedState } from "../ui/guarded";
import { loader } from "../ui/loader";
import { ReportSheet, useReporter } from "../ui/report_sheet";
import { SnackbarFrame, useSnackbarFrame } from "../ui/snackbar";
import { Stack } from "../ui/stack";
import { analyticsLogEvent, analyticsSetCurrentScreen } from "../utils/analytics";
import { quietly } from "../utils/quietly";
import { fetchImage, fetchStack, type ImageResponse, rateStack, type StackResponse } from "../utils/server";
import { errorText } from "./failure_text";

export interface RatePageProps {
  readonly idToken: string;
}

/** Stacks not yet rated, oldest first, each with its two images; one record keeps them in step. */
interface Queues {
  readonly stacks: readonly StackResponse[];
  readonly images: readonly (readonly ImageResponse[])[];
}

const EMPTY: Queues = { stacks: [], images: [] };

export function RatePage({ idToken }: RatePageProps) {
  const [queues, setQueues] = useGuardedState<Queues>(EMPTY);
  // Stacks already rated, so a second tap on a tile that is on its way out rates nothing more.
  const [rated] = useState(() => new WeakSet<StackResponse>());
  const started = useRef(false);
  const frame = useSnackbarFrame();
  const [reporting, setReporting] = useGuardedState<string | null>(null);

  const loadStack = async (): Promise<void> => {
    let stack: StackResponse;
    let pair: ImageResponse[];
    try {
      stack = await fetchStack(idToken);
      const [firstId, secondId] = stack.images;
      // A stack that can't be shown or rated is dropped; the next tap loads another.
      if (firstId === undefined || secondId === undefined || stack.id === undefined) return;
      const first = await fetchImage(firstId);
      const second = await fetchImage(secondId);
      pair = [first, second];
    } catch (error) {
      debugLog("Loading a stack failed: " + errorText(error));
      return;
    }
    setQueues((q) => ({ stacks: [...q.stacks, stack], images: [...q.images, pair] }));
  };

  const rate = async (stackId: string, likedImageId: string): Promise<void> => {
    setQueues((q) => ({ stacks: q.stacks.slice(1), images: q.images.slice(1) }));
    // The next stack is asked for before the rating goes out.
    void loadStack();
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
    void loadStack();
    void loadStack();
    // Runs once per screen; a new screen starts over with empty queues.
  }, []);

  const latest = useRef(queues);
  latest.current = queues;
  // A photo being reported leaves the queue at once, with every stack that holds it; new loads refill it.
  const dropImage = (imageId: string) => {
    const keep = latest.current.images.map((pair) => !pair.some((image) => image.id === imageId));
    const dropped = keep.filter((k) => !k).length;
    if (!dropped) return;
    setQueues((q) => {
      const held = new Set(q.images.filter((pair) => pair.some((image) => image.id === imageId)));
      return {
        stacks: q.stacks.filter((_, i) => !held.has(q.images[i]!)),
        images: q.images.filter((pair) => !held.has(pair)),
      };
    });
    for (let i = 0; i < dropped; i++) void loadStack();
  };
  const report = useReporter(idToken, frame, () => undefined);

  const stack = queues.stacks[0];
  const images = queues.images[0];
  if (stack === undefined || images === undefined) {
    return (
      <SnackbarFrame frame={frame}>
        <View style={styles.page}>{loader()}</View>
      </SnackbarFrame>
    );
  }

  const onTap = (image: ImageResponse) => {
    if (rated.has(stack)) return;
    rated.add(stack);
    const index = images.indexOf(image);
    // The stack's own list names the picture when its record carries no id.
    const likedImageId = image.id ?? stack.images[index] ?? "";
    void rate(stack.id ?? "", likedImageId);
  };

  const sheet = reporting;
  return (
    <SnackbarFrame frame={frame}>
      <SafeAreaView style={styles.page} edges={["top", "left", "right"]}>
        <Stack onTap={onTap} onLongPress={(image) => image.id && setReporting(image.id)} images={images} />
      </SafeAreaView>
      {sheet !== null ? (
        <ReportSheet
          onPick={(reason) => {
            setReporting(null);
            dropImage(sheet);
            void report(sheet, reason);
          }}
          onCancel={() => setReporting(null)}
        />
      ) : null}
    </SnackbarFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF", alignItems: "stretch", justifyContent: "center" },
});
