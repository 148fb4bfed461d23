// The home screen's tabs against a local stand-in server; analytics is the platform fake.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { fakeAnalyticsService } from "../platform/fakes/analytics_service";
import { renderStack } from "../testing/harness";
import { HomePage } from "./home_page";
import { shownPictures } from "../testing/shown_pictures";
import { useStandInServer } from "../testing/server_hooks";
import { deferred, imageReply, type Reply } from "../testing/stand_in";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * The tests compare the complete list of reported screens, so the analytics fake has to start each
 * test empty; that is why it is handed over here.
 */
const server = useStandInServer({ resets: [fakeAnalyticsService] });

const TOKEN = "token-of-member";
/**
 * Listed in the order of the bar, because the tests below compare labels, colours and widths by
 * position.
 */
const TITLES = ["Rate", "Rank", "Upload", "Profile"];

/** Every "/stack/get" gets a new stack: s1 with a1/b1, s2 with a2/b2, ... */
function serveNumberedStacks(): void {
  // The counter lives inside the call, and beforeEach calls this anew, so numbering starts at s1
  // in each test.
  let n = 0;
  server.on("/stack/get", () => {
    n += 1;
    return { json: { error: false, stack: { id: `s${n}`, images: [`a${n}`, `b${n}`] } } };
  });
}

beforeEach(() => {
  serveNumberedStacks();
  // The requested id is echoed in the record, so a picture on show can be traced to its stack: a3
  // and b3 belong to s3.
  server.on("/image/get", (call) => {
    const id = String(call.body.imageId);
    return imageReply({ id, downloadURL: `http://127.0.0.1:1/media/${id}.jpg` });
  });
});

/** The number of the stack on show (its pictures are a<n> and b<n>), or undefined. */
function shownStack(): number | undefined {
  // No picture, or more than two, gives undefined. For a3 and b3 the result is 3; a3 beside b4, or
  // a3 alone, fails the expectation, which inside waitFor just means another try.
  const [upper, lower, ...rest] = shownPictures();
  if (upper === undefined || rest.length > 0) return undefined;
  const n = upper.slice(1);
  expect(lower).toBe(`b${n}`);
  return Number(n);
}

const tab = (title: string) => screen.getByRole("tab", { name: title });
const tap = (title: string) => fireEvent.press(tab(title));

/**
 * Waits 50 ms of real time inside act, so that late answers and the state changes they cause are
 * applied. It comes before checks that something did not happen, which would otherwise pass too
 * early.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe("opening", () => {
  // A rate screen makes two stack loads as it opens. The count of 0 in the Profile row shows that
  // no rate screen was started on the way there.
  test.each([
    { openProfile: false, selected: "Rate", screens: ["home_page", "rate_page"], stackLoads: 2 },
    { openProfile: true, selected: "Profile", screens: ["home_page", "profile_page"], stackLoads: 0 },
  ])(
    "openProfile $openProfile opens on $selected",
    async ({ openProfile, selected, screens, stackLoads }) => {
      renderStack(<HomePage idToken={TOKEN} openProfile={openProfile} />);
      await waitFor(() => expect(server.callsTo("/profile/lastSeen")).toHaveLength(1));
      await settle();
      for (const title of TITLES) {
        if (title === selected) expect(tab(title)).toBeSelected();
        else expect(tab(title)).not.toBeSelected();
      }
      // The order matters too: the shell has to report itself before the tab screen inside it
      // does.
      expect(fakeAnalyticsService.screens()).toEqual(screens);
      expect(server.callsTo("/stack/get")).toHaveLength(stackLoads);
      expect(server.callsTo("/profile/lastSeen").map((c) => c.body)).toEqual([{ idToken: TOKEN }]);
    },
  );

  test("the four items share the bar, show no titles, and only the selected one is black", () => {
    renderStack(<HomePage idToken={TOKEN} openProfile={false} />);
    expect(screen.getAllByRole("tab").map((t) => t.props.accessibilityLabel)).toEqual(TITLES);
    for (const title of TITLES) expect(screen.queryByText(title)).toBeNull();
    const colours = TITLES.map((title) => {
      // The icon is drawn as a Text node, so the first one inside the tab carries the icon's
      // colour.
      const icon = tab(title).findAll((node: typeof screen.UNSAFE_root) => node.type === "Text")[0];
      return StyleSheet.flatten(icon?.props.style)?.color;
    });
    expect(colours[0]).toBe("#000000");
    // An undefined colour is ruled out as well; otherwise an icon that wasn't found would count as
    // not black.
    expect(colours.slice(1).every((c) => c !== undefined && c !== "#000000")).toBe(true);
    const flexes = TITLES.map((title) => StyleSheet.flatten(tab(title).props.style)?.flex);
    expect(flexes).toEqual([1, 1, 1, 1]);
  });

  test("a failing last-seen call changes nothing", async () => {
    server.on("/profile/lastSeen", () => "drop");
    renderStack(<HomePage idToken={TOKEN} openProfile={false} />);
    // A stack on show proves that the rate screen loaded normally in spite of the broken call.
    await waitFor(() => expect(shownStack()).toBeDefined());
    expect(tab("Rate")).toBeSelected();
  });
});

describe("switching tabs", () => {
  test("leaving Rate and coming back makes a new rate screen; the last-seen call is not repeated", async () => {
    renderStack(<HomePage idToken={TOKEN} openProfile={false} />);
    await waitFor(() => expect(shownStack()).toBeDefined());
    tap("Rank");
    expect(tab("Rank")).toBeSelected();
    expect(shownPictures()).toEqual([]);
    tap("Rate");
    // Two loads from the first rate screen and two from the second make four; a screen that had
    // been kept would have stayed at two.
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(4));
    // Only the new screen's own loads (the third and fourth) can be on show.
    await waitFor(() => expect(shownStack()).toBeGreaterThanOrEqual(3));
    expect(fakeAnalyticsService.screens()).toEqual(["home_page", "rate_page", "ranklist_page", "rate_page"]);
    expect(server.callsTo("/profile/lastSeen")).toHaveLength(1);
  });

  test("tapping the selected tab keeps its screen and what it shows", async () => {
    renderStack(<HomePage idToken={TOKEN} openProfile={false} />);
    await waitFor(() => expect(shownStack()).toBeDefined());
    const before = shownStack();
    tap("Rate");
    // Gives an unwanted reload time to show up before the counts are compared.
    await settle();
    expect(shownStack()).toBe(before);
    expect(server.callsTo("/stack/get")).toHaveLength(2);
    expect(fakeAnalyticsService.screens()).toEqual(["home_page", "rate_page"]);
  });

  test("an answer that arrives after switching away changes nothing and raises nothing", async () => {
    // React reports many problems through console.error, so the test requires that it was not
    // called at all.
    const errors = jest.spyOn(console, "error");
    // These hold back the two loads of the first rate screen. The counter hands them out in turn,
    // and from the third call on the answer is s9 at once, so old and new loads can be told apart.
    const late = [deferred<Reply>(), deferred<Reply>()];
    let n = 0;
    server.on(
      "/stack/get",
      () => late[n++]?.promise ?? { json: { error: false, stack: { id: "s9", images: ["a9", "b9"] } } },
    );
    renderStack(<HomePage idToken={TOKEN} openProfile={false} />);
    // Both loads must be under way before the switch, or there would be no late answer to test.
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(2));
    tap("Upload");
    await act(async () => {
      for (const answer of late)
        answer.resolve({ json: { error: false, stack: { id: "s1", images: ["a1", "b1"] } } });
    });
    // Two late stacks with two images each make four reads. This shows that the old answers were
    // still being worked on after the switch, so the empty screen below is not just a matter of
    // looking too soon.
    await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(4));
    await settle();
    expect(shownPictures()).toEqual([]);
    expect(tab("Upload")).toBeSelected();
    // Back on Rate, the new screen shows only its own loads.
    tap("Rate");
    await waitFor(() => expect(shownPictures()).toEqual(["a9", "b9"]));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
