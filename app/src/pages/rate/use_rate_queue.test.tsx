// The rate queue's hook on its own, against the routed loopback server: the stacks it is done with,
// the waits after pictures that would not show, and the age of a head start it takes over.
import { act, waitFor } from "@testing-library/react-native";

import { Named, renderStack } from "../../testing/harness";
import { json, type ReceivedRequest, type RoutedServer } from "../../testing/routed_loopback";
import { useRoutedServer } from "../../testing/server_hooks";
import type { SendReport } from "../report_road";
import { startStackLoads } from "../stack_loads";
import type { Queued } from "./rate_queue";
import { type RateQueue, useRateQueue } from "./use_rate_queue";

jest.mock("../../config", () => require("../../testing/mock_config").mockConfig());

const server: RoutedServer = useRoutedServer();
/** "/stack/get" requests the client has started (the server may receive them a little later). */
let asked = 0;

beforeAll(() => {
  // Node's fetch is in place by now; the hooks put the preset's back after the last test.
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    if (new URL(String(input)).pathname === "/stack/get") asked += 1;
    return nodeFetch(input, init);
  }) as typeof fetch;
});

const TOKEN = "token-of-rater";

/** "/stack/get" answers s1, s2, ... with the given pairs in turn, then never. */
function serveStacks(pairs: readonly (readonly [string, string])[]): void {
  let next = 0;
  server.route("/stack/get", () => {
    const pair = pairs[next];
    next += 1;
    return pair === undefined
      ? { hang: true }
      : json({ error: false, stack: { id: `s${next}`, images: pair } });
  });
}

const imageId = (request: ReceivedRequest) =>
  (JSON.parse(request.body.toString("utf8")) as { imageId: string }).imageId;

beforeEach(() => {
  asked = 0;
  server.route("/image/get", (request) => {
    const id = imageId(request);
    const address = `http://127.0.0.1:1/media/${id}.jpg`;
    return json({
      error: false,
      downloadURL: address,
      profile: null,
      id,
      value: 1.5,
      score: 0,
      upvotes: 0,
      downvotes: 0,
    });
  });
  server.route("/stack/rate", () => json({ error: false }));
});

/** The hook's latest answer, read after each drawing. */
let queue: RateQueue;
// A report that lands at once: what the road does with it is the road's own tests' concern.
const sendReport: SendReport = () => Promise.resolve();

function Rate() {
  queue = useRateQueue(TOKEN, sendReport);
  return <Named name="rate" />;
}

const shownId = () => queue.shown?.stack.id;

/** Opens the queue once both first loads have asked for their pictures; whichever landed first is on show. */
async function open(): Promise<void> {
  renderStack(<Rate />);
  await waitFor(() => expect(server.requestsTo("/image/get")).toHaveLength(4));
  await waitFor(() => expect(queue.shown).toBeDefined());
}

function shown(): Queued {
  const entry = queue.shown;
  if (entry === undefined) throw new Error("no stack on show");
  return entry;
}

// Longer than any wait a wrong refill would take first (a second broken pair in a row waits 2 s).
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 2200)));

describe("a stack the queue is done with stays done", () => {
  test.each<{ how: string; leave: (entry: Queued) => void; ratings: number }>([
    { how: "rated", leave: (entry) => queue.rate(entry, entry.images[0]!), ratings: 1 },
    { how: "broken", leave: (entry) => queue.broken(entry), ratings: 0 },
    {
      how: "holding a reported photo",
      leave: (entry) => queue.report(entry.images[0]!.id!, "spam"),
      ratings: 0,
    },
  ])(
    "$how: a late tap rates nothing and a late failure to draw asks for nothing",
    async ({ leave, ratings }) => {
      serveStacks([
        ["a", "b"],
        ["c", "d"],
      ]);
      await open();
      const first = shown();
      const other = first.stack.id === "s1" ? "s2" : "s1";
      act(() => leave(first));
      await waitFor(() => expect(shownId()).toBe(other));
      // the one refill its leaving started (a broken pair's after its wait)
      await waitFor(() => expect(asked).toBe(3), { timeout: 2000 });
      act(() => {
        queue.rate(first, first.images[1]!);
        queue.broken(first);
      });
      await settle();
      expect(asked).toBe(3);
      expect(server.requestsTo("/stack/rate")).toHaveLength(ratings);
      expect(shownId()).toBe(other);
    },
  );
});

test("pictures that will not show in a row make the next ask wait longer; a rating starts over", async () => {
  serveStacks([
    ["a", "b"],
    ["c", "d"],
    ["e", "f"],
    ["g", "h"],
  ]);
  await open();

  /** How long after `leave` the next stack is asked for, to the quarter second. */
  const waitAfter = async (leave: () => void): Promise<number> => {
    const before = asked;
    jest.useFakeTimers();
    act(leave);
    // a request starts a few promise turns after the call that asks for it
    await act(() => jest.advanceTimersByTimeAsync(0));
    let waited = 0;
    while (asked === before && waited < 60_000) {
      await act(() => jest.advanceTimersByTimeAsync(250));
      waited += 250;
    }
    jest.useRealTimers();
    return waited;
  };

  expect(await waitAfter(() => queue.broken(shown()))).toBe(1000);
  expect(await waitAfter(() => queue.broken(shown()))).toBe(2000);
  // whichever of the two new stacks landed first is on show
  await waitFor(() => expect(queue.shown).toBeDefined());
  const rated = shown();
  expect(await waitAfter(() => queue.rate(rated, rated.images[0]!))).toBe(0);
  await waitFor(() => expect(queue.shown).toBeDefined());
  expect(await waitAfter(() => queue.broken(shown()))).toBe(1000);
  expect(server.requestsTo("/stack/rate")).toHaveLength(1);
});

test.each([
  { what: "taken over while fresh", after: 14_000, ownAsks: 0 },
  { what: "dropped once older than 15 s", after: 15_001, ownAsks: 2 },
])("a head start is $what", async ({ after, ownAsks }) => {
  serveStacks([
    ["a", "b"],
    ["c", "d"],
    ["e", "f"],
    ["g", "h"],
  ]);
  startStackLoads(TOKEN);
  await waitFor(() => expect(server.requestsTo("/image/get")).toHaveLength(4));
  const now = Date.now();
  const clock = jest.spyOn(Date, "now").mockReturnValue(now + after);
  renderStack(<Rate />);
  clock.mockRestore();
  await waitFor(() => expect(queue.shown).toBeDefined());
  await settle();
  expect(asked).toBe(2 + ownAsks);
});
