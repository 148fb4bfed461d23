// The stack view's draw limit: a pair that is not drawn in time is reported broken, once.
import { act, render, screen } from "@testing-library/react-native";
import { Image as ExpoImage } from "expo-image";

import type { ImageResponse } from "../utils/server_records";
import { Stack } from "./stack";

/**
 * The cases set no drawLimitMs, so this has to equal pictureDrawSeconds * 1000 from the config;
 * change one and the other must follow.
 */
const LIMIT_MS = 15000;

const image = (id: string): ImageResponse => ({
  error: false,
  id,
  downloadURL: `http://127.0.0.1:1/media/${id}.jpg`,
  score: 0,
  upvotes: 0,
  downvotes: 0,
  value: 1.5,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Step = "draw upper" | "draw lower" | "fail upper";

test.each<{ what: string; steps: Step[]; broken: number }>([
  { what: "neither picture drawn", steps: [], broken: 1 },
  { what: "only the upper one drawn", steps: ["draw upper"], broken: 1 },
  { what: "both drawn", steps: ["draw upper", "draw lower"], broken: 0 },
  { what: "the upper one failed: broken once, not again at the limit", steps: ["fail upper"], broken: 1 },
])("$what: broken reported $broken time(s) by the draw limit", ({ steps, broken }) => {
  const onBroken = jest.fn();
  render(<Stack images={[image("a"), image("b")]} onTap={() => undefined} onBroken={onBroken} />);
  // Results come in tree order, so the upper tile's picture is first.
  const [upper, lower] = screen.UNSAFE_getAllByType(ExpoImage);
  // Both marks can be set before the next render; setDrawn's updater form keeps the first when the
  // second arrives: [false, false], [true, false], [true, true].
  act(() => {
    for (const step of steps) {
      if (step === "draw upper") upper!.props.onDisplay();
      if (step === "draw lower") lower!.props.onDisplay();
      if (step === "fail upper") upper!.props.onError({ error: "broken" });
    }
  });
  // At 14999 ms the timer has not fired, so only a failed load can have been reported.
  act(() => jest.advanceTimersByTime(LIMIT_MS - 1));
  expect(onBroken).toHaveBeenCalledTimes(steps.includes("fail upper") ? 1 : 0);
  // The last millisecond fires breakPair, which returns early if the pair is ready or was already
  // reported.
  act(() => jest.advanceTimersByTime(1));
  expect(onBroken).toHaveBeenCalledTimes(broken);
});

test("a tile without an address is broken at once", () => {
  const onBroken = jest.fn();
  render(
    <Stack
      images={[image("a"), { ...image("b"), downloadURL: undefined }]}
      onTap={() => undefined}
      onBroken={onBroken}
    />,
  );
  // No time is advanced: the mount effect reports the pair itself and returns before starting a
  // timer.
  expect(onBroken).toHaveBeenCalledTimes(1);
});
