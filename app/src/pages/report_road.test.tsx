// Reporting a photo from the image screen and by a long press on the rate screen, against the stand-in.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Modal } from "react-native";

import { ImagePage } from "./image_page";
import { RatePage } from "./rate_page";
import { drawShownPictures, shownPictures } from "../testing/shown_pictures";
import { useStandInPerTest } from "../testing/server_hooks";
import { deferred, imageReply, type Reply } from "../testing/stand_in";
import { Named, renderStack } from "../testing/harness";
import { REPORT_REASONS, REPORT_TITLE } from "../ui/report_sheet";
import { REPORT_ACTION } from "../ui/stack";
import { REPORT_LIMIT, REPORT_THANKS } from "./report_road";

// Jest moves this call above the imports, so the factory may not use imported names and has to
// require its helper itself.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * The routes come from a function, and the picture read is the only one set up for all tests; each
 * test adds the others it needs with server.on.
 */
const server = useStandInPerTest(() => ({
  "/image/get": (call) => {
    const id = String(call.body.imageId);
    return imageReply({ id, downloadURL: `http://127.0.0.1:1/media/${id}.jpg` });
  },
}));

/**
 * Gives a request that should not have gone out 100 ms to show up before a test asserts that there
 * was none.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

/**
 * The image screen is pushed over another one, so there are two entries and Back has somewhere to
 * go. The props are spread last and win over the defaults, even when undefined: passing idToken:
 * undefined really removes the token.
 */
function openImage(props: { ownProfile?: boolean; idToken?: string } = {}) {
  const view = renderStack(<Named name="below" />);
  act(() => view.nav.push(<ImagePage idToken="tok" imageId="img" ownProfile={false} {...props} />));
  return view;
}

/** The image screen with its picture drawn, so "Report" opens the sheet. */
async function openDrawnImage() {
  const view = openImage();
  await waitFor(() => expect(shownPictures()).toEqual(["img"]));
  drawShownPictures();
  return view;
}

describe("from the image screen", () => {
  test("lists the six reasons in order, sends the picked one and thanks the user", async () => {
    // The answer is held back so that the state between sending and answering can be looked at.
    const answer = deferred<Reply>();
    server.on("/image/report", () => answer.promise);
    const { nav } = await openDrawnImage();
    expect(screen.queryByText("Delete")).toBeNull();
    fireEvent.press(screen.getByText("Report"));
    expect(screen.getByTestId("report-sheet")).toBeTruthy();
    // getByText throws when a label is missing, so a lost reason fails at the lookup, and the
    // comparison with six values catches an added one. The order is checked next, on the reason
    // codes.
    expect(REPORT_REASONS.map(([, label]) => screen.getByText(label) !== null)).toEqual(Array(6).fill(true));
    expect(REPORT_REASONS.map(([reason]) => reason)).toEqual([
      "nudity",
      "violence",
      "harassment",
      "spam",
      "not_a_photo",
      "other",
    ]);
    fireEvent.press(screen.getByText("Harassment or hate"));
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    await waitFor(() => expect(server.callsTo("/image/report")).toHaveLength(1));
    // What goes out is the code "harassment", not the label that was pressed.
    expect(server.callsTo("/image/report")[0]?.body).toEqual({
      idToken: "tok",
      imageId: "img",
      reason: "harassment",
    });
    // the loading layer stands over the screen until the answer comes
    expect(nav.entries().at(-1)?.kind).toBe("dialog");
    await act(async () => answer.resolve({ json: { error: false } }));
    expect(await screen.findByText(REPORT_THANKS)).toBeTruthy();
    // The loading layer must be gone with the answer; left on top, it would keep the screen
    // covered.
    expect(nav.entries().at(-1)?.kind).toBe("screen");
    // reported once: the button goes
    expect(screen.queryByText("Report")).toBeNull();
  });

  // Each row gives the reply and the text expected under the same headline. A refusal shows the
  // server's own words, a lost connection a general sentence, and the cap the screen's own
  // constant.
  test.each<[string, Reply, string]>([
    [
      "a refusal",
      { json: { error: { message: "You cannot report your own photo" } } },
      "You cannot report your own photo",
    ],
    ["no answer", "drop", "The server could not be reached. Please try again."],
    [
      "the day's cap",
      { status: 429, json: { error: { message: "You have sent the most reports allowed in 24 hours." } } },
      REPORT_LIMIT,
    ],
  ])("%s shows the failure and keeps the button", async (_, reply, description) => {
    server.on("/image/report", () => reply);
    const { nav } = await openDrawnImage();
    fireEvent.press(screen.getByText("Report"));
    fireEvent.press(screen.getByText("Spam or scam"));
    expect(await screen.findByText("Failed to report photo!")).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    expect(nav.entries().at(-1)?.kind).toBe("screen");
    // A failed report may be tried again, so the button has to stay, unlike after a successful
    // one.
    expect(screen.getByText("Report")).toBeTruthy();
  });

  test.each([
    { what: "it had landed: thanks", second: { json: { error: false } } as Reply, thanks: true },
    { what: "no answer again: could not be reached", second: "drop" as Reply, thanks: false },
  ])(
    "a report whose answer never came is sent once more, whose answer tells; $what",
    async ({ second, thanks }) => {
      // The first request never gets an answer and each later one gets the answer under test, so
      // the message shown can only come from the repeat.
      let calls = 0;
      server.on("/image/report", () => (++calls === 1 ? new Promise<Reply>(() => undefined) : second));
      await openDrawnImage();
      fireEvent.press(screen.getByText("Report"));
      // Switched on after the screen is open, since opening waits on real requests, but before the
      // pick, so that the report's own time limit is set on the fake clock.
      jest.useFakeTimers();
      fireEvent.press(screen.getByText("Spam or scam"));
      await act(async () => {
        // Moves the clock 20.1 s on without really waiting: far enough for the first request to be
        // given up and the second to be sent.
        await jest.advanceTimersByTimeAsync(20_100);
      });
      // Real time has to be back before the lookups below, which poll while the second answer
      // travels over the local connection.
      jest.useRealTimers();
      if (thanks) expect(await screen.findByText(REPORT_THANKS)).toBeTruthy();
      else expect(await screen.findByText("The server could not be reached. Please try again.")).toBeTruthy();
      // Two requests with the same reason: the repeat carries the original pick and does not ask
      // the user again.
      expect(server.callsTo("/image/report").map((c) => c.body.reason)).toEqual(["spam", "spam"]);
      // The button goes only when the thanks came; after a second silence it stays for another
      // try.
      expect(screen.queryByText("Report") === null).toBe(thanks);
    },
  );

  test('"Cancel" closes the sheet and sends nothing', async () => {
    await openDrawnImage();
    fireEvent.press(screen.getByText("Report"));
    fireEvent.press(screen.getByText("Cancel"));
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    // The sheet closes at once, but a request would take a moment to reach the server, so the
    // empty list is checked after a wait.
    await settle();
    expect(server.callsTo("/image/report")).toEqual([]);
  });

  test("without a token (opened from the ranklist) there is nothing to report with", async () => {
    // The token has to be passed as undefined explicitly; leaving it out would fall back to "tok".
    // The button is normally there even before the picture is drawn, so its absence can be checked
    // right away.
    openImage({ idToken: undefined });
    expect(screen.queryByText("Report")).toBeNull();
    await settle();
  });

  test.each([true, false])('the own photo reads "Under review" only while held (held: %s)', async (held) => {
    server.on("/image/review", () => ({ json: { error: false, underReview: held } }));
    openImage({ ownProfile: true });
    // Seeing the request is not enough: its reply still has to arrive and be drawn. Without the
    // settle below, the case that expects no label would pass before the answer was known.
    await waitFor(() => expect(server.callsTo("/image/review")).toHaveLength(1));
    expect(server.callsTo("/image/review")[0]?.body).toEqual({ idToken: "tok", imageId: "img" });
    await settle();
    expect(screen.queryByText("Under review") !== null).toBe(held);
    // One's own photo offers no report button, whether it is held or not.
    expect(screen.queryByText("Report")).toBeNull();
  });
});

describe("the sheet is a modal dialog", () => {
  test("it is named, modal, and the only thing a screen reader reaches", async () => {
    await openDrawnImage();
    fireEvent.press(screen.getByText("Report"));
    const sheet = screen.getByTestId("report-sheet");
    // Only the listed props are compared, so styles and other props may change freely. They cover
    // both the web's way of marking a dialog and the native one.
    expect(sheet.props).toMatchObject({
      role: "dialog",
      "aria-modal": true,
      "aria-label": REPORT_TITLE,
      accessibilityViewIsModal: true,
    });
    expect(screen.UNSAFE_getByType(Modal).props.transparent).toBe(true);
  });

  test.each([
    {
      what: "the system's Back",
      // Calls the handler React Native runs when the system asks a modal to close, as Android's
      // Back button does.
      back: () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
    },
    { what: "the browser's Back", back: (nav: { back(): void }) => act(() => nav.back()) },
  ])("$what closes the sheet and leaves the screen where it was", async ({ back }) => {
    const { nav } = await openDrawnImage();
    fireEvent.press(screen.getByText("Report"));
    back(nav);
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    // Two entries are the screen below and the image screen: the first Back was spent on the sheet
    // alone. The second one then takes the image screen away and leaves one.
    expect(nav.entries()).toHaveLength(2);
    // the next Back is the screen's own again
    act(() => nav.back());
    expect(nav.entries()).toHaveLength(1);
    await settle();
    expect(server.callsTo("/image/report")).toEqual([]);
  });

  test('"Report" on the image screen waits for the picture: nothing until it is drawn', async () => {
    // Opened without drawing the picture, which is what the helper used by most of the other tests
    // adds.
    openImage();
    await waitFor(() => expect(shownPictures()).toEqual(["img"]));
    // The button is there but does nothing yet, so nobody reports a photo they have not seen. The
    // same press works once the picture is drawn.
    fireEvent.press(screen.getByText("Report"));
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    drawShownPictures();
    fireEvent.press(screen.getByText("Report"));
    expect(screen.getByTestId("report-sheet")).toBeTruthy();
  });
});

describe("one pick, one report", () => {
  // Both screens bring up the same sheet by different roads, so each row opens it in its own way
  // and the rest of the test is shared.
  test.each([
    {
      what: "the image screen",
      open: async () => {
        await openDrawnImage();
        fireEvent.press(screen.getByText("Report"));
      },
    },
    {
      what: "the rate screen",
      open: async () => {
        // Each request gets the same stack, so the screen has a and b to show whichever load lands
        // first.
        server.on("/stack/get", () => ({ json: { error: false, stack: { id: "s1", images: ["a", "b"] } } }));
        renderStack(<RatePage idToken="tok" />);
        await waitFor(() => expect(shownPictures().slice(0, 2)).toEqual(["a", "b"]));
        drawShownPictures();
        fireEvent(screen.getByTestId("stack-tile-0"), "longPress");
      },
    },
  ])("two quick picks on the sheet of $what send one report", async ({ open }) => {
    server.on("/image/report", () => ({ json: { error: false } }));
    await open();
    // Both buttons are looked up beforehand, because the sheet goes after the first pick and a
    // lookup then would find nothing.
    const first = screen.getByText("Spam or scam");
    const second = screen.getByText("Violence or gore");
    // In one act the second press comes before the sheet has been redrawn away, as with two very
    // quick taps. It must be ignored, and the first pick is the one that counts.
    act(() => {
      fireEvent.press(first);
      fireEvent.press(second);
    });
    await screen.findByText(REPORT_THANKS);
    await settle();
    expect(server.callsTo("/image/report").map((c) => c.body.reason)).toEqual(["spam"]);
  });
});

describe("from the rate screen", () => {
  test("a long press reports the photo and replaces every stack holding it at once", async () => {
    // s1 and s2 share photo "a" and are the two opening loads; s3 and s4 are what the refills
    // receive. Reporting "a" must therefore clear the whole queue and bring in two new stacks.
    const stacks: Reply[] = [
      { json: { error: false, stack: { id: "s1", images: ["a", "b"] } } },
      { json: { error: false, stack: { id: "s2", images: ["a", "c"] } } },
      { json: { error: false, stack: { id: "s3", images: ["d", "e"] } } },
      { json: { error: false, stack: { id: "s4", images: ["f", "g"] } } },
    ];
    let next = 0;
    server.on("/stack/get", () => stacks[next++] ?? new Promise<Reply>(() => undefined));
    renderStack(<RatePage idToken="tok" />);
    // Four picture reads mean that both opening stacks have got as far as their second picture, so
    // the report meets both and not one alone.
    await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(4));
    // whichever of the two first loads finished is on show; both hold "a"
    await waitFor(() => expect(shownPictures()[0]).toBe("a"));
    // before the pictures are drawn a long press reports nothing
    fireEvent(screen.getByTestId("stack-tile-0"), "longPress");
    expect(screen.queryByText("Nudity or sexual content")).toBeNull();
    drawShownPictures();

    fireEvent(screen.getByTestId("stack-tile-0"), "longPress");
    fireEvent.press(screen.getByText("Nudity or sexual content"));
    // both stacks with "a" go; the two loads started in their place show next
    await waitFor(() => expect(shownPictures()).toEqual(["d", "e"]));
    expect(await screen.findByText(REPORT_THANKS)).toBeTruthy();
    expect(server.callsTo("/image/report").map((c) => c.body)).toEqual([
      { idToken: "tok", imageId: "a", reason: "nudity" },
    ]);
    // Stacks that leave because of a report go unrated.
    expect(server.callsTo("/stack/rate")).toEqual([]);
    // Two opening loads and one refill for each of the two dropped stacks make four, so the queue
    // is as long as before.
    expect(server.callsTo("/stack/get")).toHaveLength(4);
  });

  test("the report goes out first: no stack is asked for until it has landed", async () => {
    // Held back until s1 is on show, so that s1 is surely first and s2 waits behind it.
    const second = deferred<Reply>();
    const replies: (Reply | Promise<Reply>)[] = [
      { json: { error: false, stack: { id: "s1", images: ["a", "b"] } } },
      second.promise,
      { json: { error: false, stack: { id: "s3", images: ["e", "f"] } } },
    ];
    let next = 0;
    server.on("/stack/get", () => replies[next++] ?? new Promise<Reply>(() => undefined));
    // The report stays unanswered until the test lets go, which makes the time during which no
    // stack may be requested as long as needed.
    const answer = deferred<Reply>();
    server.on("/image/report", () => answer.promise);
    renderStack(<RatePage idToken="tok" />);
    await waitFor(() => expect(shownPictures()).toEqual(["a", "b"]));
    await act(async () =>
      second.resolve({ json: { error: false, stack: { id: "s2", images: ["c", "d"] } } }),
    );
    await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(4));
    drawShownPictures();
    fireEvent(screen.getByTestId("stack-tile-0"), "longPress");
    fireEvent.press(screen.getByText("Spam or scam"));
    await waitFor(() => expect(server.callsTo("/image/report")).toHaveLength(1));
    await settle();
    // Still the two opening requests. The refill is already due, since s1 was dropped, but it
    // waits for the report; asked for now, a stack could come back with the reported photo in it.
    expect(server.callsTo("/stack/get")).toHaveLength(2);
    await act(async () => answer.resolve({ json: { error: false } }));
    // The answer is what releases the refill: the third request follows it without any further
    // tap.
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(3));
    expect(server.callsTo("/image/report")[0]?.body.imageId).toBe("a");
  });

  test("a load still in flight when the report is made is checked when it lands", async () => {
    // This load is asked for before the report and lands after it, so the server could not have
    // known to leave the photo out, and the screen has to check for itself.
    const inFlight = deferred<Reply>();
    const replies: (Reply | Promise<Reply>)[] = [
      { json: { error: false, stack: { id: "s1", images: ["a", "b"] } } },
      inFlight.promise,
      { json: { error: false, stack: { id: "s3", images: ["e", "f"] } } },
      { json: { error: false, stack: { id: "s4", images: ["g", "h"] } } },
    ];
    // The calls are answered in turn: s1, the held load, s3 in place of the reported s1, and s4 in
    // place of the held stack once that is refused for containing "a".
    let next = 0;
    server.on("/stack/get", () => replies[next++] ?? new Promise<Reply>(() => undefined));
    server.on("/image/report", () => ({ json: { error: false } }));
    renderStack(<RatePage idToken="tok" />);
    await waitFor(() => expect(shownPictures()).toEqual(["a", "b"]));
    drawShownPictures();
    fireEvent(screen.getByTestId("stack-tile-0"), "longPress");
    fireEvent.press(screen.getByText("Spam or scam"));
    await waitFor(() => expect(shownPictures()).toEqual(["e", "f"]));
    // The load asked for before the report lands now, with the reported photo in it.
    await act(async () =>
      inFlight.resolve({ json: { error: false, stack: { id: "s2", images: ["c", "a"] } } }),
    );
    // The fourth request is the sign that s2 was turned away: a stack that had been queued would
    // have needed no replacement.
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(4));
    await settle();
    drawShownPictures();
    // Rating e and f uncovers what is queued behind them. It is g and h, so the pair c and a never
    // entered the queue.
    fireEvent.press(screen.getByRole("button", { name: "Upper photo" }));
    await waitFor(() => expect(shownPictures()).toEqual(["g", "h"]));
  });

  test('each tile offers "Report photo" to screen readers, once its picture is drawn', async () => {
    server.on("/stack/get", () => ({ json: { error: false, stack: { id: "s1", images: ["a", "b"] } } }));
    renderStack(<RatePage idToken="tok" />);
    await waitFor(() => expect(shownPictures().slice(0, 2)).toEqual(["a", "b"]));
    // The second tile is used so that the last check can tell the tiles apart: it must report "b",
    // not the first photo.
    const lower = screen.getByTestId("stack-tile-1");
    // The action is announced from the start, but carrying it out before the picture is drawn
    // opens nothing, the same rule as for a long press.
    expect(lower.props.accessibilityActions).toEqual([REPORT_ACTION]);
    // Plays the event a screen reader sends when its user picks the action; the name has to be the
    // one the tile listens for.
    const report = () => fireEvent(lower, "accessibilityAction", { nativeEvent: { actionName: "report" } });
    report();
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    drawShownPictures();
    report();
    expect(screen.getByTestId("report-sheet")).toBeTruthy();
    fireEvent.press(screen.getByText("Not a real photo"));
    await waitFor(() => expect(server.callsTo("/image/report")[0]?.body.imageId).toBe("b"));
  });
});
