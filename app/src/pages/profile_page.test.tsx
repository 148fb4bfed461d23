import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { ScrollView, StyleSheet, Text } from "react-native";

import { defaultHeaderURL, defaultProfileImageURL } from "../config";
import { renderStack } from "../testing/harness";
import { ImagePage } from "./image_page";
import { pairs, ProfilePage } from "./profile_page";
import { useStandInPerTest } from "../testing/server_hooks";
import { deferred, imageReply, profileReply, type Reply } from "../testing/stand_in";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * "/profile/get" has no default here, so whatever renders the page has to register it beforehand.
 * "/image/get" echoes the requested id, which lets one handler serve any number of tiles.
 */
const server = useStandInPerTest(() => ({
  "/image/get": (call) => imageReply({ id: String(call.body.imageId) }),
  "/image/review": () => ({ json: { error: false, underReview: false } }),
  "/profile/blocked": () => ({ json: { error: false, profiles: [] } }),
}));

/** The address a picture view was given. */
function pictureAt(testID: string): string | undefined {
  // The source prop may be one object or a list of them; for a list the first entry counts, and an
  // empty list gives undefined instead of throwing.
  const source: unknown = screen.getByTestId(testID).props.source;
  const first = (Array.isArray(source) ? source[0] : source) as { uri?: string } | undefined;
  return first?.uri;
}

/**
 * Lets 100 ms of real time pass inside act, so replies still on their way land and their state
 * updates are applied before the test goes on or ends. It needs real timers: under fake ones this
 * timeout would not fire by itself and the await would hang.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

/**
 * Without a profileId, the request carries null in its place, as the header tests check.
 */
const own = { idToken: "tok", ownProfile: true, openAtBottom: false } as const;

describe("image grid", () => {
  // The last column is the alignment by row: a full pair is centred, a lone last tile sits at the
  // start. Three images therefore give a centred row and then a "flex-start" one.
  test.each<[number, string[][], string[]]>([
    [0, [], []],
    [1, [["i1"]], ["flex-start"]],
    [2, [["i1", "i2"]], ["center"]],
    [3, [["i1", "i2"], ["i3"]], ["center", "flex-start"]],
  ])("%i images make the rows %j", async (count, rows, alignments) => {
    const images = ["i1", "i2", "i3"].slice(0, count);
    server.on("/profile/get", () => profileReply({ name: "Ada", username: "ada", images }));
    renderStack(<ProfilePage {...own} />);

    expect(await screen.findByText("@ada")).toBeTruthy();
    expect(screen.getByText("Posts")).toBeTruthy();
    const shown = screen.queryAllByTestId("profile-grid-row");
    // The anchored pattern matches the tiles alone, not their inner "mini-image-picture-…" or
    // "mini-image-review-…" views. "mini-image-" is 11 characters long, so slice(11) turns
    // "mini-image-i2" into "i2".
    expect(
      shown.map((row) =>
        within(row)
          .queryAllByTestId(/^mini-image-i\d$/)
          .map((el) => el.props.testID.slice(11)),
      ),
    ).toEqual(rows);
    expect(shown.map((row) => StyleSheet.flatten(row.props.style).justifyContent)).toEqual(alignments);
    // One record is requested per tile. Waiting for the count, then settling, keeps those replies
    // from landing after the test is over.
    await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(count));
    await settle();
  });

  test("pairs takes the ids two by two in order", () => {
    expect(pairs(["a", "b", "c", "d", "e"])).toEqual([["a", "b"], ["c", "d"], ["e"]]);
  });
});

describe("header", () => {
  // Scores are cut towards zero, not rounded down: -3.5 reads "-3" where flooring would give "-4",
  // and -0.4 reads "0" without a minus sign. Large scores get no thousands separator.
  test.each<[number, string]>([
    [12.9, "12"],
    [-3.5, "-3"],
    [25000, "25000"],
    [-0.4, "0"],
  ])("a score of %d reads %s", async (score, shown) => {
    server.on("/profile/get", () => profileReply({ name: "Ada", score }));
    renderStack(<ProfilePage {...own} />);
    await screen.findByText("Ada");
    expect(within(screen.getByTestId("profile-level")).getByText(shown)).toBeTruthy();
  });

  test("before the profile arrives: no picture at all, empty name and level, no grid; then defaults only for what is absent", async () => {
    const reply = deferred<Reply>();
    server.on("/profile/get", () => reply.promise);
    renderStack(<ProfilePage {...own} />);
    // Once the request is out and its reply still held, the page is certain to be in its waiting
    // state, so the absences checked below describe that state.
    await waitFor(() => expect(server.callsTo("/profile/get")).toHaveLength(1));

    expect(within(screen.getByTestId("profile-level")).queryByText("0")).toBeNull();
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.queryByTestId("profile-grid")).toBeNull();
    expect(screen.queryByTestId("profile-header-picture")).toBeNull();
    expect(screen.queryByTestId("profile-picture")).toBeNull();
    expect(defaultHeaderURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/defaults\/header\.png$/);

    // The reply names a header picture but no profile picture, so only the latter may fall back to
    // its default.
    reply.resolve(
      profileReply({ name: "Ada", username: "ada", headerURL: "http://h/x.png", images: ["i1"] }),
    );
    expect(await screen.findByText("@ada")).toBeTruthy();
    expect(pictureAt("profile-header-picture")).toBe("http://h/x.png");
    expect(pictureAt("profile-picture")).toBe(defaultProfileImageURL);
    expect(screen.getByTestId("profile-grid")).toBeTruthy();
    await settle();
  });

  test.each<[string, { profileId?: string; ownProfile: boolean }, boolean, string | null]>([
    ["the own profile", { ownProfile: true }, true, null],
    ["another user's profile", { profileId: "p-7", ownProfile: false }, false, "p-7"],
  ])("%s: settings control and the profile asked for", async (_name, props, hasSettings, sentId) => {
    server.on("/profile/get", () => profileReply({ name: "Ada" }));
    renderStack(<ProfilePage idToken="tok" openAtBottom={false} {...props} />);
    await screen.findByText("Ada");
    expect(screen.queryByTestId("profile-settings") !== null).toBe(hasSettings);
    // The body is compared whole: a missing profileId must go out as an explicit null, not be left
    // out.
    expect(server.callsTo("/profile/get")[0]?.body).toEqual({ idToken: "tok", profileId: sentId });
  });

  test("a profile the server will not show (its owner blocked the viewer) says so, with no photos", async () => {
    // This error comes with an images list and a score, and the page shows its message as the
    // profile. The bare error used further down has neither and leads to "Couldn't load" instead.
    server.on("/profile/get", () => ({
      json: { error: { message: "Profile not found" }, images: [], score: 0 },
    }));
    renderStack(<ProfilePage idToken="tok" profileId="p-9" ownProfile={false} openAtBottom={false} />);
    expect(await screen.findByText("Profile not found")).toBeTruthy();
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.queryAllByTestId(/^mini-image-/)).toEqual([]);
    expect(pictureAt("profile-picture")).toBe(defaultProfileImageURL);
  });
});

describe("thumbnails", () => {
  test.each([true, false])(
    "a tap before the record arrives does nothing; after, it opens the image (own: %s)",
    async (ownProfile) => {
      const record = deferred<Reply>();
      server.on("/profile/get", () => profileReply({ images: ["i1"] }));
      server.on("/image/get", () => record.promise);
      const { nav } = renderStack(<ProfilePage idToken="tok" ownProfile={ownProfile} openAtBottom={false} />);
      const tile = await screen.findByTestId("mini-image-i1");
      // The tile is already there while its record is still held, which is exactly the moment the
      // early tap has to hit.
      await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(1));

      fireEvent.press(tile);
      // One entry is the profile itself, so nothing was pushed.
      expect(nav.entries()).toHaveLength(1);

      record.resolve(imageReply({ id: "i1", upvotes: 2 }));
      // The inner picture appears only after the record has arrived, which makes it the signal
      // that a tap can now open the image.
      await screen.findByTestId("mini-image-picture-i1");
      fireEvent.press(screen.getByTestId("mini-image-i1"));
      // Entry 0 is the profile, entry 1 the screen pushed over it. The record already fetched is
      // handed on in its props along with the id.
      const top = nav.entries()[1]?.element;
      expect(top?.type).toBe(ImagePage);
      expect(top?.props).toMatchObject({
        idToken: "tok",
        imageId: "i1",
        ownProfile,
        image: { id: "i1", upvotes: 2 },
      });
      expect(await screen.findByText("Upvotes")).toBeTruthy();
      expect(screen.queryByText("Delete") !== null).toBe(ownProfile);
      await settle();
    },
  );
});

test("back on the profile after a photo went, it shows the server's profile anew: no stale tile", async () => {
  // The handler reads both variables at the time of each call, so changing them alters the next
  // reply without registering a new handler.
  let images = ["i1", "i2"];
  let name = "Before";
  server.on("/profile/get", () => profileReply({ name, images }));
  const { nav } = renderStack(<ProfilePage {...own} />);
  await screen.findByTestId("mini-image-i2");
  await screen.findByTestId("mini-image-picture-i1");
  fireEvent.press(screen.getByTestId("mini-image-i1"));
  expect(nav.entries()).toHaveLength(2);
  // Changed while the image screen covers the profile, before going back, so that the reload is
  // the first read to see the shorter list.
  images = ["i1"];
  name = "After";
  act(() => nav.back());
  await settle();
  await waitFor(() => expect(screen.queryByTestId("mini-image-i2")).toBeNull());
  expect(await screen.findByText("After")).toBeTruthy();
  // One read on opening and one on return; more would mean the page reloads needlessly.
  expect(server.callsTo("/profile/get")).toHaveLength(2);
});

test("a double tap on a thumbnail opens one image screen", async () => {
  server.on("/profile/get", () => profileReply({ images: ["i1"] }));
  const { nav } = renderStack(<ProfilePage {...own} />);
  await screen.findByTestId("mini-image-picture-i1");
  const tile = screen.getByTestId("mini-image-i1");
  // Both presses happen with no await between them, so the second arrives before anything
  // asynchronous could have reacted to the first.
  fireEvent.press(tile);
  fireEvent.press(tile);
  expect(nav.entries()).toHaveLength(2);
  await settle();
});

describe("openAtBottom", () => {
  // The cast relies on the test setup having put a mock on the prototype. That mock is shared by
  // the tests, hence the clearing before each one.
  const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;

  // Nothing computes a layout under test, so the visible height and the content height are
  // reported by hand. The furthest scroll offset is their difference: 2600 - 800 = 1800.
  function layOut(height: number, contentHeight: number) {
    const view = screen.getByTestId("profile-scroll");
    fireEvent(view, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });
    fireEvent(view, "contentSizeChange", 400, contentHeight);
  }

  let profile: ReturnType<typeof deferred<Reply>>;

  beforeEach(() => {
    scrollTo.mockClear();
    // The profile has not arrived when the scroll starts: it happens all the same.
    profile = deferred<Reply>();
    server.on("/profile/get", () => profile.promise);
  });

  afterEach(async () => {
    // Real timers come back first because settle waits on a timeout. Then the held reply is
    // released, so no request stays open past the test.
    jest.useRealTimers();
    profile.resolve(profileReply({}));
    await settle();
  });

  test("scrolls once, 1000 ms after opening, over 300 ms, to the end as laid out then", async () => {
    // Switched on before rendering, so that the delay started by the page's opening runs on the
    // fake clock.
    jest.useFakeTimers();
    renderStack(<ProfilePage {...own} openAtBottom />);
    layOut(800, 2000);
    act(() => jest.advanceTimersByTime(500));
    layOut(800, 2600);
    // 500 + 499 = 999 ms, one short of the start. The second layout came within the wait, so its
    // height is the one that counts.
    act(() => jest.advanceTimersByTime(499));
    expect(scrollTo).not.toHaveBeenCalled();

    // Now at 1150 ms, 150 ms into the 300 ms movement: the offset must lie strictly between the
    // top and 1800.
    act(() => jest.advanceTimersByTime(151));
    const halfway = scrollTo.mock.calls.at(-1)?.[0] as { y: number };
    expect(halfway.y).toBeGreaterThan(0);
    expect(halfway.y).toBeLessThan(1800);

    // Content that grows after the wait does not move the target.
    layOut(800, 5000);
    // At 1350 ms the movement, due to end at 1300, is over. The grown content would allow 5000 -
    // 800 = 4200, yet the last call still goes to 1800.
    act(() => jest.advanceTimersByTime(200));
    expect(scrollTo.mock.calls.at(-1)?.[0]).toEqual({ y: 1800, animated: false });

    const calls = scrollTo.mock.calls.length;
    act(() => jest.advanceTimersByTime(5000));
    expect(scrollTo.mock.calls).toHaveLength(calls);
  });

  test("without openAtBottom nothing scrolls", async () => {
    jest.useFakeTimers();
    renderStack(<ProfilePage {...own} />);
    layOut(800, 2000);
    // Well past the 1300 ms by which a scroll would have started and finished.
    act(() => jest.advanceTimersByTime(3000));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe("reads that fail or land late", () => {
  test("a slow first read that lands after the shown-again reload does not put the old profile back", async () => {
    const first = deferred<Reply>();
    let name = "Old";
    // While the name is "Old" the request gets the held reply; after the switch it is answered at
    // once. The second read thus overtakes the first.
    server.on("/profile/get", () => (name === "Old" ? first.promise : profileReply({ name, username: "n" })));
    const { nav } = renderStack(<ProfilePage {...own} />);
    await waitFor(() => expect(server.callsTo("/profile/get")).toHaveLength(1));
    act(() => nav.push(<Text>above</Text>));
    name = "New";
    act(() => nav.back());
    expect(await screen.findByText("New")).toBeTruthy();
    // The older reply lands last and must be dropped. Settling gives it time to do harm before the
    // absence is checked.
    first.resolve(profileReply({ name: "Old", username: "o" }));
    await settle();
    expect(screen.queryByText("Old")).toBeNull();
    expect(screen.getByText("New")).toBeTruthy();
  });

  test.each<[string, Reply]>([
    ["a broken connection", "drop"],
    ["a refusal", { json: { error: { message: "Profile not found" } } }],
  ])(
    '%s says "Couldn\'t load" instead of a blank profile, and "Try again" loads it',
    async (_what, failure) => {
      server.on("/profile/get", () => failure);
      renderStack(<ProfilePage {...own} />);
      expect(await screen.findByText("Couldn't load")).toBeTruthy();
      expect(screen.queryByText(/^@/)).toBeNull();
      expect(screen.queryByText("No posts yet")).toBeNull();
      // Not even the default picture is shown, unlike the profile whose owner blocked the viewer.
      expect(screen.queryByTestId("profile-picture")).toBeNull();

      server.on("/profile/get", () => profileReply({ name: "Ada", username: "ada" }));
      fireEvent.press(screen.getByText("Try again"));
      expect(await screen.findByText("@ada")).toBeTruthy();
      expect(screen.queryByText("Couldn't load")).toBeNull();
    },
  );

  test("a reload that fails keeps what was shown and says so; shown again, it loads", async () => {
    server.on("/profile/get", () => profileReply({ name: "Ada", username: "ada", images: ["i1"] }));
    const { nav } = renderStack(<ProfilePage {...own} />);
    expect(await screen.findByText("@ada")).toBeTruthy();
    // Replacing the handler after a good first read makes just the reload fail.
    server.on("/profile/get", () => "drop");
    act(() => nav.push(<Text>above</Text>));
    act(() => nav.back());
    expect(await screen.findByText("Couldn't load")).toBeTruthy();
    expect(screen.getByText("@ada")).toBeTruthy();
    expect(screen.getByTestId("mini-image-i1")).toBeTruthy();

    server.on("/profile/get", () => profileReply({ name: "Ada", username: "ada2" }));
    act(() => nav.push(<Text>above</Text>));
    act(() => nav.back());
    expect(await screen.findByText("@ada2")).toBeTruthy();
    expect(screen.queryByText("Couldn't load")).toBeNull();
  });
});

describe("what the owner sees", () => {
  test('without photos the own profile says "No posts yet"; another user\'s shows an empty grid', async () => {
    server.on("/profile/get", () => profileReply({ name: "Ada", username: "ada", images: [] }));
    const view = renderStack(<ProfilePage {...own} />);
    expect(await screen.findByText("No posts yet")).toBeTruthy();
    // The first page has to go before the second renders, or its texts would still be found. The
    // server's reply stays the same, so ownProfile decides the difference.
    view.unmount();
    renderStack(<ProfilePage idToken="tok" profileId="p2" ownProfile={false} openAtBottom={false} />);
    expect(await screen.findByText("@ada")).toBeTruthy();
    expect(screen.queryByText("No posts yet")).toBeNull();
  });

  // The mark needs both conditions: the viewer owns the profile and the server says the photo is
  // under review.
  test.each([
    { ownProfile: true, held: true, mark: true },
    { ownProfile: true, held: false, mark: false },
    { ownProfile: false, held: true, mark: false },
  ])(
    "own $ownProfile, held $held: the thumbnail's review mark shown $mark",
    async ({ ownProfile, held, mark }) => {
      server.on("/profile/get", () => profileReply({ name: "Ada", username: "ada", images: ["i1"] }));
      server.on("/image/review", () => ({ json: { error: false, underReview: held } }));
      renderStack(
        <ProfilePage
          idToken="tok"
          profileId={ownProfile ? undefined : "p2"}
          ownProfile={ownProfile}
          openAtBottom={false}
        />,
      );
      await screen.findByTestId("mini-image-picture-i1");
      // Two of the rows expect no mark, and that proves something only after a review answer had
      // time to arrive.
      await settle();
      expect(screen.queryByTestId("mini-image-review-i1") !== null).toBe(mark);
      // With one photo, the owner's page asks once; for another user's profile the question is not
      // sent at all.
      expect(server.callsTo("/image/review").length).toBe(ownProfile ? 1 : 0);
    },
  );

  test("pictures are named: the profile picture by its owner, each photo by its place; the header is decoration", async () => {
    server.on("/profile/get", () =>
      profileReply({ name: "Ada", username: "ada", images: ["i1", "i2", "i3"] }),
    );
    renderStack(<ProfilePage {...own} />);
    await screen.findByTestId("mini-image-picture-i3");
    expect(screen.getByTestId("profile-picture").props.accessibilityLabel).toBe("Profile picture of @ada");
    expect(screen.getByTestId("profile-header-picture").props.accessibilityLabel).toBe("");
    // Numbering starts at 1 and runs on across the rows: i3 stands alone in the second row and is
    // still "Photo 3".
    expect(
      ["i1", "i2", "i3"].map((id) => screen.getByTestId(`mini-image-picture-${id}`).props.accessibilityLabel),
    ).toEqual(["Photo 1 of @ada", "Photo 2 of @ada", "Photo 3 of @ada"]);
  });
});
