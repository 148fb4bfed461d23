// The rate screen's queue: stacks fetched ahead (the login screen's head start first), one refill for
// every stack that leaves, and the report road's effect on it. The screen only draws what it holds.
import { Image as ExpoImage } from "expo-image";
import { useEffect, useRef, useState } from "react";

import { useShownGate } from "../../navigation/shown_gate";
import { debugLog } from "../../platform/debug_log";
import { useGuardedState, useMounted } from "../../ui/guarded";
import { pictureHeaders } from "../../ui/picture_headers";
import { stackPictureAddress } from "../../ui/stack";
import { analyticsLogEvent } from "../../utils/analytics";
import { errorText } from "../../utils/failure_text";
import { quietly } from "../../utils/quietly";
import { rateStack } from "../../utils/server";
import type { ImageResponse, ReportReason, StackResponse } from "../../utils/server_records";
import type { SendReport } from "../report_road";
import { FIRST_LOADS, loadStackPair, type StackLoad, takeStartedLoad } from "../stack_loads";
import { type Queued, unfit, withoutImage } from "./rate_queue";
import { type LoadOutcome, refill } from "./refill";
import { retryDelay } from "./rate_retry";

export interface RateQueue {
  /** The stack on show; undefined while the queue is empty. */
  readonly shown: Queued | undefined;
  /** The server had no pair to rate when last asked, and none has landed since. */
  readonly nothingToRate: boolean;
  /** A tap on a drawn tile of `entry`: the stack is rated with that picture, once. */
  rate(entry: Queued, image: ImageResponse): void;
  /** A picture of `entry` cannot be shown: it makes way for the next one unrated. */
  broken(entry: Queued): void;
  /** Both pictures of `entry` are drawn: the queued stacks' pictures may load now. */
  drawn(entry: Queued): void;
  /** The photo leaves the queue at once, with every stack that holds it, and the report goes out. */
  report(imageId: string, reason: ReportReason): void;
}

/** Fills the cache with the pictures of the stacks after the one on show. */
function prefetchQueued(queue: readonly Queued[]): void {
  const urls = queue
    .slice(1)
    .flatMap((q) => q.images.map(stackPictureAddress))
    .filter((url): url is string => url !== undefined && url !== "");
  if (urls.length === 0) return;
  quietly("prefetch", async () => ExpoImage.prefetch(urls, { cachePolicy: "disk", headers: pictureHeaders }));
}

/** Waits that end with the screen: each resolves after `ms`, or never once the screen has gone. */
function useSleep(): (ms: number) => Promise<void> {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return (ms) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        resolve();
      }, ms);
      timers.current.add(timer);
    });
}

export function useRateQueue(idToken: string, sendReport: SendReport): RateQueue {
  // Oldest first; the first entry is on show.
  const [queue, setQueue] = useGuardedState<readonly Queued[]>([]);
  const [nothingToRate, setNothingToRate] = useGuardedState(false);
  const mounted = useMounted();
  const gate = useShownGate();
  const sleep = useSleep();
  // Photos reported here: a stack that holds one is never queued, whenever its load lands.
  const [reported] = useState(() => new Set<string>());
  // Reports on their way: no stack is asked for until they have landed.
  const [reports] = useState(() => new Set<Promise<void>>());
  // Stacks done with (rated, broken, or holding a reported photo): a second tap, or a late failure to
  // draw, on a tile that is on its way out changes nothing more.
  const [doneWith] = useState(() => new WeakSet<StackResponse>());
  const started = useRef(false);
  const nextKey = useRef(0);
  // Stacks dropped in a row because a picture would not show: later loads wait longer.
  const brokenInARow = useRef(0);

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

  const fill = (wait = 0): Promise<void> =>
    refill(
      { mounted, gate, reports, load: loadStack, sleep, nothingToRate: () => setNothingToRate(true) },
      wait,
    );

  const sendRating = async (stackId: string, likedImageId: string): Promise<void> => {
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

  return {
    shown: queue[0],
    nothingToRate,
    rate({ stack, images }, image) {
      if (doneWith.has(stack)) return;
      doneWith.add(stack);
      brokenInARow.current = 0;
      const index = images.indexOf(image);
      // The stack's own list names the picture when its record carries no id.
      const likedImageId = image.id ?? stack.images[index] ?? "";
      void sendRating(stack.id ?? "", likedImageId);
    },
    broken(entry) {
      if (doneWith.has(entry.stack)) return;
      // A pair that cannot be seen cannot be rated: it makes way for the next one.
      doneWith.add(entry.stack);
      debugLog(`A picture of stack ${entry.stack.id ?? "?"} could not be shown`);
      brokenInARow.current += 1;
      setQueue((q) => q.filter((queued) => queued !== entry));
      void fill(retryDelay(brokenInARow.current));
    },
    drawn: (entry) => setDrawnKey(entry.key),
    // The report goes out first; the refills wait for it, so the server never hands the photo back.
    report(imageId, reason) {
      reported.add(imageId);
      const { dropped } = withoutImage(latest.current, imageId);
      for (const entry of dropped) doneWith.add(entry.stack);
      const sent = sendReport(imageId, reason).finally(() => reports.delete(sent));
      reports.add(sent);
      setQueue((q) => withoutImage(q, imageId).kept);
      for (let i = 0; i < dropped.length; i++) void fill();
    },
  };
}
