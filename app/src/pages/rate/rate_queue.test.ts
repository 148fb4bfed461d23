// The queue's rules on plain records: which pairs may be queued, and what a report takes out.
import type { ImageResponse, StackResponse } from "../../utils/server_records";
import { type Queued, unfit, withoutImage } from "./rate_queue";

/**
 * Drawable unless told otherwise. `over` is spread last, so even an explicit `id: undefined`
 * replaces the default. The address is never requested here: the rules only look at whether it is
 * a non-empty string.
 */
const picture = (id: string, over: Partial<ImageResponse> = {}): ImageResponse => ({
  error: false,
  id,
  downloadURL: `http://127.0.0.1:1/media/${id}.jpg`,
  value: 1.5,
  score: 0,
  upvotes: 0,
  downvotes: 0,
  ...over,
});

describe("whether a pair that landed may be queued", () => {
  // The rows follow the order of checks in `unfit`: reported ids are looked for in all pictures
  // first, and only then must the first two be drawable. That is why a broken third picture
  // passes, and why a pair both broken and reported counts as reported.
  test.each<{ what: string; pair: ImageResponse[]; reported?: string[]; why: ReturnType<typeof unfit> }>([
    { what: "two drawable pictures", pair: [picture("a"), picture("b")], why: null },
    {
      what: "a third picture is never drawn",
      pair: [picture("a"), picture("b"), picture("c", { error: true })],
      why: null,
    },
    { what: "one picture only", pair: [picture("a")], why: "refused" },
    { what: "a refused picture read", pair: [picture("a"), picture("b", { error: true })], why: "refused" },
    {
      what: "a picture without an address",
      pair: [picture("a", { downloadURL: "" }), picture("b")],
      why: "refused",
    },
    { what: "a reported photo", pair: [picture("a"), picture("b")], reported: ["b"], why: "reported" },
    {
      what: "a reported photo outweighs a refusal",
      pair: [picture("a", { error: true }), picture("b")],
      reported: ["b"],
      why: "reported",
    },
    {
      what: "a record without an id is never taken for a reported one",
      pair: [picture("a"), picture("b", { id: undefined })],
      reported: [""],
      why: null,
    },
  ])("$what: $why", ({ pair, reported = [], why }) => {
    expect(unfit(pair, new Set(reported))).toBe(why);
  });
});

test("a report takes out every queued stack holding the photo, and keeps the others in order", () => {
  const entry = (key: number, ids: [string, string]): Queued => {
    const stack: StackResponse = { error: false, id: `s${key}`, images: ids };
    return { key, stack, images: ids.map((id) => picture(id)) };
  };
  // Photo "a" comes first in stack 1 and second in stack 2, so a match in either position must
  // drop the stack.
  const queue = [entry(1, ["a", "b"]), entry(2, ["c", "a"]), entry(3, ["d", "e"]), entry(4, ["f", "g"])];
  const { kept, dropped } = withoutImage(queue, "a");
  expect(kept.map((q) => q.key)).toEqual([3, 4]);
  expect(dropped.map((q) => q.key)).toEqual([1, 2]);
  // An unknown photo drops nothing. `toEqual` compares contents, so the filtered copy may be a new
  // array.
  expect(withoutImage(queue, "z")).toEqual({ kept: queue, dropped: [] });
});
