// Reporting a photo from the image screen and by a long press on the rate screen, against the stand-in.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { ImagePage } from "../pages/image_page";
import { RatePage } from "../pages/rate_page";
import { drawShownPictures, shownPictures } from "../testing/shown_pictures";
import { useStandInPerTest } from "../testing/server_hooks";
import { deferred, imageReply, type Reply } from "../testing/stand_in";
import { Named, renderStack } from "../testing/harness";
import { REPORT_LIMIT, REPORT_REASONS, REPORT_THANKS } from "./report_sheet";

jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * The default route puts the requested id into the address it returns, so different photos get
 * different addresses. Each test adds the other routes it needs with server.on.
 */
const server = useStandInPerTest(() => ({
  "/image/get": (call) => {
    const id = String(call.body.imageId);
    return imageReply({ id, downloadURL: `http://127.0.0.1:1/media/${id}.jpg` });
  },
}));

/**
 * Waits 100 ms of real time inside act. Tests that assert an absence need this: such a check would
 * pass at once, before a late request or state change had a chance to prove it wrong.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

function openImage(props: { ownProfile?: boolean; idToken?: string } = {}) {
  const view = renderStack(<Named name="below" />);
  // The props are spread after the defaults, so an explicit `idToken: undefined` overrides "tok"
  // and opens the page without a token.
  act(() => view.nav.push(<ImagePage idToken="tok" imageId="img" ownProfile={false} {...props} />));
  return view;
}

describe("from the image screen", () => {
  test("lists the six reasons in order, sends the picked one and thanks the user", async () => {
    // The reply is held back so that the state between sending and answer can be inspected;
    // nothing arrives until the test resolves it further down.
    const answer = deferred<Reply>();
    server.on("/image/report", () => answer.promise);
    const { nav } = openImage();
    expect(screen.queryByText("Delete")).toBeNull();
    fireEvent.press(screen.getByText("Report"));
    expect(screen.getByTestId("report-sheet")).toBeTruthy();
    // getByText throws when a label is missing or appears twice, so such a label fails here before
    // the arrays are compared. The order is pinned by the next check, on the table the sheet maps
    // over.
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
    // The sheet is gone right after the press, while the answer is still held back, so closing it
    // doesn't depend on the report's outcome.
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    await waitFor(() => expect(server.callsTo("/image/report")).toHaveLength(1));
    expect(server.callsTo("/image/report")[0]?.body).toEqual({
      idToken: "tok",
      imageId: "img",
      reason: "harassment",
    });
    // the loading layer stands over the screen until the answer comes
    expect(nav.entries().at(-1)?.kind).toBe("dialog");
    // The async act lets the code waiting on the reply run on before the next check.
    await act(async () => answer.resolve({ json: { error: false } }));
    expect(await screen.findByText(REPORT_THANKS)).toBeTruthy();
    expect(nav.entries().at(-1)?.kind).toBe("screen");
    // reported once: the button goes
    expect(screen.queryByText("Report")).toBeNull();
  });

  // Each row holds a case name, the reply and the description expected under the same title. A
  // refusal shows the server's own message, while a dropped connection has none to show and gets a
  // fixed text.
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
    const { nav } = openImage();
    fireEvent.press(screen.getByText("Report"));
    fireEvent.press(screen.getByText("Spam or scam"));
    expect(await screen.findByText("Failed to report photo!")).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    // A screen on top again means the loading layer was removed on failure too; left in place, it
    // would cover the button that the user needs for another try.
    expect(nav.entries().at(-1)?.kind).toBe("screen");
    expect(screen.getByText("Report")).toBeTruthy();
  });

  test('"Cancel" closes the sheet and sends nothing', async () => {
    openImage();
    fireEvent.press(screen.getByText("Report"));
    fireEvent.press(screen.getByText("Cancel"));
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    // Gives a wrongly sent report time to arrive before the empty list is checked.
    await settle();
    expect(server.callsTo("/image/report")).toEqual([]);
  });

  test("without a token (opened from the ranklist) there is nothing to report with", async () => {
    openImage({ idToken: undefined });
    expect(screen.queryByText("Report")).toBeNull();
    await settle();
  });

  test.each([true, false])('the own photo reads "Under review" only while held (held: %s)', async (held) => {
    server.on("/image/review", () => ({ json: { error: false, underReview: held } }));
    openImage({ ownProfile: true });
    // The request is awaited first and its answer given time to land afterwards. For the photo
    // that isn't held the text must stay absent, which would also be true before any answer had
    // come.
    await waitFor(() => expect(server.callsTo("/image/review")).toHaveLength(1));
    expect(server.callsTo("/image/review")[0]?.body).toEqual({ idToken: "tok", imageId: "img" });
    await settle();
    expect(screen.queryByText("Under review") !== null).toBe(held);
    expect(screen.queryByText("Report")).toBeNull();
  });
});

describe("from the rate screen", () => {
  test("a long press reports the photo and replaces every stack holding it at once", async () => {
    // The first two stacks share "a" and are the ones loaded at the start; the last two hold
    // neither "a" nor each other's photos, so they can be recognised as the replacements.
    const stacks: Reply[] = [
      { json: { error: false, stack: { id: "s1", images: ["a", "b"] } } },
      { json: { error: false, stack: { id: "s2", images: ["a", "c"] } } },
      { json: { error: false, stack: { id: "s3", images: ["d", "e"] } } },
      { json: { error: false, stack: { id: "s4", images: ["f", "g"] } } },
    ];
    let next = 0;
    // Stacks are handed out in the order of the requests. A fifth request would get a promise that
    // never settles, so it could put nothing on show, and the count at the end would reveal it.
    server.on("/stack/get", () => stacks[next++] ?? new Promise<Reply>(() => undefined));
    renderStack(<RatePage idToken="tok" />);
    // Two stacks of two pictures make four requests, with "a" asked for once per stack. Waiting
    // for all four means that both stacks holding "a" are loaded before the report.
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
    // One report is sent although the photo was in two loaded stacks.
    expect(server.callsTo("/image/report").map((c) => c.body)).toEqual([
      { idToken: "tok", imageId: "a", reason: "nudity" },
    ]);
    // Dropping the reported stacks must not count as a vote on them.
    expect(server.callsTo("/stack/rate")).toEqual([]);
    // Two first loads plus one replacement for each dropped stack make four.
    expect(server.callsTo("/stack/get")).toHaveLength(4);
  });
});
