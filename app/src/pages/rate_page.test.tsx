// The rate screen's queues against a local stand-in server; analytics is the platform fake.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Image as ExpoImage } from "expo-image";

import { fakeAnalyticsService } from "../platform/fakes/analytics_service";
import { Named, renderStack } from "../testing/harness";
import { HomePage } from "./home_page";
import { NOTHING_TO_RATE, RatePage, UPLOAD_A_PHOTO } from "./rate_page";
import { drawShownPictures, shownPictures } from "../testing/shown_pictures";
import { useStandInServer } from "../testing/server_hooks";
import { deferred, imageReply, type Reply } from "../testing/stand_in";
import { startStackLoads } from "./stack_loads";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

/**
 * The analytics fake is reset between tests because the assertions compare its whole lists: one
 * "rated-stack" left over from an earlier test would make a later toEqual(["rated-stack"]) fail.
 */
const server = useStandInServer({ resets: [fakeAnalyticsService] });
/** Paths in the order the app started its requests (the server may receive them in another). */
let started: string[] = [];

// Wraps fetch instead of replacing it: the path is noted at the moment the app calls, then the
// same arguments go on to the real request. That is what lets a test check which of two requests
// was started first.
beforeAll(() => {
  // Node's fetch is in place by now; the hooks put the preset's back after the last test.
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    // Only the path is kept, without host or query, so entries compare directly with strings such
    // as "/stack/get". The input must turn into a full address when made a string, as a string or
    // a URL does.
    started.push(new URL(String(input)).pathname);
    return nodeFetch(input, init);
  }) as typeof fetch;
});

/**
 * The head start and the screen must be given this same token for a load started ahead to be taken
 * over; the tests of both compare against it.
 */
const TOKEN = "token-of-rater";

/**
 * The images here are ids, not pictures: the app reads each one through "/image/get" before it can
 * show the stack.
 */
function stackReply(id: string, images: string[]): Reply {
  return { json: { error: false, stack: { id, images } } };
}

/** "/stack/get" answers in turn from the given replies (a promise answers when it settles). */
function serveStacks(replies: (Reply | Promise<Reply>)[]): void {
  // Counts the requests across the whole test. Past the end of the list a request gets a promise
  // that never settles, so a refill the test does not care about stays pending: it neither adds a
  // stack nor fails and starts retrying. With two replies given, the third call finds replies[2]
  // undefined and hangs.
  let next = 0;
  server.on("/stack/get", () => {
    const reply = replies[next] ?? new Promise<Reply>(() => undefined);
    next += 1;
    return reply;
  });
}

// Gives every test a working picture read and an accepted rating; a test that needs another answer
// calls server.on again for the same path before it opens the screen. The photo's id is part of
// its address, so id "c" ends in c.jpg and an address tells which photo it belongs to.
beforeEach(() => {
  started = [];
  server.on("/image/get", (call) => {
    const id = String(call.body.imageId);
    return imageReply({ id, downloadURL: `http://127.0.0.1:1/media/${id}.jpg` });
  });
  server.on("/stack/rate", () => ({ json: { error: false } }));
});

/**
 * Uses the query form, which returns null for a missing element where the get form throws, so the
 * spinner's absence can be asserted too.
 */
const spinnerShown = () => screen.queryByTestId("loader") !== null;
const tile = (name: string) => screen.getByRole("button", { name });

/**
 * Lets 50 ms of real time pass inside act, so replies on their way land and their state updates
 * are applied. It stands before checks that something did not happen, which would otherwise pass
 * merely because nothing had had time to happen.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

function openRate() {
  return renderStack(<RatePage idToken={TOKEN} />);
}

/** Opens with s1 (a, b) on show and s2 (c, d) waiting, in that order. */
async function openWithTwoQueued(): Promise<void> {
  // The screen starts two loads at once and whichever lands first goes on show. Holding the second
  // reply back until a and b are drawn on screen fixes the order: s1 first, s2 behind it.
  const second = deferred<Reply>();
  serveStacks([stackReply("s1", ["a", "b"]), second.promise]);
  openRate();
  await waitFor(() => expect(shownPictures()).toEqual(["a", "b"]));
  await act(async () => second.resolve(stackReply("s2", ["c", "d"])));
  // Four picture reads, two per stack, mean that s2's pictures have been asked for as well. The
  // settle that follows gives the last reply time to land, so s2 is in the queue when the helper
  // returns.
  await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(4));
  await settle();
  expect(shownPictures()).toEqual(["a", "b"]);
}

describe("opening", () => {
  test("starts two stack loads at once and shows the spinner until one completes", async () => {
    // Only the first reply can end the spinner here, because the second never settles.
    const first = deferred<Reply>();
    serveStacks([first.promise, new Promise<Reply>(() => undefined)]);
    openRate();
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(2));
    expect(server.callsTo("/stack/get").map((c) => c.body)).toEqual([{ idToken: TOKEN }, { idToken: TOKEN }]);
    expect(spinnerShown()).toBe(true);
    expect(fakeAnalyticsService.screens()).toEqual(["rate_page"]);
    await act(async () => first.resolve(stackReply("s1", ["a", "b"])));
    await waitFor(() => expect(shownPictures()).toEqual(["a", "b"]));
    expect(spinnerShown()).toBe(false);
    // The two pictures are read one after the other, first first.
    expect(server.callsTo("/image/get").map((c) => c.body.imageId)).toEqual(["a", "b"]);
  });

  // The expected pictures double as the expected reads. For the single id the list is empty, so
  // "a" must not even be fetched: a stack is judged to have no pair before any picture is read.
  test.each([
    {
      what: "three ids: only the first two are fetched and shown",
      images: ["a", "b", "c"],
      shown: ["a", "b"],
    },
    { what: "one id: nothing is shown", images: ["a"], shown: [] },
    { what: "no ids: nothing is shown", images: [], shown: [] },
  ])("a stack with $what", async ({ images, shown }) => {
    // The other load hangs, so what is on screen comes from this one stack alone.
    serveStacks([stackReply("s1", images), new Promise<Reply>(() => undefined)]);
    openRate();
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(2));
    await settle();
    expect(shownPictures()).toEqual(shown);
    expect(server.callsTo("/image/get").map((c) => c.body.imageId)).toEqual(shown);
    // A stack without a pair is the server's way of saying there is nothing to rate.
    expect(spinnerShown()).toBe(false);
    // The message must be there exactly when no picture is: the three-id case shows a pair and no
    // message, the other two the message and no pair.
    expect(screen.queryByText(NOTHING_TO_RATE) !== null).toBe(shown.length === 0);
  });

  // The two first loads run independently. The failed one asks again later, but the replies are
  // used up by then, so its retry hangs and c and d can only come from the second load.
  test("a failing stack load leaves the other one to fill the screen", async () => {
    serveStacks([{ status: 500, json: { error: false } }, stackReply("s2", ["c", "d"])]);
    openRate();
    await waitFor(() => expect(shownPictures()).toEqual(["c", "d"]));
  });

  // The head start itself makes two requests. With the same token the screen takes those over and
  // the count stays at 2; with another token it makes two of its own, 2 + 2 = 4, and since both of
  // those hang the spinner stays.
  test.each([
    { what: "for this token are taken over: no load of its own", token: TOKEN, stackCalls: 2 },
    { what: "for another account are not used", token: "token-of-someone-else", stackCalls: 4 },
  ])("loads started ahead $what", async ({ token, stackCalls }) => {
    serveStacks([stackReply("s1", ["a", "b"]), stackReply("s2", ["c", "d"])]);
    startStackLoads(token);
    // Waits until all four pictures of the head start have been asked for before the screen opens,
    // so the loads are well under way or done when the screen looks for them.
    await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(4));
    openRate();
    await settle();
    expect(server.callsTo("/stack/get")).toHaveLength(stackCalls);
    if (token === TOKEN) await waitFor(() => expect(shownPictures()).toEqual(["a", "b"]));
    else expect(spinnerShown()).toBe(true);
  });
});

describe("rating", () => {
  test.each([
    { tileName: "Upper photo", liked: "a" },
    { tileName: "Lower photo", liked: "b" },
  ])("tapping the $tileName rates the stack with that picture's id", async ({ tileName, liked }) => {
    serveStacks([stackReply("s1", ["a", "b"]), new Promise<Reply>(() => undefined)]);
    openRate();
    await waitFor(() => expect(shownPictures()).toEqual(["a", "b"]));
    // Taps are ignored until both pictures are drawn, and no real image is drawn in a test, so
    // this step has to come before each press that should count.
    drawShownPictures();
    fireEvent.press(tile(tileName));
    await waitFor(() => expect(server.callsTo("/stack/rate")).toHaveLength(1));
    const body = server.callsTo("/stack/rate")[0]?.body;
    expect(body).toEqual({ likedImage: liked, stack: "s1", idToken: TOKEN });
    // toEqual ignores the order of keys, so the order in which the body is written is checked
    // separately.
    expect(Object.keys(body ?? {})).toEqual(["likedImage", "stack", "idToken"]);
  });

  test("with one stack queued, a tap shows the spinner until the new load completes", async () => {
    const third = deferred<Reply>();
    // The first two replies go to the opening loads and the third to the refill that the tap sets
    // off. As the second never lands, the queue holds s1 alone.
    serveStacks([stackReply("s1", ["a", "b"]), new Promise<Reply>(() => undefined), third.promise]);
    openRate();
    await waitFor(() => expect(shownPictures()).toEqual(["a", "b"]));
    drawShownPictures();
    fireEvent.press(tile("Upper photo"));
    // Checked without waiting: the tap takes s1 off the queue in the same update, before any
    // request is answered, which leaves the queue empty.
    expect(spinnerShown()).toBe(true);
    expect(shownPictures()).toEqual([]);
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(3));
    await act(async () => third.resolve(stackReply("s3", ["e", "f"])));
    await waitFor(() => expect(shownPictures()).toEqual(["e", "f"]));
  });

  test("with two stacks queued, a tap shows the second at once and asks for a stack before sending the rating", async () => {
    await openWithTwoQueued();
    // Forgets the requests made while opening, so the list compared below holds just those the tap
    // caused. The refill hangs because both replies are used up, and so adds no picture reads to
    // it.
    started = [];
    drawShownPictures();
    fireEvent.press(tile("Lower photo"));
    // No waiting: the queued stack is on screen in the same update.
    expect(shownPictures()).toEqual(["c", "d"]);
    // The order is that of the app's calls, not of arrival at the server: the refill is started
    // before the rating is sent, so the next stack does not wait for the rating's round trip.
    await waitFor(() => expect(started).toEqual(["/stack/get", "/stack/rate"]));
    await waitFor(() => expect(fakeAnalyticsService.events()).toEqual(["rated-stack"]));
    // The next tap rates the stack now on show.
    drawShownPictures();
    fireEvent.press(tile("Upper photo"));
    await waitFor(() => expect(server.callsTo("/stack/rate")).toHaveLength(2));
    expect(server.callsTo("/stack/rate").map((c) => [c.body.stack, c.body.likedImage])).toEqual([
      ["s1", "b"],
      ["s2", "c"],
    ]);
  });

  test("two quick taps on the same stack rate it once and keep the next one", async () => {
    await openWithTwoQueued();
    drawShownPictures();
    const upper = tile("Upper photo");
    // Both presses share one act and one element, so the second arrives before the screen has
    // redrawn. Without the check for stacks already done with, the queue [s1, s2] would lose its
    // first entry twice, s2 would vanish unseen and s1 would be rated again.
    act(() => {
      fireEvent.press(upper);
      fireEvent.press(upper);
    });
    expect(shownPictures()).toEqual(["c", "d"]);
    await settle();
    expect(server.callsTo("/stack/rate").map((c) => c.body.stack)).toEqual(["s1"]);
  });

  // The event follows the outcome of the request, not the content of the reply: an error object in
  // an otherwise successful reply still counts as sent, while a failing status or a lost
  // connection makes the call throw, and the event is skipped.
  test.each([
    {
      what: "a reply whose error is an object",
      reply: { json: { error: { message: "no" } } } as Reply,
      logged: true,
    },
    { what: "an accepted rating", reply: { json: { error: false } } as Reply, logged: true },
    { what: "an error status", reply: { status: 500, json: { error: false } } as Reply, logged: false },
    { what: "a dropped connection", reply: "drop" as Reply, logged: false },
  ])('"rated-stack" after $what: $logged', async ({ reply, logged }) => {
    server.on("/stack/rate", () => reply);
    await openWithTwoQueued();
    drawShownPictures();
    fireEvent.press(tile("Upper photo"));
    await waitFor(() => expect(server.callsTo("/stack/rate")).toHaveLength(1));
    // Two of the cases expect no event, and that means something only once the reply has had time
    // to come back.
    await settle();
    expect(fakeAnalyticsService.events()).toEqual(logged ? ["rated-stack"] : []);
    // Whatever the rating's fate, the next stack is on show.
    expect(shownPictures()).toEqual(["c", "d"]);
  });
});

describe("only pictures on show are rated", () => {
  test("a tap counts only once both pictures of the stack on show are drawn, each stack anew", async () => {
    await openWithTwoQueued();
    // Nothing is drawn yet, so this tap must be ignored. The next one follows after the upper
    // picture alone is drawn and must be ignored too, even though it lands on the other tile.
    fireEvent.press(tile("Upper photo"));
    const [upper] = screen.UNSAFE_getAllByType(ExpoImage);
    // The image component's own callback is called by hand, to draw one picture and leave the
    // other waiting.
    act(() => upper!.props.onDisplay());
    fireEvent.press(tile("Lower photo"));
    await settle();
    // Neither early tap may be kept and sent later: after the wait there is still no rating and s1
    // is still on show.
    expect(server.callsTo("/stack/rate")).toHaveLength(0);
    expect(shownPictures()).toEqual(["a", "b"]);
    drawShownPictures();
    fireEvent.press(tile("Lower photo"));
    expect(shownPictures()).toEqual(["c", "d"]);
    // The new pair's tiles start undrawn, whatever the previous pair's were.
    fireEvent.press(tile("Upper photo"));
    await settle();
    // One entry for four taps: the two before s1 was fully drawn and the one on the undrawn s2
    // leave no trace.
    expect(server.callsTo("/stack/rate").map((c) => [c.body.stack, c.body.likedImage])).toEqual([
      ["s1", "b"],
    ]);
  });

  test("the queued stack's pictures are prefetched at the addresses the tiles draw, once the pair on show is drawn", async () => {
    // The spy answers at once, so no picture is really fetched and the addresses can be read from
    // its calls.
    const prefetch = jest.spyOn(ExpoImage, "prefetch").mockResolvedValue(true);
    await openWithTwoQueued();
    // Until then the pair on show has the link to itself.
    expect(prefetch).not.toHaveBeenCalled();
    drawShownPictures();
    // Only c and d are listed: the pair on show is left out of the prefetch, because its own tiles
    // have loaded it already.
    expect(prefetch).toHaveBeenCalledWith(
      ["http://127.0.0.1:1/media/c.jpg", "http://127.0.0.1:1/media/d.jpg"],
      expect.objectContaining({ cachePolicy: "disk" }),
    );
    prefetch.mockRestore();
  });

  test("a pair whose picture cannot be shown makes way for the next one unrated", async () => {
    await openWithTwoQueued();
    const [upper] = screen.UNSAFE_getAllByType(ExpoImage);
    // One failing picture is enough to drop the whole pair, since a choice between two needs both.
    // The queued stack is on show in the same update.
    act(() => upper!.props.onError({ error: "broken" }));
    expect(shownPictures()).toEqual(["c", "d"]);
    await settle();
    expect(server.callsTo("/stack/rate")).toHaveLength(0);
  });
});

describe("the screen never strands the user", () => {
  test("a failed load is tried again by itself", async () => {
    server.on(
      "/stack/get",
      (() => {
        // Call 1 fails and call 2 hangs, so the screen can be filled by call 3 alone, which must
        // be the retry of the first. The counter lives in the closure, so it starts at zero when
        // the handler is made.
        let calls = 0;
        return () => {
          calls += 1;
          if (calls === 1) return { status: 500, json: { error: false } };
          if (calls === 2) return new Promise<Reply>(() => undefined);
          return stackReply("s3", ["e", "f"]);
        };
      })(),
    );
    openRate();
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(2));
    expect(spinnerShown()).toBe(true);
    // The first retry follows after about a second.
    await waitFor(() => expect(shownPictures()).toEqual(["e", "f"]), { timeout: 3000 });
    // Three calls in all: two on opening and one retry. More would mean that the hanging load had
    // been asked for again as well.
    expect(server.callsTo("/stack/get")).toHaveLength(3);
  });
});

test("loads that complete after the screen has gone change nothing and raise nothing", async () => {
  const errors = jest.spyOn(console, "error");
  const answers = [deferred<Reply>(), deferred<Reply>()];
  // Both answers are held back, so the test decides that they arrive after the screen has been
  // popped.
  serveStacks(answers.map((a) => a.promise));
  // A screen underneath is needed for the pop, and its text shows afterwards that the late loads
  // did not disturb what is left.
  const { nav } = renderStack(<Named name="Before" />);
  act(() => nav.push(<RatePage idToken={TOKEN} />));
  await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(2));
  act(() => nav.pop());
  await act(async () => {
    for (const answer of answers) answer.resolve(stackReply("late", ["a", "b"]));
  });
  // The loads do run on to their picture reads, two stacks with two pictures each. What has to
  // stop is their effect on the state of a screen that is gone.
  await waitFor(() => expect(server.callsTo("/image/get")).toHaveLength(4));
  await settle();
  expect(shownPictures()).toEqual([]);
  expect(screen.getByText("Before")).toBeTruthy();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe("a pair that cannot be drawn never holds the screen", () => {
  test.each([
    {
      what: "a refusal (the photo is gone)",
      // the server's own refusal record
      reply: {
        json: {
          error: { message: "Image not found" },
          downloadURL: null,
          profile: null,
          id: null,
          value: 0,
          score: 0,
        },
      } as Reply,
    },
    { what: "a record without an address", reply: imageReply({ id: "a", downloadURL: "" }) },
  ])("a stack whose picture read is $what is dropped unseen and the next one shown", async ({ reply }) => {
    // Only photo "a" gets the bad answer; b, e and f read normally, so a single bad picture is
    // what condemns s1.
    server.on("/image/get", (call) => {
      const id = String(call.body.imageId);
      return id === "a" ? reply : imageReply({ id, downloadURL: `http://127.0.0.1:1/media/${id}.jpg` });
    });
    // s1 cannot be shown and the second load never lands, so e and f can only come from the third
    // request, the one made in place of s1.
    serveStacks([
      stackReply("s1", ["a", "b"]),
      new Promise<Reply>(() => undefined),
      stackReply("s3", ["e", "f"]),
    ]);
    openRate();
    // The broken stack's place is taken by a new load after the first retry's wait.
    await waitFor(() => expect(shownPictures()).toEqual(["e", "f"]), { timeout: 3000 });
    expect(server.callsTo("/stack/rate")).toEqual([]);
  });
});

describe("a covered screen asks nothing", () => {
  test("the retry loop stops while another screen is on top and asks again once it is shown again", async () => {
    // Each load fails, so both opening loads end up waiting to try again, and a covered screen
    // that kept going would be seen at once in the count.
    server.on("/stack/get", () => ({ status: 500, json: { error: false } }));
    const { nav } = renderStack(<RatePage idToken={TOKEN} />);
    await waitFor(() => expect(server.callsTo("/stack/get")).toHaveLength(2));
    act(() => nav.push(<Named name="Over" />));
    // Two retries (after 1 s and 2 s) would have gone out by now on a shown screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 3500)));
    // Still the two opening requests: 3.5 s is longer than the 1 s + 2 s two retries in a row
    // would have waited.
    expect(server.callsTo("/stack/get")).toHaveLength(2);
    act(() => nav.pop());
    // More than two, not an exact number, because two loads resume and how many requests have gone
    // out depends on when the check runs.
    await waitFor(() => expect(server.callsTo("/stack/get").length).toBeGreaterThan(2));
  });
});

describe("what the tiles say", () => {
  test("tiles are named by their place in the pair and show a quiet placeholder until drawn", async () => {
    serveStacks([stackReply("s1", ["a", "b"]), new Promise<Reply>(() => undefined)]);
    openRate();
    await waitFor(() => expect(shownPictures()).toEqual(["a", "b"]));
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual([
      "Upper photo",
      "Lower photo",
    ]);
    expect(screen.UNSAFE_getAllByType(ExpoImage).map((i) => i.props.accessibilityLabel)).toEqual([
      "Upper photo",
      "Lower photo",
    ]);
    expect(screen.getByTestId("stack-tile-0-waiting")).toBeTruthy();
    expect(screen.getByTestId("stack-tile-1-waiting")).toBeTruthy();
    const [upper] = screen.UNSAFE_getAllByType(ExpoImage);
    // Each tile loses its placeholder when its own picture is drawn, although a tap has to wait
    // for both.
    act(() => upper!.props.onDisplay());
    expect(screen.queryByTestId("stack-tile-0-waiting")).toBeNull();
    expect(screen.getByTestId("stack-tile-1-waiting")).toBeTruthy();
    // Waiting reads as such to screen readers too.
    expect(tile("Lower photo").props.accessibilityState).toEqual({ disabled: true, busy: true });
  });

  test('"No photos to rate yet" offers "Upload a photo", which opens the Upload tab', async () => {
    // An empty image list is the reply that brings up the message; with every request answered
    // this way, no stack ever replaces it.
    server.on("/stack/get", () => stackReply("s1", []));
    // Opened through the home page, not alone, because the button is offered only where there are
    // tabs to switch to.
    renderStack(<HomePage idToken={TOKEN} openProfile={false} />);
    expect(await screen.findByText(NOTHING_TO_RATE)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: UPLOAD_A_PHOTO }));
    expect(screen.getByRole("tab", { name: "Upload" })).toBeSelected();
  });
});
