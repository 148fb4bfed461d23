/*
 * Walks through the three tutorial screens in a real navigation stack and checks what ends up on
 * the stack, in the info file, in analytics and at the server. Most tests start from a shared walk
 * that presses Next twice and hands back the view, so they begin with three entries on the stack.
 * Requests are answered by a local test server, while files and analytics are fakes that are
 * handed over for resetting. Stack entries are translated into short labels, which lets one
 * comparison check both the order and the number of screens.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { ReactElement } from "react";

import { fakeAnalyticsService } from "../../platform/fakes/analytics_service";
import { fakeFiles } from "../../platform/fakes/files";
import { renderStack } from "../../testing/harness";
import { readInfoFile } from "../../utils/info";
import { HomePage } from "../home_page";
import { useStandInPerTest } from "../../testing/server_hooks";
import { imageReply, profileReply, ranklistReply } from "../../testing/stand_in";
import { ProfilePageTutorial } from "./profile_page_tutorial";
import { RanklistPageTutorial } from "./ranklist_page_tutorial";
import { RatePageTutorial } from "./rate_page_tutorial";

// The real server client talks to the stand-in: only the address it reads is pointed there.
jest.mock("../../config", () => require("../../testing/mock_config").mockConfig());

// Registered before the server's hooks, so it runs before the stand-in closes.
afterEach(async () => {
  // Real time passes inside act, so requests and state updates still under way when a test ends
  // can settle.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
});

const server = useStandInPerTest(
  () => {
    // The counter lives inside the factory, so each call of the factory starts numbering again at
    // 1.
    let stacks = 0;
    return {
      "/stack/get": () => {
        stacks += 1;
        // Stacks get distinct ids: the first request is answered with s1 holding a1 and b1, the
        // second with s2 holding a2 and b2.
        return { json: { error: false, stack: { id: `s${stacks}`, images: [`a${stacks}`, `b${stacks}`] } } };
      },
      "/image/get": (call) => imageReply({ id: String(call.body.imageId) }),
      "/profile/get": () => profileReply({ name: "Ada", username: "ada", images: [], rank: 3 }),
      "/ranklist/get": (call) =>
        ranklistReply(
          call.body.lastProfileId === null ? [{ id: "p1", name: "Top", username: "top", rank: 1 }] : [],
        ),
    };
  },
  { resets: [fakeFiles, fakeAnalyticsService] },
);

/**
 * Screens are recognised by component identity, not by their text. An unexpected screen becomes
 * "other" and so breaks the comparison instead of vanishing from the list.
 */
const steps = (entries: readonly { element: ReactElement }[]) =>
  entries.map((e) => {
    const type = e.element.type;
    if (type === RatePageTutorial) return "step 1";
    if (type === RanklistPageTutorial) return "step 2";
    if (type === ProfilePageTutorial) return "step 3";
    if (type === HomePage) return "home";
    return "other";
  });

const infoPath = () => fakeFiles.documentsPath("/info.json");

async function toStep3() {
  const view = renderStack(<RatePageTutorial idToken="tok" />);
  expect(await screen.findByText("This is the rate page")).toBeTruthy();
  expect(screen.getByText("To upvote an image, simply click on it.")).toBeTruthy();
  fireEvent.press(screen.getByText("Next"));
  // No waiting here: the push has to be visible on the stack as soon as the press returns.
  expect(steps(view.nav.entries())).toEqual(["step 1", "step 2"]);

  expect(await screen.findByText("This is the Ranklist")).toBeTruthy();
  expect(screen.getByText("Every profile together with its rank is listed here.")).toBeTruthy();
  fireEvent.press(screen.getByText("Next"));
  expect(steps(view.nav.entries())).toEqual(["step 1", "step 2", "step 3"]);

  expect(await screen.findByText("This is the profile page")).toBeTruthy();
  expect(screen.getByText("On this page, you can also edit your profile, delete image etc.")).toBeTruthy();
  return view;
}

test("the three steps stack up, and finishing records the tutorial and pushes the home screen", async () => {
  const { nav } = await toStep3();

  fireEvent.press(screen.getByText("Finish Tutorial"));
  // Finishing writes the file before home appears, so this check has to wait, unlike the ones
  // after Next.
  await waitFor(() => expect(steps(nav.entries())).toEqual(["step 1", "step 2", "step 3", "home"]));
  expect(nav.entries()[3]?.element.props).toEqual({ idToken: "tok", openProfile: false });
  expect(fakeFiles.fileText(infoPath())).toBe('{"tutorialCompleted":true}');
  // The text check above pins the stored format; this one proves that the app's own reader
  // understands it.
  expect((await readInfoFile()).tutorialCompleted).toBe(true);
  await waitFor(() => expect(fakeAnalyticsService.events()).toContain("tutorialCompleted"));
  // The tutorial screens report no screen name of their own; the live screens beneath do.
  expect(fakeAnalyticsService.screens().slice(0, 3)).toEqual(["rate_page", "ranklist_page", "profile_page"]);
});

test("back from the home screen shows step 3, and finishing again writes again and pushes another home", async () => {
  const { nav } = await toStep3();
  fireEvent.press(screen.getByText("Finish Tutorial"));
  await waitFor(() => expect(steps(nav.entries())).toHaveLength(4));

  act(() => nav.pop());
  expect(await screen.findByText("Finish Tutorial")).toBeTruthy();
  expect(steps(nav.entries())).toEqual(["step 1", "step 2", "step 3"]);
  // Counted after the first finish, so the check below measures only what the second tap adds.
  const writes = fakeFiles.calls.filter((c) => c.op === "writeText").length;

  fireEvent.press(screen.getByText("Finish Tutorial"));
  await waitFor(() => expect(steps(nav.entries())).toEqual(["step 1", "step 2", "step 3", "home"]));
  expect(fakeFiles.calls.filter((c) => c.op === "writeText")).toHaveLength(writes + 1);
});

test("a failed write keeps the user on step 3 with a message, and records nothing", async () => {
  const { nav } = await toStep3();
  // Armed only after the walk to step 3, so the failure hits the write made by finishing. It is
  // used up by that one write, which is why the later tap succeeds.
  fakeFiles.failNext("writeText");

  fireEvent.press(screen.getByText("Finish Tutorial"));
  expect(await screen.findByText("Failed to save the tutorial!")).toBeTruthy();
  expect(steps(nav.entries())).toEqual(["step 1", "step 2", "step 3"]);
  // The file may not exist at all after the failure; the empty string then gives toContain
  // something to search.
  expect(fakeFiles.fileText(infoPath()) ?? "").not.toContain("tutorialCompleted");
  expect(fakeAnalyticsService.events()).not.toContain("tutorialCompleted");

  // The next tap tries again.
  fireEvent.press(screen.getByText("Finish Tutorial"));
  await waitFor(() => expect(steps(nav.entries())).toHaveLength(4));
  expect(fakeFiles.fileText(infoPath())).toBe('{"tutorialCompleted":true}');
});

test("the screens beneath the overlays are live: each loads its own data", async () => {
  await toStep3();
  await waitFor(() => expect(server.callsTo("/profile/get").length).toBeGreaterThanOrEqual(2));
  expect(server.callsTo("/stack/get")).toHaveLength(2);
  // A null lastProfileId asks for the first page, which holds one row; the test server answers a
  // request with any other value with an empty list.
  expect(server.callsTo("/ranklist/get")[0]?.body).toEqual({ idToken: "tok", lastProfileId: null });
  // The ranklist's own rank and the profile step both ask for the own profile.
  expect(server.callsTo("/profile/get").map((c) => c.body)).toEqual([
    { idToken: "tok", profileId: null },
    { idToken: "tok", profileId: null },
  ]);
  // Drawn, but out of reach beneath the overlay, which is the one thing a screen reader finds.
  expect(await screen.findByText("@ada", { includeHiddenElements: true })).toBeTruthy();
  // The default query skips elements hidden from accessibility. Together with the match just
  // above, null here means hidden, not missing.
  expect(screen.queryByText("@ada")).toBeNull();
  const overlays = screen.getAllByTestId("tutorial-overlay", { includeHiddenElements: true });
  expect(overlays.at(-1)?.props).toMatchObject({
    role: "dialog",
    "aria-modal": true,
    "aria-label": "This is the profile page",
  });
});

test("a double tap on Next pushes the next step once", async () => {
  const view = renderStack(<RatePageTutorial idToken="tok" />);
  const next = await screen.findByText("Next");
  fireEvent.press(next);
  // Both presses hit the same element with no wait between them. Without the guard the stack would
  // read step 1, step 2, step 2.
  fireEvent.press(next);
  expect(steps(view.nav.entries())).toEqual(["step 1", "step 2"]);
});
