import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Text } from "react-native";

import { renderStack } from "../testing/harness";
import { ImagePage } from "./image_page";
import { ProfilePage } from "./profile_page";
import { RanklistPage } from "./ranklist_page";
import { useStandInPerTest } from "../testing/server_hooks";
import {
  deferred,
  imageReply,
  type ProfileFixture,
  profileReply,
  type Reply,
  ranklistReply,
} from "../testing/stand_in";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * The replies a test starts with: an own rank of 4 and an empty list. A test replaces the reply
 * for a path with `server.on`, also in the middle of its run.
 */
const server = useStandInPerTest(() => ({
  "/profile/get": () => profileReply({ rank: 4 }),
  "/ranklist/get": () => ranklistReply([]),
}));

/**
 * Name and username follow from the id, so `entry("b", 2)` is found as "Name b" and "user_b".
 * `extra` is spread last and can replace any of these fields.
 */
const entry = (id: string, rank: number, extra: Partial<ProfileFixture> = {}): ProfileFixture => ({
  id,
  rank,
  name: `Name ${id}`,
  username: `user_${id}`,
  score: 10,
  ...extra,
});

/** Answers "/ranklist/get" from pages keyed by the "lastProfileId" they follow ("null" for the first). */
function servePages(pages: Record<string, readonly ProfileFixture[]>): void {
  // The first request carries null, which `String` turns into the key "null". A cursor without a
  // page of its own gets an empty list, which ends the paging.
  server.on("/ranklist/get", (call) => ranklistReply(pages[String(call.body.lastProfileId)] ?? []));
}

/**
 * In the order of the requests, so a page asked for twice shows up as a repeated cursor.
 */
const cursors = () => server.callsTo("/ranklist/get").map((c) => c.body.lastProfileId);

/** The ids of the list's entries, top first. */
const shownIds = () =>
  screen
    .queryAllByTestId(/^ranklist-(top|entry)-/)
    .map((el) => String(el.props.testID).replace(/^ranklist-\w+-/, ""));

/** Lets every request that the screen may still start reach the stand-in and be answered. */
async function settle(): Promise<void> {
  // A fixed wait in real time, because a request that must not come gives nothing to wait for. It
  // runs inside `act`, so state changes made meanwhile are applied before the next check.
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

describe("paging", () => {
  const a = entry("a", 1);
  const b = entry("b", 2);
  const c = entry("c", 3);
  const d = entry("d", 4);
  const x = entry("x", 3);
  const y = entry("y", 4);

  // Each row holds a name, the pages by cursor, the cursors expected and the ids expected. In the
  // second row the page after "b" is b, x, a, y: the held b and a are skipped, x and y are
  // appended in that order, and the next cursor is "y".
  test.each<[string, Record<string, readonly ProfileFixture[]>, (string | null)[], string[]]>([
    [
      "a page that repeats a held entry adds only the new one",
      { null: [a, b, c], c: [c, d], d: [] },
      [null, "c", "d"],
      ["a", "b", "c", "d"],
    ],
    [
      "new entries keep the page's order",
      { null: [a, b], b: [b, x, a, y], y: [] },
      [null, "b", "y"],
      ["a", "b", "x", "y"],
    ],
    ["with one entry held no further page is asked for", { null: [a] }, [null], ["a"]],
    ["an empty first page ends the list", { null: [] }, [null], []],
  ])("%s", async (_name, pages, expectedCursors, expectedIds) => {
    // The own profile arrives last, so the list is rebuilt once more after its end.
    const own = deferred<Reply>();
    server.on("/profile/get", () => own.promise);
    servePages(pages);
    renderStack(<RanklistPage idToken="token-1" />);

    // The paging has to reach its end before the own profile is released; otherwise the rebuild
    // would fall into the middle of it.
    await waitFor(() => expect(cursors()).toEqual(expectedCursors));
    await waitFor(() => expect(shownIds()).toEqual(expectedIds));
    own.resolve(profileReply({ rank: 9 }));
    await screen.findByText("#9");
    await settle();

    // The same checks again after the late rebuild. `waitFor` stops at the first match, so only a
    // look after `settle` would find a page asked for twice or an entry added twice.
    expect(cursors()).toEqual(expectedCursors);
    expect(shownIds()).toEqual(expectedIds);
    expect(server.callsTo("/ranklist/get").every((call) => call.body.idToken === "token-1")).toBe(true);
  });

  test("a failed page changes nothing and is asked for again at the next build", async () => {
    let failures = 1;
    server.on("/ranklist/get", (call) => {
      // The counter is touched only for the cursor "b": the first time 1 > 0 drops the request,
      // the second time 0 > 0 is false and the empty page is served.
      if (call.body.lastProfileId === "b" && failures-- > 0) return "drop";
      return ranklistReply(call.body.lastProfileId === null ? [a, b] : []);
    });
    const own = deferred<Reply>();
    server.on("/profile/get", () => own.promise);
    renderStack(<RanklistPage idToken="t" />);

    await waitFor(() => expect(cursors()).toEqual([null, "b"]));
    await settle();
    // The entries of the first page must survive the failed second one.
    expect(shownIds()).toEqual(["a", "b"]);

    // The next rebuild (here: the own rank arriving) builds the last entry again.
    own.resolve(profileReply({ rank: 2 }));
    await waitFor(() => expect(cursors()).toEqual([null, "b", "b"]));
    await settle();
    // The repeated request got an empty page, which ends the list, so no fourth request may
    // follow.
    expect(cursors()).toEqual([null, "b", "b"]);
  });
});

describe("ranks", () => {
  test('the own rank is shortened, an entry\'s rank never is, and the top entry always reads "#1"', async () => {
    server.on("/profile/get", () => profileReply({ rank: 1500 }));
    // Rank 1500 belongs both to the user and to the second entry, so "#1K" and "#1500" tell the
    // two formats apart. The top entry carries rank 7, which would appear as "#7" if its place did
    // not decide the text.
    servePages({ null: [entry("top", 7), entry("other", 1500)], other: [] });
    renderStack(<RanklistPage idToken="t" />);

    expect(await screen.findByText("#1K")).toBeTruthy();
    expect(await screen.findByText("#1500")).toBeTruthy();
    expect(screen.getByText("#1")).toBeTruthy();
    expect(screen.queryByText("#7")).toBeNull();
  });

  test("the header shows no rank until the own profile has one", async () => {
    server.on("/profile/get", () => profileReply({}));
    renderStack(<RanklistPage idToken="t" />);
    await waitFor(() => expect(server.callsTo("/profile/get")).toHaveLength(1));
    await settle();
    // The rank is expected to be empty before the answer as well, so this check says something
    // only after the request has been seen and its reply taken in.
    expect(screen.getByTestId("your-rank").props.children).toBe("");
    expect(screen.queryByText("#0")).toBeNull();
    // The own profile is asked for with a null id, not by leaving the field out.
    expect(server.callsTo("/profile/get")[0]?.body).toEqual({ idToken: "t", profileId: null });
  });
});

describe("taps", () => {
  test.each(["ranklist-entry-b", "ranklist-top-a"])(
    "a double tap on %s opens one profile screen",
    async (id) => {
      servePages({ null: [entry("a", 1), entry("b", 2)], b: [] });
      const { nav } = renderStack(<RanklistPage idToken="tok" />);
      await screen.findByText("Name b");
      const row = screen.getByTestId(id);
      // Both presses go to the same row with no wait between them, as in a quick double tap.
      fireEvent.press(row);
      fireEvent.press(row);
      // The list itself is the first entry, so two entries mean one opened profile.
      expect(nav.entries()).toHaveLength(2);
      await settle();
    },
  );

  test("an entry opens that profile as another user's, and back returns to the list unchanged", async () => {
    servePages({ null: [entry("a", 1), entry("b", 2)], b: [] });
    const { nav } = renderStack(<RanklistPage idToken="tok" />);
    await screen.findByText("Name b");
    await settle();
    // Counted after `settle`, so the list's own reads are not taken for requests of the profile
    // screens opened below.
    const requestsBefore = server.calls.length;

    fireEvent.press(screen.getByTestId("ranklist-entry-b"));
    // Type and props are read from the element on the stack, which does not depend on the
    // profile's answer having arrived.
    expect(nav.entries()[1]?.element.type).toBe(ProfilePage);
    expect(nav.entries()[1]?.element.props).toEqual({
      idToken: "tok",
      profileId: "b",
      ownProfile: false,
      openAtBottom: false,
    });
    // The last call is the one to look at, as the list has already asked the same path for the own
    // profile.
    await waitFor(() => expect(server.callsTo("/profile/get").at(-1)?.body.profileId).toBe("b"));

    act(() => nav.pop());
    fireEvent.press(await screen.findByTestId("ranklist-top-a"));
    expect(nav.entries()[1]?.element.props).toMatchObject({ profileId: "a", ownProfile: false });
    act(() => nav.pop());
    await screen.findByText("Name b");
    await settle();
    // Only the two profile screens asked for anything; the list kept what it had.
    // (each also asks whether its profile is blocked)
    expect(
      server.calls
        .slice(requestsBefore)
        .map((c) => c.path)
        .filter((p) => p !== "/profile/blocked"),
    ).toEqual(["/profile/get", "/profile/get"]);
    // Two visits to other screens must leave both the entries and their order alone.
    expect(shownIds()).toEqual(["a", "b"]);
  });

  test("a small image opens the image screen without a token, only once its record is read", async () => {
    const record = deferred<Reply>();
    server.on("/image/get", () => record.promise);
    servePages({ null: [entry("a", 1, { images: ["img-1"] })] });
    const { nav } = renderStack(<RanklistPage idToken="tok" />);
    const tile = await screen.findByTestId("micro-image-img-1");
    await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(1));

    // The record is still held back, so this press must leave the list as the only entry on the
    // stack.
    fireEvent.press(tile);
    expect(nav.entries()).toHaveLength(1);

    record.resolve(imageReply({ id: "img-1", upvotes: 3 }));
    await screen.findByTestId("micro-image-picture-img-1");
    // The tile is looked up again, since the arrival of the record has drawn it anew.
    fireEvent.press(screen.getByTestId("micro-image-img-1"));

    const top = nav.entries()[1]?.element;
    expect(top?.type).toBe(ImagePage);
    expect(top?.props).toMatchObject({ imageId: "img-1", ownProfile: false });
    // Checked separately because `toMatchObject` above passes over props it does not name, a token
    // among them.
    expect((top?.props as { idToken?: string }).idToken).toBeUndefined();
    expect(await screen.findByText("Upvotes")).toBeTruthy();
    expect(screen.queryByText("Delete")).toBeNull();
    await settle();
  });

  test("a top entry without images has an empty strip", async () => {
    servePages({ null: [entry("a", 1)] });
    renderStack(<RanklistPage idToken="t" />);
    const strip = await screen.findByTestId("ranklist-strip");
    // Finding the strip first gives this count its meaning: before the list has arrived there
    // would be no tiles either.
    expect(screen.queryAllByTestId(/^micro-image-/)).toHaveLength(0);
    expect(strip).toBeTruthy();
  });
});

test("a page that arrives after the screen was left changes nothing", async () => {
  const page = deferred<Reply>();
  server.on("/ranklist/get", () => page.promise);
  const { nav } = renderStack(<RanklistPage idToken="t" />);
  await waitFor(() => expect(cursors()).toEqual([null]));

  // Replacing the stack removes the list screen, while pushing would keep it below, so the held
  // page now arrives for a screen that is gone.
  act(() => nav.replaceStack(<Text>elsewhere</Text>));
  await screen.findByText("elsewhere");
  // More than one entry is needed here: with a single one a live screen would ask for no further
  // page, and the cursors would look the same in both cases.
  page.resolve(ranklistReply([entry("a", 1), entry("b", 2), entry("c", 3)]));
  await settle();

  // A live screen would now show the entries and ask for the page after "c".
  expect(cursors()).toEqual([null]);
  expect(screen.queryByText("Name a")).toBeNull();
});

describe("reads that fail", () => {
  test.each<[string, "/profile/get" | "/ranklist/get"]>([
    ["the own rank", "/profile/get"],
    ["the first page", "/ranklist/get"],
  ])(
    '%s failing says "Couldn\'t load" instead of "#0" or an empty list; Try again loads it',
    async (_what, path) => {
      server.on(path, () => "drop");
      servePages({ null: [entry("a", 1), entry("b", 2)], b: [] });
      // `servePages` has just set the reply for this path and so undone the drop above; the row
      // for the first page needs it put back.
      if (path === "/ranklist/get") server.on(path, () => "drop");
      renderStack(<RanklistPage idToken="t" />);
      expect(await screen.findByText("Couldn't load")).toBeTruthy();
      expect(screen.queryByText("#0")).toBeNull();

      // Both paths answer from here on, so the one retry has to bring back whichever read had
      // failed.
      server.on("/profile/get", () => profileReply({ rank: 4 }));
      servePages({ null: [entry("a", 1), entry("b", 2)], b: [] });
      fireEvent.press(screen.getByText("Try again"));
      expect(await screen.findByText("#4")).toBeTruthy();
      await waitFor(() => expect(shownIds()).toEqual(["a", "b"]));
      // The failure notice has to go once the reads succeed, not stay above the loaded list.
      expect(screen.queryByText("Couldn't load")).toBeNull();
    },
  );

  test("failed reads are asked again when the screen is shown again; the newest rank wins", async () => {
    server.on("/profile/get", () => "drop");
    server.on("/ranklist/get", () => "drop");
    const { nav } = renderStack(<RanklistPage idToken="t" />);
    expect(await screen.findByText("Couldn't load")).toBeTruthy();
    server.on("/profile/get", () => profileReply({ rank: 9 }));
    servePages({ null: [entry("a", 1)], a: [] });
    // Covering the list and coming back is what shows it again; no "Try again" is pressed in this
    // test.
    act(() => nav.push(<Text>above</Text>));
    act(() => nav.back());
    expect(await screen.findByText("#9")).toBeTruthy();
    await waitFor(() => expect(shownIds()).toEqual(["a"]));
  });

  test("the photos of the top entry are named by place and owner", async () => {
    servePages({ null: [entry("a", 1, { images: ["p1", "p2"] })], a: [] });
    // The record repeats the id it was asked for, so each tile gets a record of its own.
    server.on("/image/get", (call) => imageReply({ id: String(call.body.imageId) }));
    renderStack(<RanklistPage idToken="t" />);
    await screen.findByTestId("micro-image-picture-p2");
    // The labels count from 1 in the order of the entry's `images` and use its username, not its
    // name.
    expect(
      ["p1", "p2"].map((id) => screen.getByTestId(`micro-image-picture-${id}`).props.accessibilityLabel),
    ).toEqual(["Photo 1 of @user_a", "Photo 2 of @user_a"]);
  });
});
