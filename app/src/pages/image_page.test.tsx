import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { Named, renderStack } from "../testing/harness";
import type { ImageResponse } from "../utils/server_records";
import { ImagePage, PHOTO_GONE } from "./image_page";
import { useStandInPerTest } from "../testing/server_hooks";
import { deferred, imageReply, type Reply } from "../testing/stand_in";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * The default answer, with counts unlike those of the record below. A test overrides it through
 * server.on, and the time limit tests also rely on it when the server is asked again whether the
 * image still exists.
 */
const server = useStandInPerTest(() => ({
  "/image/get": (call) => imageReply({ id: String(call.body.imageId), upvotes: 5, downvotes: 2, score: 3 }),
}));

/**
 * Needs the real clock: under fake timers nothing would advance this timeout, and the wait would
 * not end. That is why it is called before jest.useFakeTimers.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

/**
 * Reads the children directly, so it expects an element whose only child is the finished string.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

const record: ImageResponse = {
  error: false,
  id: "img",
  downloadURL: "http://127.0.0.1:1/media/img.jpg",
  value: 1,
  score: 2,
  upvotes: 1,
  downvotes: 1,
};

/** The image screen above a plain screen named "below", as the profile screen opens it. */
function openImage(props: Partial<Parameters<typeof ImagePage>[0]> = {}) {
  // The defaults describe the user's own image opened without a record. The caller's props are
  // spread last, so they win, including an idToken explicitly set to undefined.
  const view = renderStack(<Named name="below" />);
  act(() => view.nav.push(<ImagePage idToken="tok" imageId="img" ownProfile {...props} />));
  return view;
}

/**
 * Reduces the stack to readable names, bottom first. The loading layer is an entry of its own, so
 * "dialog" in the list means it is still up.
 */
const stack = (nav: ReturnType<typeof renderStack>["nav"]) =>
  nav
    .entries()
    .map((e) => (e.kind === "dialog" ? "dialog" : e.element.type === ImagePage ? "image" : "below"));

describe("counts and score", () => {
  test('without a record the counts read "1" and "1" and the score 0, until the fresh record arrives', async () => {
    // The answer is held back so that the placeholder values can be read before any record exists.
    const fresh = deferred<Reply>();
    server.on("/image/get", () => fresh.promise);
    openImage();
    await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(1));
    expect(server.callsTo("/image/get")[0]?.body).toEqual({ imageId: "img" });

    expect([text("image-upvotes"), text("image-downvotes"), text("image-score")]).toEqual(["1", "1", "0"]);

    // The values sit on the edges: 1001 is shortened to 1K while 1000 is still written out, and
    // 7.8 loses its fraction instead of being rounded up to 8.
    fresh.resolve(imageReply({ id: "img", upvotes: 1001, downvotes: 1000, score: 7.8 }));
    await waitFor(() => expect(text("image-upvotes")).toBe("1K"));
    expect([text("image-downvotes"), text("image-score")]).toEqual(["1000", "7"]);
  });

  test("the record it was opened with shows until the fresh one arrives, and stays when that read fails", async () => {
    server.on("/image/get", () => "drop");
    // 1500 gives 1K, so thousands are cut off, not rounded. The score is cut toward zero: -2.5
    // becomes -2, where rounding down would give -3.
    openImage({ image: { ...record, upvotes: 1500, downvotes: 3, score: -2.5 } });
    expect([text("image-upvotes"), text("image-downvotes"), text("image-score")]).toEqual(["1K", "3", "-2"]);
    await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(1));
    // Leaves time for the failed read to have an effect, so that the second comparison really
    // shows the old record surviving it.
    await settle();
    expect([text("image-upvotes"), text("image-downvotes"), text("image-score")]).toEqual(["1K", "3", "-2"]);
  });
});

/** The server's answer for an image id it does not know. */
const MISSING = {
  error: { message: "Image not found" },
  downloadURL: null,
  profile: null,
  id: null,
  value: 0,
  score: 0,
};

test("an image that no longer exists says so instead of a blank tile, and offers no Delete", async () => {
  server.on("/image/get", () => ({ json: MISSING }));
  openImage();
  expect(await screen.findByText(PHOTO_GONE)).toBeTruthy();
  expect(screen.queryByText("Delete")).toBeNull();
});

describe("deleting", () => {
  test.each([true, false])('"Delete" is offered only for the own image (own: %s)', async (ownProfile) => {
    // Another member's image is opened without a token as well as with ownProfile false.
    openImage({ ownProfile, idToken: ownProfile ? "tok" : undefined, image: record });
    expect(screen.queryByText("Delete") !== null).toBe(ownProfile);
    await settle();
  });

  test("a successful deletion closes the screen at once, without a message", async () => {
    const answer = deferred<Reply>();
    server.on("/image/remove", () => answer.promise);
    const { nav } = openImage({ image: record });

    fireEvent.press(screen.getByText("Delete"));
    // Checked right after the press, without waiting: the loading layer must be up before the
    // server has answered.
    expect(stack(nav)).toEqual(["below", "image", "dialog"]);
    await waitFor(() => expect(server.callsTo("/image/remove")).toHaveLength(1));
    expect(server.callsTo("/image/remove")[0]?.body).toEqual({ idToken: "tok", imageId: "img" });

    answer.resolve({ json: { error: false } });
    // The layer and the image screen are both gone, leaving only what was beneath.
    await waitFor(() => expect(stack(nav)).toEqual(["below"]));
    expect(screen.queryByTestId("snackbar")).toBeNull();
  });

  test("a refused deletion shows the server's text and keeps the screen", async () => {
    // The server did answer here, so its own message is shown and it is not asked about the image
    // again in this test.
    server.on("/image/remove", () => ({ json: { error: { message: "Not your image" } } }));
    const { nav } = openImage({ image: record });

    fireEvent.press(screen.getByText("Delete"));
    expect(await screen.findByText("Failed to delete image!")).toBeTruthy();
    expect(screen.getByText("Not your image")).toBeTruthy();
    expect(stack(nav)).toEqual(["below", "image"]);
  });

  test("a deletion that gets no answer within 20 s removes the loading layer and says so", async () => {
    // A promise that never settles stands for a server that accepts the call and stays silent.
    server.on("/image/remove", () => new Promise<Reply>(() => undefined));
    const { nav } = openImage({ image: record });
    await settle();
    jest.useFakeTimers();

    fireEvent.press(screen.getByText("Delete"));
    // 19,900 ms is just short of the limit, so the layer must still be there; the 200 ms below
    // bring the total to 20,100 and cross it.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(19_900);
    });
    expect(stack(nav)).toEqual(["below", "image", "dialog"]);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    jest.useRealTimers();
    expect(await screen.findByText("Failed to delete image!")).toBeTruthy();
    expect(screen.getByText(/could not be reached/)).toBeTruthy();
    // The default answer still knows the image, so the deletion counts as failed and the screen
    // stays.
    expect(stack(nav)).toEqual(["below", "image"]);
  });

  test("a deletion whose connection breaks without an answer removes the loading layer and says so", async () => {
    // Unlike the silent server, a broken connection fails without the time limit being reached, so
    // no fake clock is needed.
    server.on("/image/remove", () => "drop");
    const { nav } = openImage({ image: record });

    fireEvent.press(screen.getByText("Delete"));
    expect(await screen.findByText("Failed to delete image!")).toBeTruthy();
    expect(stack(nav)).toEqual(["below", "image"]);
  });

  test.each([
    { what: "gone: the deletion landed, the screen closes", gone: true, stack: ["below"] },
    { what: "still there: the failure is told", gone: false, stack: ["below", "image"] },
  ])(
    "after 20 s without an answer the server is asked for the image; $what",
    async ({ gone, stack: after }) => {
      server.on("/image/remove", () => new Promise<Reply>(() => undefined));
      const { nav } = openImage({ image: record });
      await settle();
      // The answer is swapped only after settle, so the opening read still found the image and
      // just the later question learns that it is gone.
      if (gone) server.on("/image/get", () => ({ json: MISSING }));
      jest.useFakeTimers();
      fireEvent.press(screen.getByText("Delete"));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(20_100);
      });
      jest.useRealTimers();
      await waitFor(() => expect(stack(nav)).toEqual(after));
      // When the image is gone the removal did take effect, so its missing answer must not be told
      // as a failure.
      expect(screen.queryByText("Failed to delete image!") !== null).toBe(!gone);
    },
  );

  test.each([
    {
      what: "hangs too: given up after 20 s more",
      reply: () => new Promise<Reply>(() => undefined),
      text: "The server did not answer. Please try again.",
    },
    {
      what: "breaks off",
      reply: () => "drop" as const,
      text: "Could not reach the server. Please try again.",
    },
  ])(
    "the follow-up read after the give-up $what; the layer goes, the failure is told and Back works",
    async ({ reply, text: told }) => {
      server.on("/image/remove", () => new Promise<Reply>(() => undefined));
      const { nav } = openImage({ image: record });
      await settle();
      // Set after the opening read has finished, so this reply meets only the read that follows
      // the give-up.
      server.on("/image/get", reply);
      jest.useFakeTimers();
      fireEvent.press(screen.getByText("Delete"));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(20_100);
      });
      // The first step runs out the removal's limit and starts the follow-up read; this second one
      // runs out that read's own 20 s. A read that breaks off doesn't need it.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(20_100);
      });
      jest.useRealTimers();
      await waitFor(() => expect(stack(nav)).toEqual(["below", "image"]));
      // One read on opening and one after the give-up: the follow-up isn't repeated when it fails.
      expect(server.callsTo("/image/get").length).toBe(2);
      expect(screen.getByText("Failed to delete image!")).toBeTruthy();
      expect(screen.getByText(told)).toBeTruthy();
      // Pressing Back and seeing the screen go shows that no leftover layer holds the user here.
      fireEvent.press(screen.getByText("Back"));
      await waitFor(() => expect(stack(nav)).toEqual(["below"]));
    },
  );

  test("a double tap on Delete sends one removal and shows one loading layer", async () => {
    server.on("/image/remove", () => new Promise<Reply>(() => undefined));
    const { nav } = openImage({ image: record });
    // The element is looked up once and pressed twice in a row, so the second press comes while
    // the first removal is still unanswered.
    const del = screen.getByText("Delete");
    fireEvent.press(del);
    fireEvent.press(del);
    await waitFor(() => expect(server.callsTo("/image/remove")).toHaveLength(1));
    // Gives a second removal time to reach the server before the count is checked again.
    await settle();
    expect(server.callsTo("/image/remove")).toHaveLength(1);
    expect(stack(nav)).toEqual(["below", "image", "dialog"]);
  });

  test('"Back" pops the screen', async () => {
    const { nav } = openImage({ image: record });
    fireEvent.press(screen.getByText("Back"));
    await waitFor(() => expect(stack(nav)).toEqual(["below"]));
    // Lets the read begun on opening finish within this test, after its screen has already gone.
    await settle();
  });
});
