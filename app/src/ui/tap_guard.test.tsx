/*
 * Checks that a tap runs its action only when no earlier action is still running and the screen is
 * on top. The table plays scripted steps against createTapGuard with a plain flag for the screen's
 * place and a promise the script settles by hand. A separate case covers an action that rejects.
 * The last test goes through useTapGuard and a real navigator, where the pushed screen itself
 * blocks the second tap.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import { useNavigator } from "../navigation/navigator";
import { describeStack, Named, renderStack } from "../testing/harness";
import { createTapGuard, useTapGuard } from "./tap_guard";

describe("tap guard", () => {
  type Step = "tap" | "settle" | "cover" | "uncover";
  test.each<{ what: string; async: boolean; steps: Step[]; runs: number }>([
    { what: "a double tap on a quick action runs it twice", async: false, steps: ["tap", "tap"], runs: 2 },
    { what: "a tap while the action runs is dropped", async: true, steps: ["tap", "tap"], runs: 1 },
    {
      what: "a tap after the action settled runs again",
      async: true,
      steps: ["tap", "settle", "tap"],
      runs: 2,
    },
    {
      what: "a tap while a screen covers this one is dropped",
      async: false,
      steps: ["cover", "tap"],
      runs: 0,
    },
    {
      what: "a tap once the screen is on top again runs",
      async: false,
      steps: ["cover", "tap", "uncover", "tap"],
      runs: 1,
    },
  ])("$what", async ({ async, steps, runs }) => {
    let onTop = true;
    // Does nothing until an async action runs and puts its promise's resolve here.
    let settle = () => {};
    let count = 0;
    // The guard asks this function at every tap, so a flag changed between taps counts at once.
    const guard = createTapGuard(() => onTop);
    const tap = guard(() => {
      count += 1;
      if (async) return new Promise<void>((resolve) => (settle = resolve));
    });
    for (const step of steps) {
      if (step === "tap") tap();
      if (step === "cover") onTop = false;
      if (step === "uncover") onTop = true;
      if (step === "settle") {
        settle();
        // The guard reopens in a then callback, which runs only after the current code yields;
        // without these waits the next tap would still be dropped.
        await Promise.resolve();
        await Promise.resolve();
      }
    }
    expect(count).toBe(runs);
  });

  test("a failed action opens the guard again", async () => {
    const guard = createTapGuard(() => true);
    let count = 0;
    const tap = guard(async () => {
      count += 1;
      throw new Error("refused");
    });
    tap();
    // The throw in an async action becomes a rejection, so tap() itself does not throw and the
    // guard reopens through then's second handler, before this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    tap();
    expect(count).toBe(2);
  });

  function Opener() {
    const nav = useNavigator();
    const guard = useTapGuard();
    return (
      <Pressable accessibilityRole="button" onPress={guard(() => nav.push(<Named name="B" />))}>
        <Text>Open</Text>
      </Pressable>
    );
  }

  test("a double tap on a control that pushes a screen pushes it once; Back makes it work again", () => {
    const { nav } = renderStack(<Opener />);
    fireEvent.press(screen.getByText("Open"));
    // The first screen is now covered but still mounted, so the query has to include hidden
    // elements.
    fireEvent.press(screen.getByText("Open", { includeHiddenElements: true }));
    expect(describeStack(nav)).toEqual(["?", "B"]);
    act(() => nav.back());
    fireEvent.press(screen.getByText("Open"));
    // Back had removed B, so finding it again proves that the last press got through.
    expect(describeStack(nav)).toEqual(["?", "B"]);
  });
});
