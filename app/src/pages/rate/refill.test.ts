// The refill loop on its own: its waits, what it waits for, and when it stops.
import { createShownGate } from "../../navigation/shown_gate";
import { deferred } from "../../testing/stand_in";
import { type LoadOutcome, refill, type RefillPorts } from "./refill";

/** Ports whose loads end as `outcomes` say (then "loaded") and whose sleeps end at once, noted. */
function fakePorts(outcomes: readonly LoadOutcome[], over: Partial<RefillPorts> = {}) {
  // Shared by the fake ports and the test, which reads it once the refill is over. `loads` is also
  // the position in `outcomes`.
  const seen = { loads: 0, slept: [] as number[], nothing: 0 };
  const ports: RefillPorts = {
    mounted: () => true,
    gate: createShownGate(true),
    reports: new Set(),
    // Counted as soon as it is called, before the promise settles. Past the end of the list it
    // answers "loaded", which ends the loop, so a run makes one load more than it has outcomes.
    load: () => Promise.resolve(outcomes[seen.loads++] ?? "loaded"),
    sleep: (ms) => {
      seen.slept.push(ms);
      return Promise.resolve();
    },
    nothingToRate: () => void (seen.nothing += 1),
    ...over,
  };
  return { ports, seen };
}

/**
 * A zero timer fires only after the pending promise callbacks, so the refill has gone as far as it
 * can before a test claims that nothing was asked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the waits between loads", () => {
  // `slept` lists the waits in order: two failures give 1000 and 2000, "nothing" then gives 15000
  // and clears the count, so the next failure is back at 1000.
  test.each<{ what: string; outcomes: LoadOutcome[]; wait?: number; slept: number[]; nothing: number }>([
    { what: "a first load that lands", outcomes: [], slept: [], nothing: 0 },
    {
      what: "failures, refusals and reported pairs back off alike",
      outcomes: ["failed", "refused", "reported", "failed", "failed", "failed", "failed"],
      slept: [1000, 2000, 4000, 8000, 16000, 30000, 30000],
      nothing: 0,
    },
    {
      what: "nothing to rate is asked again every 15 s",
      outcomes: ["nothing", "nothing"],
      slept: [15000, 15000],
      nothing: 2,
    },
    {
      what: "nothing to rate starts the failures over",
      outcomes: ["failed", "failed", "nothing", "failed"],
      slept: [1000, 2000, 15000, 1000],
      nothing: 1,
    },
    { what: "a refill that starts late", outcomes: ["failed"], wait: 4000, slept: [4000, 1000], nothing: 0 },
  ])("$what", async ({ outcomes, wait, slept, nothing }) => {
    const { ports, seen } = fakePorts(outcomes);
    await refill(ports, wait);
    expect(seen).toEqual({ loads: outcomes.length + 1, slept, nothing });
  });
});

describe("what a load waits for", () => {
  test("on a shown screen with no report out, the load starts in the same turn", () => {
    const { ports, seen } = fakePorts([]);
    void refill(ports);
    // No await comes before this check: an async function runs in the caller's turn up to its
    // first await, and here that is the load itself.
    expect(seen.loads).toBe(1);
  });

  test("a covered screen asks only once it is shown again", async () => {
    const gate = createShownGate(false);
    const { ports, seen } = fakePorts(["failed"], { gate });
    const done = refill(ports);
    await flush();
    expect(seen.loads).toBe(0);
    gate.set(true);
    await done;
    // The failed load and the one that lands after it.
    expect(seen.loads).toBe(2);
  });

  test("it waits for every report on its way, also one sent while it waits", async () => {
    const reports = new Set<Promise<void>>();
    const send = () => {
      const answer = deferred<void>();
      // The set holds the promise that `finally` returns, so an entry is already gone when its
      // waiter wakes. Otherwise the loop on `reports.size` would find settled reports still there.
      const sent = answer.promise.finally(() => reports.delete(sent));
      reports.add(sent);
      return answer;
    };
    const { ports, seen } = fakePorts([], { reports });
    const first = send();
    const done = refill(ports);
    // Sent when the refill is already waiting on the first report alone, so only a second look at
    // the set can notice it.
    const second = send();
    first.resolve();
    await flush();
    expect(seen.loads).toBe(0);
    second.resolve();
    await done;
    expect(seen.loads).toBe(1);
  });
});

describe("a screen that has gone", () => {
  test.each([
    { what: "before the refill starts: nothing is asked", goneAfterLoads: 0, loads: 0 },
    { what: "while a load travels: no wait and no further load", goneAfterLoads: 1, loads: 1 },
  ])("$what", async ({ goneAfterLoads, loads }) => {
    // `mounted` needs `seen`, which exists only once `fakePorts` has returned; the real counter is
    // put in before the refill starts.
    let loadsSoFar = () => 0;
    const { ports, seen } = fakePorts(["failed", "failed"], { mounted: () => loadsSoFar() < goneAfterLoads });
    loadsSoFar = () => seen.loads;
    await refill(ports);
    expect(seen.loads).toBe(loads);
    expect(seen.slept).toEqual([]);
  });
});
