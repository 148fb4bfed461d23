// The upload tab against a real HTTP server on loopback (it records every byte of the upload);
// picker, cropper, files and analytics are the platform fakes.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { useState } from "react";
import { Text } from "react-native";

import type { StackNavigator } from "../navigation/navigator";
import { fakeAnalyticsService } from "../platform/fakes/analytics_service";
import { croppedPicture, fakeCropper } from "../platform/fakes/cropper";
import { fakeFiles } from "../platform/fakes/files";
import { fakePicker } from "../platform/fakes/picker";
import { renderStack, stackOf } from "../testing/harness";
import { json, type ReceivedRequest } from "../testing/routed_loopback";
import { useRoutedServer } from "../testing/server_hooks";
import { drawShownPictures, shownPictureURLs } from "../testing/shown_pictures";
import { sentPercent } from "../ui/upload_progress_line";
import { UploadPage } from "./upload_page";

// The real server client talks to the loopback server: only the address it reads is pointed there.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

// Jest's fetch tells nothing of an upload's progress (the web build's XMLHttpRequest does): this
// stand-in reports the fractions a test gives, waiting for the test after each, then sends for real.
const mockUploadSteps: { fractions: number[]; next?: () => void } = { fractions: [] };
// Jest lifts this call above the imports and lets the factory refer to outer variables only if
// their names begin with "mock", so mockUploadSteps must keep its prefix. It is read when an
// upload runs, not when the mock is set up.
jest.mock("../utils/upload_progress", () => ({
  fetchReportingProgress:
    (onProgress: (sent: number, total: number) => void) => async (url: string, init: RequestInit) => {
      const total = (init.body as Uint8Array).byteLength;
      for (const fraction of mockUploadSteps.fractions) {
        // Fractions become whole byte counts, as a real progress event would give: 0.42 of a
        // 300-byte body is reported as 126 of 300.
        onProgress(Math.round(total * fraction), total);
        // The upload is parked here until the test calls next, and each step stores a new
        // resolver. A test that gives fractions must release every one of them, or the request is
        // never sent.
        await new Promise<void>((resolve) => (mockUploadSteps.next = resolve));
      }
      // With no fractions given the loop is skipped and the request goes out at once, so the other
      // tests need no special care.
      return globalThis.fetch(url, init);
    },
}));

const TOKEN = "token-of-poster";
/**
 * The picked and the cropped address differ on purpose: bytes are registered only for the cropped
 * one, so uploading the original would fail.
 */
const PICKED = "file:///gallery/IMG_0001.HEIC";
const CROPPED = "file:///cache/cropped_1.jpg";
// A JPEG start and end with a CR LF inside, so a body that re-encodes or trims lines shows.
const JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

const server = useRoutedServer({ resets: [fakePicker, fakeCropper, fakeFiles, fakeAnalyticsService] });

/**
 * A function, because the server's address is to be read when a test needs it, not while this
 * module loads.
 */
const stored = () => `${server.address}/media/u1.jpg`;

// The default answers are all successes. A test that needs another answer registers the same path
// again, even in the middle of its run.
beforeEach(() => {
  server.route("/image/upload", () => json({ error: false, downloadURL: stored() }));
  server.route("/image/add", () => json({ error: false }));
  server.route("/profile/get", () =>
    json({
      error: false,
      name: "Ada",
      username: "ada",
      profileImageURL: null,
      headerURL: null,
      images: [],
      score: 0.0,
      rank: 1,
    }),
  );
});

// Cleaned up here and not at the end of each test, so a failing test can't leave fake timers
// behind, or fractions that would park the next test's upload.
afterEach(() => {
  jest.useRealTimers();
  mockUploadSteps.fractions = [];
});

const requestsTo = (path: string): ReceivedRequest[] => server.requestsTo(path);

/** The user will choose a picture and crop it; its bytes are readable at the cropped address. */
function userWillChooseAPicture(): void {
  // The 3024 given to the cropped picture is the shorter side of the 4032 by 3024 original, the
  // largest square that fits into it.
  fakePicker.willPick({ uri: PICKED, width: 4032, height: 3024, mimeType: "image/heic" });
  fakeCropper.willCrop(croppedPicture(CROPPED, 3024));
  fakeFiles.setPicture(CROPPED, JPEG);
}

/**
 * The fakes are prepared before rendering because the page opens the picker as soon as it mounts.
 * The Post button exists only once the upload has succeeded, so finding it marks the end of the
 * upload. Drawing the preview then enables it.
 */
async function openReady(): Promise<StackNavigator> {
  userWillChooseAPicture();
  const { nav } = renderStack(<UploadPage idToken={TOKEN} />);
  expect(await screen.findByLabelText("Post")).toBeTruthy();
  drawShownPictures();
  return nav;
}

/** Lets the real HTTP exchange run while timers are fake. */
async function until(check: () => boolean): Promise<void> {
  // Each round gives the event loop one real turn, which is why the tests with fake timers leave
  // setImmediate alone. The limit of 500 rounds turns a condition that never comes true into a
  // failure instead of an endless loop.
  for (let i = 0; i < 500 && !check(); i++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(check()).toBe(true);
}

describe("picking and uploading", () => {
  test("the cropped file goes up as jonhdoe.png, byte for byte, and shows back from its address", async () => {
    await openReady();

    expect(fakeCropper.crops).toEqual([{ uri: PICKED, options: { aspectRatio: [1, 1] } }]);
    const [upload] = requestsTo("/image/upload");
    expect(upload).toBeDefined();
    // The boundary is taken from the request's own header, so the expected body can be built
    // around whatever value was sent.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      String(upload!.headers["content-type"]),
    )?.[1];
    expect(boundary).toBeDefined();
    // The comparison is exact, so the order of the two parts, the lower-case header names and the
    // CR LF line ends all count.
    const head =
      `--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\nfile\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="jonhdoe.png"\r\n` +
      `content-type: application/octet-stream\r\n\r\n`;
    const expected = Buffer.concat([
      Buffer.from(head),
      Buffer.from(JPEG),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(upload!.body.equals(expected)).toBe(true);
    expect(upload!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The length is counted in bytes over the whole multipart body, not just the picture.
    expect(Number(upload!.headers["content-length"])).toBe(expected.length);
    // The tile shows the stored picture from the server, not the local file.
    expect(shownPictureURLs()).toEqual([stored()]);
    await waitFor(() => expect(fakeAnalyticsService.screens()).toEqual(["upload_page"]));
  });

  test("the upload's progress shows under the spinner until the picture is back", async () => {
    mockUploadSteps.fractions = [0, 0.42, 1];
    userWillChooseAPicture();
    renderStack(<UploadPage idToken={TOKEN} />);
    // Each round sees one percentage on screen before letting the upload go on. Only the release
    // after 100 sends the request, which is why the spinner must still be there at 100.
    for (const percent of [0, 42, 100]) {
      expect(await screen.findByText(`Uploading ${percent} %`)).toBeTruthy();
      expect(screen.getByLabelText("Upload").props.accessibilityValue).toEqual({
        min: 0,
        max: 100,
        now: percent,
      });
      expect(screen.getByTestId("loader")).toBeTruthy();
      act(() => mockUploadSteps.next!());
    }
    expect(await screen.findByLabelText("Post")).toBeTruthy();
    expect(screen.queryByTestId("upload-progress")).toBeNull();
    expect(requestsTo("/image/upload")).toHaveLength(1);
  });

  test("a failed upload's progress is gone from the next try", async () => {
    mockUploadSteps.fractions = [1];
    userWillChooseAPicture();
    server.route("/image/upload", () => ({ status: 503 }));
    renderStack(<UploadPage idToken={TOKEN} />);
    expect(await screen.findByText("Uploading 100 %")).toBeTruthy();
    act(() => mockUploadSteps.next!());
    const retry = await screen.findByText("Try again");
    // The new fractions and the new picture must be in place before the press, because pressing
    // starts the next pick at once.
    mockUploadSteps.fractions = [0.1];
    userWillChooseAPicture();
    fireEvent.press(retry);
    expect(screen.getByTestId("loader")).toBeTruthy();
    // The first try stopped at 100 percent. The page clears that number before it opens the
    // picker, so the old figure must not show up again beside the new spinner.
    expect(screen.queryByTestId("upload-progress")).toBeNull();
    expect(await screen.findByText("Uploading 10 %")).toBeTruthy();
    act(() => mockUploadSteps.next!());
    // The 503 route is still registered, so the second try fails too and the test ends on a
    // settled screen.
    expect(await screen.findByText("Try again")).toBeTruthy();
  });

  // Percentages are rounded down, so 999 of 1000 gives 99 and 100 isn't shown too early. Results
  // stay between 0 and 100: 5 of 4 would be 125 and becomes 100, and -1 of 10 becomes 0. A total
  // of zero or NaN also gives 0.
  test.each([
    [0, 0, 0],
    [1, 3, 33],
    [999, 1000, 99],
    [5, 4, 100],
    [-1, 10, 0],
    [3, Number.NaN, 0],
  ])("%p of %p bytes sent is %p %%", (sent, total, percent) => {
    expect(sentPercent(sent, total)).toBe(percent);
  });

  // The two cancels leave the page's flow at different points, before cropping and before
  // uploading, but end in the same state. That state offers "Choose a photo", while a failure
  // offers "Try again".
  test.each<[string, () => void]>([
    ["the gallery", () => fakePicker.willPick(null)],
    [
      "the cropper",
      () => {
        fakePicker.willPick({ uri: PICKED });
        fakeCropper.willCrop(null);
      },
    ],
  ])("a cancel in %s uploads nothing and offers the gallery again", async (_, cancel) => {
    cancel();
    renderStack(<UploadPage idToken={TOKEN} />);
    // A request that must not happen can't be waited for, so the test gives it 50 ms to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(requestsTo("/image/upload")).toHaveLength(0);
    expect(screen.queryByTestId("loader")).toBeNull();
    expect(screen.queryByText("Failed to upload image!")).toBeNull();
    userWillChooseAPicture();
    fireEvent.press(screen.getByText("Choose a photo"));
    expect(await screen.findByLabelText("Post")).toBeTruthy();
  });

  test.each<[string, () => void, RegExp]>([
    [
      "refused",
      () => server.route("/image/upload", () => json({ error: { message: "Picture too large" } })),
      /^Picture too large$/,
    ],
    [
      "answered without an address",
      () => server.route("/image/upload", () => json({ error: false })),
      /did not say where the picture is stored/,
    ],
    ["cut off", () => server.route("/image/upload", () => ({ status: 503 })), /could not be read/],
    ["unreadable on the device", () => fakeFiles.reset(), /picture could not be read/],
  ])("an upload %s is told, and Try again opens the gallery again", async (_, breakIt, description) => {
    userWillChooseAPicture();
    // This has to follow the preparation of the picture: the last case wipes the fake files and
    // would otherwise have its effect undone.
    breakIt();
    renderStack(<UploadPage idToken={TOKEN} />);

    expect(await screen.findByText("Failed to upload image!")).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    expect(screen.queryByLabelText("Post")).toBeNull();

    // Puts back a working route, and the next line registers the picture's bytes again, so one
    // recovery serves all four kinds of failure.
    server.route("/image/upload", () => json({ error: false, downloadURL: stored() }));
    userWillChooseAPicture();
    fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByLabelText("Post")).toBeTruthy();
    // Once on mounting and once for Try again.
    expect(fakePicker.opened).toBe(2);
  });
});

describe("posting", () => {
  test("two fast taps send one /image/add; taps after the answer send nothing", async () => {
    await openReady();
    const post = screen.getByLabelText("Post");
    fireEvent.press(post);
    // The first press has already set the loading flag in the page's ref, so the second one
    // returns before sending anything.
    fireEvent.press(post);
    expect(await screen.findByLabelText("Posted")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Posted"));
    // Long enough for a stray request to arrive, yet well short of the 1000 ms after which the
    // page would navigate away.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    const adds = requestsTo("/image/add");
    expect(adds).toHaveLength(1);
    expect(JSON.parse(adds[0]!.body.toString("utf8"))).toEqual({ idToken: TOKEN, downloadURL: stored() });
  });

  // A refusal is still an answer: it completes the post just as success does, with the same event
  // and the same navigation. Only the icon differs, and no snackbar appears.
  test.each<[string, unknown, string]>([
    ["accepted", { error: false }, "post-done-icon"],
    ["refused", { error: { message: "Too many images" } }, "post-failed-icon"],
  ])(
    "a post the server %s shows its icon, logs uploaded-image and opens the own profile 1000 ms later",
    async (_, answer, icon) => {
      server.route("/image/add", () => json(answer));
      const nav = await openReady();
      // Switched on after the upload, which runs in real time, but before the press, so that the
      // navigation delay is measured on the fake clock. The functions left real keep the HTTP
      // exchange moving.
      jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });

      fireEvent.press(screen.getByLabelText("Post"));
      await until(() => screen.queryByTestId(icon) !== null);
      await until(() => fakeAnalyticsService.events().includes("uploaded-image"));
      expect(screen.queryByText("Failed to post image!")).toBeNull();

      await act(async () => {
        // At 999 ms the upload page must still be there; the single millisecond added below
        // completes the 1000.
        jest.advanceTimersByTime(999);
      });
      expect(stackOf(nav)).toEqual(["UploadPage"]);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      // The stack is replaced, not added to, so there is no upload page left to go back to.
      expect(stackOf(nav)).toEqual(["HomePage"]);
      expect(nav.entries()[0]!.element.props).toEqual({ idToken: TOKEN, openProfile: true });
      expect(fakeAnalyticsService.events()).toEqual(["uploaded-image"]);
    },
  );

  test("Post does nothing until the preview is drawn", async () => {
    userWillChooseAPicture();
    renderStack(<UploadPage idToken={TOKEN} />);
    const post = await screen.findByLabelText("Post");
    expect(post).toBeDisabled();
    // The disabled button ignores the press, and the page's own handler would also turn it away
    // while the preview isn't drawn.
    fireEvent.press(post);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(requestsTo("/image/add")).toHaveLength(0);
    drawShownPictures();
    expect(screen.getByLabelText("Post")).not.toBeDisabled();
    fireEvent.press(screen.getByLabelText("Post"));
    expect(await screen.findByLabelText("Posted")).toBeTruthy();
    expect(requestsTo("/image/add")).toHaveLength(1);
  });

  test("a post without an answer brings the button back to be tapped again", async () => {
    let attempts = 0;
    // Only the first attempt fails, so the second press can show that the post is sent anew.
    server.route("/image/add", () => {
      attempts += 1;
      return attempts === 1 ? { status: 502 } : json({ error: false });
    });
    await openReady();

    fireEvent.press(screen.getByLabelText("Post"));
    expect(await screen.findByText("Failed to post image!")).toBeTruthy();
    const again = await screen.findByLabelText("Post");
    expect(again).not.toBeBusy();
    // The event is logged only after the server has answered, so a failed attempt leaves no trace
    // in analytics.
    expect(fakeAnalyticsService.events()).toEqual([]);

    fireEvent.press(again);
    expect(await screen.findByLabelText("Posted")).toBeTruthy();
    expect(requestsTo("/image/add")).toHaveLength(2);
  });

  test("a post whose answer never came asks again and shows what the server holds: posted, once", async () => {
    let attempts = 0;
    server.route("/image/add", () => {
      attempts += 1;
      return attempts === 1 ? { hang: true } : json({ error: false });
    });
    await openReady();
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    fireEvent.press(screen.getByLabelText("Post"));
    await until(() => requestsTo("/image/add").length === 1);
    await act(async () => {
      // Far enough on the fake clock for the page to give up waiting for the hanging request,
      // which makes it ask a second time by itself.
      jest.advanceTimersByTime(20000);
    });
    await until(() => requestsTo("/image/add").length === 2);
    await until(() => screen.queryByLabelText("Posted") !== null);
    expect(screen.queryByText("Failed to post image!")).toBeNull();
    const urls = requestsTo("/image/add").map((r) => JSON.parse(r.body.toString()).downloadURL);
    // Two requests but one distinct address: the repeat names the same upload.
    expect(new Set(urls).size).toBe(1);
  });

  test("a post whose answer never came asks nothing more once the screen has gone (signed out)", async () => {
    server.route("/image/add", () => ({ hang: true }));
    const nav = await openReady();
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    fireEvent.press(screen.getByLabelText("Post"));
    await until(() => requestsTo("/image/add").length === 1);
    // Replacing the stack removes the upload page while its request still hangs. When the wait
    // runs out, the page sees that it is gone and doesn't ask again.
    act(() => nav.replaceStack(<Text>login</Text>));
    await act(async () => {
      jest.advanceTimersByTime(20000);
    });
    // Twenty real turns of the event loop give an unwanted second request the chance to reach the
    // server before it is counted.
    for (let i = 0; i < 20; i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(requestsTo("/image/add")).toHaveLength(1);
    expect(screen.getByText("login")).toBeTruthy();
  });

  test("leaving the tab before the 1000 ms are up does not navigate", async () => {
    userWillChooseAPicture();
    let leave!: () => void;
    function Tabs() {
      const [onUpload, setOnUpload] = useState(true);
      // Set on each render, so the test can switch tabs from outside the component. Switching
      // removes the upload page without touching the navigation stack.
      leave = () => setOnUpload(false);
      return onUpload ? <UploadPage idToken={TOKEN} /> : <Text>Rate tab</Text>;
    }
    const { nav } = renderStack(<Tabs />);
    const post = await screen.findByLabelText("Post");
    drawShownPictures();
    fireEvent.press(post);
    expect(await screen.findByLabelText("Posted")).toBeTruthy();
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });

    act(() => leave());
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(stackOf(nav)).toEqual(["Tabs"]);
    expect(screen.getByText("Rate tab")).toBeTruthy();
  });
});

describe("the post button", () => {
  /** The button box's animated width and the content's opacity as drawn now. */
  function drawn(): { width: unknown; opacity: unknown } {
    // Styles may be a single object or nested arrays with empty entries. They are flattened and
    // merged from left to right, so later values win, as they do when React Native draws them.
    const flat = (style: unknown) =>
      Object.assign({}, ...[style].flat(Infinity).filter(Boolean)) as Record<string, unknown>;
    return {
      width: flat(screen.getByTestId("post-button").props.style).width,
      opacity: flat(screen.getByTestId("post-button-content").props.style).opacity,
    };
  }

  test("shrinks to a square over 800 ms while the caption fades over 700 ms", async () => {
    // The answer never comes, so the button stays in its loading state and nothing reverses the
    // animation while it is measured.
    server.route("/image/add", () => ({ hang: true }));
    await openReady();
    expect(drawn()).toEqual({ width: 187, opacity: 1 });
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });

    fireEvent.press(screen.getByLabelText("Post"));
    await act(async () => {
      // 720 ms lies between the two durations: the 700 ms fade has ended at exactly 0, while the
      // 800 ms shrink is still somewhere between 187 and 65.
      jest.advanceTimersByTime(720);
    });
    const midway = drawn();
    expect(midway.opacity).toBe(0);
    expect(midway.width).toBeGreaterThan(65);
    expect(midway.width).toBeLessThan(187);
    await act(async () => {
      // This brings the clock to 820 ms, past the end of the shrink, so the width must be exactly
      // 65.
      jest.advanceTimersByTime(100);
    });
    expect(drawn()).toEqual({ width: 65, opacity: 0 });
  });
});
