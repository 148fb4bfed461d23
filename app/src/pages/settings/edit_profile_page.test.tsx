// The edit-profile screen against a real HTTP server on loopback; picker, cropper, files and
// analytics are the platform fakes.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { defaultHeaderURL, editDefaultProfileImageURL } from "../../config";
import type { StackNavigator } from "../../navigation/navigator";
import { fakeAnalyticsService } from "../../platform/fakes/analytics_service";
import { croppedPicture, fakeCropper } from "../../platform/fakes/cropper";
import { fakeFiles } from "../../platform/fakes/files";
import { fakePicker } from "../../platform/fakes/picker";
import { Named, renderStack, stackOf } from "../../testing/harness";
import type { ProfileResponse } from "../../utils/server_records";
import { json } from "../../testing/routed_loopback";
import { useRoutedServer } from "../../testing/server_hooks";
import { EditProfilePage } from "./edit_profile_page";

// The real server client talks to the loopback server: only the address it reads is pointed there.
jest.mock("../../config", () => require("../../testing/mock_config").mockConfig());

// Jest's fetch tells nothing of an upload's progress (the web build's XMLHttpRequest does): this
// stand-in reports half of the body sent and, when a test holds it, waits for the test; then it sends
// for real.
const mockUploadStep: { hold: boolean; next?: () => void } = { hold: false };
// Jest lifts this call above the constants, and its factory may name an outside variable only when
// that name begins with "mock"; renaming mockUploadStep would break the file. The object is read
// only when an upload runs, by which time it exists.
jest.mock("../../utils/upload_progress", () => ({
  fetchReportingProgress:
    (onProgress: (sent: number, total: number) => void) => async (url: string, init: RequestInit) => {
      const total = (init.body as Uint8Array).byteLength;
      // Half is reported before any waiting, so a held upload stays at 50 % on the screen until
      // the test lets it go.
      onProgress(Math.round(total / 2), total);
      if (mockUploadStep.hold) await new Promise<void>((resolve) => (mockUploadStep.next = resolve));
      return globalThis.fetch(url, init);
    },
}));

const server = useRoutedServer({ resets: [fakePicker, fakeCropper, fakeFiles, fakeAnalyticsService] });

const TOKEN = "token-of-editor";
const PROFILE: ProfileResponse = {
  error: false,
  name: "Ada Lovelace",
  username: "ada",
  images: [],
  score: 0,
};
const CROPPED = "file:///cache/cropped.jpg";
/**
 * A function, because the server's address is read when a test runs and not when the module loads.
 */
const stored = () => `${server.address}/media/new.jpg`;

beforeEach(() => {
  server.route("/image/upload", () => json({ error: false, downloadURL: stored() }));
});

// The 20 s test installs fake timers and the progress test holds its upload. Left in place, the
// first would stop the real 50 ms wait in settle, and the second would keep later uploads waiting
// for a release.
afterEach(() => {
  jest.useRealTimers();
  mockUploadStep.hold = false;
});

/**
 * Settings lies underneath, so a successful Back has a screen to return to, and the returned
 * navigator lets a test compare the whole stack.
 */
function openEdit(profile: ProfileResponse | undefined): StackNavigator {
  const { nav } = renderStack(<Named name="Settings" />);
  act(() => nav.push(<EditProfilePage idToken={TOKEN} profile={profile} />));
  return nav;
}

// By accessible name, as a screen reader finds the fields.
function type(field: "Full Name" | "Username", text: string): void {
  fireEvent.changeText(screen.getByLabelText(field), text);
}

const fieldText = (testID: string): unknown => screen.getByTestId(testID).props.value;

function pictureAt(testID: string): string | undefined {
  // The source prop may be one object or a list of them; the first entry's address is the one
  // compared.
  const source: unknown = screen.getByTestId(testID).props.source;
  const first = (Array.isArray(source) ? source[0] : source) as { uri?: string } | undefined;
  return first?.uri;
}

/** The user will choose and crop a picture whose bytes are readable. */
function userWillChooseAPicture(): void {
  fakePicker.willPick({ uri: "file:///gallery/1.png" });
  fakeCropper.willCrop(croppedPicture(CROPPED));
  fakeFiles.setPicture(CROPPED, Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]));
}

/**
 * The whole body of an update: a field that is not being changed goes out as null, not left out.
 * So update({ name: "Ada King" }) expects five keys, three of them null, and a field sent by
 * mistake fails the comparison.
 */
const update = (fields: Partial<Record<"username" | "name" | "profileImageURL" | "headerURL", string>>) => ({
  idToken: TOKEN,
  username: null,
  name: null,
  profileImageURL: null,
  headerURL: null,
  ...fields,
});

/**
 * Gives an unwanted late request 50 ms of real time to arrive, since a check that nothing was sent
 * would otherwise pass too early.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe("what each change sends", () => {
  // Each row holds a title, the user's action, the update bodies expected in order, and the stack
  // at the end. The rows are built before the server's address can be used, so "STORED" holds its
  // place until the test body runs.
  test.each<[string, () => void, ReturnType<typeof update>[], string[]]>([
    ["nothing changed, Back", () => fireEvent.press(screen.getByText("Back")), [], ["Settings"]],
    [
      "only the name, Back",
      () => {
        type("Full Name", "Ada King");
        fireEvent.press(screen.getByText("Back"));
      },
      [update({ name: "Ada King" })],
      ["Settings"],
    ],
    [
      "only the username, Back",
      () => {
        // The name goes along although it was not edited, because goBack sends both fields
        // whenever the username differs. The name then equals the saved one, so no second request
        // follows.
        type("Username", "countess");
        fireEvent.press(screen.getByText("Back"));
      },
      [update({ name: "Ada Lovelace", username: "countess" })],
      ["Settings"],
    ],
    [
      "both, Back",
      () => {
        // Two requests: the first carries both fields, the second the name alone. goBack compares
        // the name with the copy it took before the first save, so the name still counts as
        // changed.
        type("Full Name", "Ada King");
        type("Username", "countess");
        fireEvent.press(screen.getByText("Back"));
      },
      [update({ name: "Ada King", username: "countess" }), update({ name: "Ada King" })],
      ["Settings"],
    ],
    [
      "a field that fails its check, Back",
      () => {
        // The trailing space fails the name's check. One failing field holds back both, so the
        // valid username is not sent either, yet Back still leaves the screen.
        type("Full Name", "Ada King ");
        type("Username", "countess");
        fireEvent.press(screen.getByText("Back"));
      },
      [],
      ["Settings"],
    ],
    [
      "a new profile picture",
      () => {
        userWillChooseAPicture();
        fireEvent.press(screen.getByText("Select new picture"));
      },
      [update({ profileImageURL: "STORED" })],
      ["Settings", "EditProfilePage"],
    ],
    [
      "a new header",
      () => {
        userWillChooseAPicture();
        fireEvent.press(screen.getByText("Select new header"));
      },
      [update({ headerURL: "STORED" })],
      ["Settings", "EditProfilePage"],
    ],
  ])("%s", async (_, change, expected, finalStack) => {
    const nav = openEdit(PROFILE);
    change();
    // With no expected bodies this holds at once, before anything could have been sent; the wait
    // in settle and the comparison after it are what prove that case.
    await waitFor(() => expect(server.requestsTo("/profile/update")).toHaveLength(expected.length));
    await waitFor(() => expect(stackOf(nav)).toEqual(finalStack));
    await settle();
    const withAddress = expected.map((u) =>
      Object.fromEntries(Object.entries(u).map(([k, v]) => [k, v === "STORED" ? stored() : v])),
    );
    expect(server.bodiesTo("/profile/update")).toEqual(withAddress);
    // Apart from uploads and updates nothing may be requested, so a reload of the profile after a
    // save would fail here.
    expect(server.paths().filter((p) => p !== "/profile/update" && p !== "/image/upload")).toEqual([]);
  });
});

describe("saving name and username", () => {
  test("a refused username keeps the screen with the typing and shows the server's message", async () => {
    server.route("/profile/update", () => json({ error: { message: "Username already taken" } }));
    const nav = openEdit(PROFILE);
    type("Full Name", "Ada King");
    type("Username", "taken");
    fireEvent.press(screen.getByText("Back"));

    // The loading layer is removed before the message is created, so once the title is found the
    // stack can be checked without waiting.
    expect(await screen.findByText("Failed to update profile!")).toBeTruthy();
    expect(screen.getByText("Username already taken")).toBeTruthy();
    expect(stackOf(nav)).toEqual(["Settings", "EditProfilePage"]);
    expect(fieldText("full-name-field")).toBe("Ada King");
    expect(fieldText("username-field")).toBe("taken");
    // The name is not sent alone after a refused username.
    expect(server.bodiesTo("/profile/update")).toEqual([update({ name: "Ada King", username: "taken" })]);
  });

  test("after a refused name the next Back sends only what is still unsaved", async () => {
    // Call 1 saves the username, call 2 refuses the name, call 3 accepts it. After call 1 the
    // screen remembers "countess" as saved, so the second Back skips the username. The name is
    // remembered only after its own call succeeds, and so it is sent again.
    let calls = 0;
    server.route("/profile/update", () => {
      calls += 1;
      return calls === 2 ? json({ error: { message: "Name not allowed" } }) : json({ error: false });
    });
    const nav = openEdit(PROFILE);
    type("Full Name", "Ada King");
    type("Username", "countess");
    fireEvent.press(screen.getByText("Back"));
    expect(await screen.findByText("Name not allowed")).toBeTruthy();
    expect(stackOf(nav)).toEqual(["Settings", "EditProfilePage"]);

    // This press has an effect only because goBack clears its leaving flag after a refusal;
    // otherwise it would return at once.
    fireEvent.press(screen.getByText("Back"));
    await waitFor(() => expect(stackOf(nav)).toEqual(["Settings"]));
    expect(server.bodiesTo("/profile/update")).toEqual([
      update({ name: "Ada King", username: "countess" }),
      update({ name: "Ada King" }),
      update({ name: "Ada King" }),
    ]);
  });

  test("an update without an answer within 20 s removes the layer, keeps the screen and the typing, and says so", async () => {
    server.route("/profile/update", () => ({ hang: true }));
    const nav = openEdit(PROFILE);
    // The clock is faked before Back is pressed, because the 20 s limit starts inside goBack. The
    // three functions left real let promises and the loopback request move on while the test
    // controls the time.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    type("Full Name", "Ada King");
    fireEvent.press(screen.getByText("Back"));
    // The request must have reached the server before time is moved, so that it is the missing
    // answer that runs out.
    await waitFor(() => expect(server.requestsTo("/profile/update")).toHaveLength(1));
    await act(async () => {
      jest.advanceTimersByTime(19_900);
    });
    // At 19.9 s the limit has not passed, and the loading layer still lies on top as "dialog". The
    // next 200 ms bring the clock to 20.1 s.
    expect(stackOf(nav)).toEqual(["Settings", "EditProfilePage", "dialog"]);
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    // Only the layer goes: a timeout must not also pop the edit screen, or the typing would be
    // lost.
    await waitFor(() => expect(stackOf(nav)).toEqual(["Settings", "EditProfilePage"]));
    expect(screen.getByText("Failed to update profile!")).toBeTruthy();
    expect(screen.getByText("The server did not answer. Please try again.")).toBeTruthy();
    expect(fieldText("full-name-field")).toBe("Ada King");
  });

  test("a save that fails with an error status keeps the screen and the typing, and a later Back sends it again", async () => {
    server.route("/profile/update", () => ({ status: 503, body: "" }));
    const nav = openEdit(PROFILE);
    type("Full Name", "Ada King");
    fireEvent.press(screen.getByText("Back"));
    expect(await screen.findByText("Failed to update profile!")).toBeTruthy();
    expect(screen.getByText("The server's answer could not be read. Please try again.")).toBeTruthy();
    expect(stackOf(nav)).toEqual(["Settings", "EditProfilePage"]);
    expect(fieldText("full-name-field")).toBe("Ada King");

    // The failed save did not change what the screen remembers as saved, so the same body goes out
    // a second time once the route answers normally.
    server.route("/profile/update", () => json({ error: false }));
    fireEvent.press(screen.getByText("Back"));
    await waitFor(() => expect(stackOf(nav)).toEqual(["Settings"]));
    expect(server.bodiesTo("/profile/update")).toEqual([
      update({ name: "Ada King" }),
      update({ name: "Ada King" }),
    ]);
  });
});

describe("pictures", () => {
  test.each<[string, ProfileResponse, string, string]>([
    ["absent", PROFILE, defaultHeaderURL, editDefaultProfileImageURL],
    [
      "present",
      {
        ...PROFILE,
        headerURL: "http://127.0.0.1:1/media/h.jpg",
        profileImageURL: "http://127.0.0.1:1/media/p.jpg",
      },
      "http://127.0.0.1:1/media/h.jpg",
      "http://127.0.0.1:1/media/p.jpg",
    ],
  ])(
    "with the profile's addresses %s the screen shows them or the defaults",
    async (_, profile, header, picture) => {
      openEdit(profile);
      expect(pictureAt("edit-header-picture")).toBe(header);
      expect(pictureAt("edit-profile-picture")).toBe(picture);
      expect(fieldText("full-name-field")).toBe("Ada Lovelace");
      expect(fieldText("username-field")).toBe("ada");
      // Exactly one entry is expected: opening the screen is reported once, however often it
      // renders.
      await waitFor(() => expect(fakeAnalyticsService.screens()).toEqual(["edit_profile_page"]));
    },
  );

  test("a picture the server takes shows at once; the typing survives the rebuild; both crops are square", async () => {
    openEdit(PROFILE);
    type("Full Name", "Ada King");
    type("Username", "countess");

    userWillChooseAPicture();
    fireEvent.press(screen.getByText("Select new header"));
    await waitFor(() => expect(pictureAt("edit-header-picture")).toBe(stored()));
    // The second choice is prepared only after the first picture shows, so the two runs do not
    // share the fakes at the same time.
    userWillChooseAPicture();
    fireEvent.press(screen.getByText("Select new picture"));
    await waitFor(() => expect(pictureAt("edit-profile-picture")).toBe(stored()));

    expect(fieldText("full-name-field")).toBe("Ada King");
    expect(fieldText("username-field")).toBe("countess");
    // The header is cropped square too, although it is displayed 332 wide and 151 high; the screen
    // cuts it to fit when drawing.
    expect(fakeCropper.crops.map((c) => c.options)).toEqual([
      { aspectRatio: [1, 1] },
      { aspectRatio: [1, 1] },
    ]);
    // Latin-1 turns each byte into one character, so a body that mixes text and picture bytes can
    // be searched as a string. The file name is compared exactly as sent and does not come from
    // the cropped path.
    const upload = server.requestsTo("/image/upload")[0]!.body.toString("latin1");
    expect(upload).toContain('filename="jonhdoe.png"');
    // The upload carries the token in a header, while a profile update carries it in the body as
    // idToken.
    expect(server.requestsTo("/image/upload")[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test.each(["Select new header", "Select new picture"])(
    "%s: the upload's progress shows while the picture goes out, and goes with its answer",
    async (button) => {
      mockUploadStep.hold = true;
      openEdit(PROFILE);
      userWillChooseAPicture();
      fireEvent.press(screen.getByText(button));
      expect(await screen.findByText("Uploading 50 %")).toBeTruthy();
      expect(screen.getByTestId("edit-upload")).toBeTruthy();
      act(() => mockUploadStep.next?.());
      const shown = button === "Select new header" ? "edit-header-picture" : "edit-profile-picture";
      await waitFor(() => expect(pictureAt(shown)).toBe(stored()), { timeout: 5000 });
      // The progress is cleared as soon as the upload ends, before the new address is saved, so it
      // is already gone when the picture changes.
      expect(screen.queryByTestId("edit-upload")).toBeNull();
    },
  );

  test("the pictures are named: the profile picture by its owner, the header as decoration", () => {
    openEdit(PROFILE);
    expect(screen.getByTestId("edit-profile-picture").props.accessibilityLabel).toBe(
      "Profile picture of @ada",
    );
    expect(screen.getByTestId("edit-header-picture").props.accessibilityLabel).toBe("");
  });

  // Each row gives the requests expected in order and the message, where null means that no
  // snackbar may appear.
  test.each<[string, () => void, string[], string | null]>([
    ["the gallery is cancelled", () => fakePicker.willPick(null), [], null],
    [
      "the cropper is cancelled",
      () => {
        fakePicker.willPick({ uri: "file:///gallery/1.png" });
        fakeCropper.willCrop(null);
      },
      [],
      null,
    ],
    [
      "the server refuses the new address",
      () => {
        // The upload succeeds and only the saving of its address is refused. That refusal is
        // merely logged, so the user sees no message and the old picture.
        userWillChooseAPicture();
        server.route("/profile/update", () => json({ error: { message: "No" } }));
      },
      ["/image/upload", "/profile/update"],
      null,
    ],
    [
      "the upload is refused",
      () => {
        // A refused upload ends the change by throwing, so no update request follows, and this
        // time the user is told.
        userWillChooseAPicture();
        server.route("/image/upload", () => json({ error: { message: "Not a picture" } }));
      },
      ["/image/upload"],
      "Failed to upload image!",
    ],
  ])("when %s the picture stays as it was", async (_, arrange, paths, message) => {
    openEdit(PROFILE);
    arrange();
    fireEvent.press(screen.getByText("Select new picture"));
    await waitFor(() => expect(server.paths()).toEqual(paths));
    await settle();
    // Checked again after the pause, because an empty list already matches before the press has
    // had any effect.
    expect(server.paths()).toEqual(paths);
    expect(pictureAt("edit-profile-picture")).toBe(editDefaultProfileImageURL);
    if (message === null) expect(screen.queryByTestId("snackbar")).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
  });

  // The form is not mounted at all here, so there is neither a Back button nor a field to type in.
  test("without a profile the screen only waits", () => {
    openEdit(undefined);
    expect(screen.getByTestId("loader")).toBeTruthy();
    expect(screen.queryByText("Back")).toBeNull();
    expect(screen.queryByTestId("full-name-field")).toBeNull();
  });
});
