/**
 * @jest-environment jsdom
 */
// The browser's file chooser for one picture, in a DOM: a real <input type="file"> that a test (or
// Playwright) can choose into, the cancel the browser reports, and the panel for a late chooser.
import { createWebPicker, PICKER_TEST_IDS } from "./picker.web";

/**
 * The picker reads this through a closure at the moment of each pick, so a test sets it before
 * calling `pickImage`.
 */
let activation: boolean;
let urls: string[];
let revoked: string[];
let clicks: number;

function newPicker() {
  return createWebPicker({
    document,
    hasUserActivation: () => activation,
    // The address is built from the file's name, so a test can tell which picture was created or
    // revoked.
    createObjectURL: (file) => {
      const url = `blob:${file.name}`;
      urls.push(url);
      return url;
    },
    revokeObjectURL: (url) => void revoked.push(url),
  });
}

/**
 * Both helpers query the page afresh on each call, so null means the element has been removed.
 */
const input = () => document.querySelector<HTMLInputElement>(`[data-testid="${PICKER_TEST_IDS.input}"]`);
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

function choose(name: string, type = "image/png"): void {
  const file = new File([new Uint8Array([1, 2, 3])], name, { type });
  // A script cannot put a plain array into an input's `files`, so an own property on this element
  // shadows the built-in accessor.
  Object.defineProperty(input()!, "files", { value: [file], configurable: true });
  input()!.dispatchEvent(new Event("change"));
}

beforeEach(() => {
  activation = true;
  urls = [];
  revoked = [];
  clicks = 0;
  document.body.innerHTML = "";
  // Only inputs get the counting stub; the panel's buttons keep their real `click`, which the
  // panel test relies on.
  jest.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => void (clicks += 1));
});

afterEach(() => jest.restoreAllMocks());

test("right after a tap the chooser opens on a real file input for pictures", async () => {
  const picked = newPicker().pickImage();
  // Nothing is awaited before this check: the chooser has to open within the `pickImage` call
  // itself, while the browser still counts the tap.
  expect(clicks).toBe(1);
  expect(input()!.type).toBe("file");
  expect(input()!.accept).toBe("image/*");
  expect(input()!.multiple).toBe(false);

  choose("beach.png");
  await expect(picked).resolves.toEqual({
    uri: "blob:beach.png",
    fileName: "beach.png",
    mimeType: "image/png",
  });
  expect(input()).toBeNull();
});

test("a cancelled chooser yields nothing", async () => {
  const picked = newPicker().pickImage();
  input()!.dispatchEvent(new Event("cancel"));
  await expect(picked).resolves.toBeNull();
  expect(document.body.children).toHaveLength(0);
});

test("too long after a tap a panel asks for the tap that opens the chooser", async () => {
  activation = false;
  const picker = newPicker();
  const first = picker.pickImage();
  expect(clicks).toBe(0);
  byTestId(PICKER_TEST_IDS.choose)!.click();
  expect(clicks).toBe(1);
  choose("a.jpg", "image/jpeg");
  await expect(first).resolves.toMatchObject({ uri: "blob:a.jpg" });
  expect(byTestId(PICKER_TEST_IDS.panel)).toBeNull();

  const second = picker.pickImage();
  byTestId(PICKER_TEST_IDS.cancel)!.click();
  await expect(second).resolves.toBeNull();
  expect(document.body.children).toHaveLength(0);
});

test("a new pick ends the open one; the last picture's address is released once a new one is chosen", async () => {
  const picker = newPicker();
  const first = picker.pickImage();
  const second = picker.pickImage();
  // Starting the second pick settles the first with null and takes its input away, which leaves
  // the single input counted next.
  await expect(first).resolves.toBeNull();
  expect(document.querySelectorAll("input")).toHaveLength(1);
  choose("one.png");
  await second;
  // The first picture has no predecessor, so nothing is revoked. Choosing two.png then revokes
  // one.png, while two.png's own address stays valid for the caller.
  expect(revoked).toEqual([]);

  const third = picker.pickImage();
  choose("two.png");
  await third;
  expect(revoked).toEqual(["blob:one.png"]);
});
