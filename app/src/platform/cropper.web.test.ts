/**
 * @jest-environment jsdom
 */
// Our own cropping screen for browsers, in a DOM; the picture's decoding and the canvas encoding
// are stand-ins (jsdom has neither), everything between them is the real layer.
import type { Rect, Size } from "./crop_geometry";
import { CROPPER_TEST_IDS, createWebCropper, type LoadedPicture } from "./cropper.web";

/**
 * At zoom 1 the 3000 pixel short side fills the 312 pixel frame, so one screen pixel stands for
 * 3000 / 312, about 9.6 picture pixels. The expected rectangles below rest on that factor.
 */
const PICTURE = { width: 4000, height: 3000 };
let encoded: { source: Rect; output: Size }[];
let encodeFails: boolean;

function newCropper() {
  return createWebCropper({
    document,
    // The image element is never given a source; the geometry works from the size stated here, so
    // nothing has to decode.
    loadPicture: async (): Promise<LoadedPicture> => ({
      element: document.createElement("img"),
      size: PICTURE,
    }),
    encode: async (_picture, source, output) => {
      // Thrown before the push, so a refused encoding leaves no entry in `encoded`.
      if (encodeFails) throw new Error("canvas refused");
      encoded.push({ source, output });
      return "blob:cropped-1";
    },
  });
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const click = (id: string) => byTestId(id)!.click();

/** Opens the layer and waits until it is in the page; `result` is the crop's outcome. */
async function open() {
  // `crop` awaits the picture before it builds the layer, so the layer appears a few microtasks
  // later. The loop yields at most ten times, and the assertion after it reports a layer that
  // never came.
  const result = newCropper().crop("blob:picked-1", { aspectRatio: [1, 1] });
  for (let i = 0; i < 10 && byTestId(CROPPER_TEST_IDS.layer) === null; i++) await Promise.resolve();
  expect(byTestId(CROPPER_TEST_IDS.layer)).not.toBeNull();
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for the crop to end, and the test could never press a button.
  return { result };
}

/**
 * A MouseEvent carries no `pointerId`, which the cropper uses to tell fingers apart, so it is
 * defined on the event by hand. Bubbling is on, as for real pointer events.
 */
function pointer(type: string, id: number, x: number, y: number): void {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  Object.defineProperty(event, "pointerId", { value: id });
  byTestId(CROPPER_TEST_IDS.stage)!.dispatchEvent(event);
}

beforeEach(() => {
  encoded = [];
  encodeFails = false;
  document.body.innerHTML = "";
  // jsdom lays nothing out: the stage falls back to the window's width and a 360 high area,
  // so the frame is 312 square and the 3000-pixel short side maps to it at zoom 1.
  Object.defineProperty(window, "innerWidth", { value: 1024, configurable: true });
});

test("the controls have stable names for people and for tests", async () => {
  const { result } = await open();
  const layer = byTestId(CROPPER_TEST_IDS.layer)!;
  expect(layer.getAttribute("role")).toBe("dialog");
  expect(layer.getAttribute("aria-label")).toBe("Crop picture");
  expect(byTestId(CROPPER_TEST_IDS.cancel)!.textContent).toBe("Cancel");
  expect(byTestId(CROPPER_TEST_IDS.confirm)!.textContent).toBe("Done");
  expect(byTestId(CROPPER_TEST_IDS.zoom)!.getAttribute("aria-label")).toBe("Zoom");
  expect(byTestId(CROPPER_TEST_IDS.zoomIn)!.getAttribute("aria-label")).toBe("Zoom in");
  expect(byTestId(CROPPER_TEST_IDS.frame)!.getAttribute("aria-label")).toBe("Crop frame");
  expect(document.activeElement).toBe(byTestId(CROPPER_TEST_IDS.frame));
  // Leaving through Cancel takes the listeners off the document and the window. Both outlive a
  // single test, and emptying the body would not remove them.
  click(CROPPER_TEST_IDS.cancel);
  await result;
});

test.each<[string, () => void, Rect]>([
  ["untouched", () => undefined, { x: 500, y: 0, width: 3000, height: 3000 }],
  [
    "after a drag 40 to the right",
    () => {
      // 40 screen pixels are about 385 picture pixels, and dragging right uncovers the left side:
      // 500 - 385 = 115. y stays 0 because at zoom 1 the picture has no spare height.
      pointer("pointerdown", 1, 100, 100);
      pointer("pointermove", 1, 140, 100);
      pointer("pointerup", 1, 140, 100);
    },
    { x: 115, y: 0, width: 3000, height: 3000 },
  ],
  [
    "zoomed to 2 with the slider",
    () => {
      // Setting `value` from a script fires no event, so the input event is sent separately. At
      // zoom 2 the part is 1500 wide and stays centred: (4000 - 1500) / 2 = 1250.
      const slider = byTestId(CROPPER_TEST_IDS.zoom) as HTMLInputElement;
      slider.value = "2";
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    },
    { x: 1250, y: 750, width: 1500, height: 1500 },
  ],
  [
    "moved with the arrow keys and zoomed with +",
    () => {
      // Arrow keys count only when the frame itself is the target, hence the dispatch on it rather
      // than on the document.
      const frame = byTestId(CROPPER_TEST_IDS.frame)!;
      frame.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
      frame.dispatchEvent(new KeyboardEvent("keydown", { key: "+", bubbles: true }));
    },
    // 10 px left at zoom 1 is 96 picture px; zoom 1.25 keeps that point centred.
    { x: 896, y: 300, width: 2400, height: 2400 },
  ],
])("Done %s crops the part under the frame, scaled to the stored side", async (_, adjust, source) => {
  const { result } = await open();
  adjust();
  click(CROPPER_TEST_IDS.confirm);
  await expect(result).resolves.toEqual({
    uri: "blob:cropped-1",
    width: 1080,
    height: 1080,
    mimeType: "image/jpeg",
  });
  // Compares the whole list, so it also proves that a single Done encodes exactly once.
  expect(encoded).toEqual([{ source, output: { width: 1080, height: 1080 } }]);
  expect(byTestId(CROPPER_TEST_IDS.layer)).toBeNull();
});

test.each<[string, () => void]>([
  ["Cancel", () => click(CROPPER_TEST_IDS.cancel)],
  ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ["the browser's back button", () => window.dispatchEvent(new PopStateEvent("popstate"))],
])("%s ends the crop with nothing and removes the layer", async (_, leave) => {
  const { result } = await open();
  leave();
  await expect(result).resolves.toBeNull();
  expect(encoded).toEqual([]);
  // An empty body shows that the cropper added nothing beside its layer that would stay behind.
  expect(document.body.children).toHaveLength(0);
});

// Follows the error path: `confirmCrop` catches the failure, `finish` removes the layer and the
// promise rejects with the same error.
test("an encoding failure fails the crop and still removes the layer", async () => {
  encodeFails = true;
  const { result } = await open();
  click(CROPPER_TEST_IDS.confirm);
  await expect(result).rejects.toThrow("canvas refused");
  expect(byTestId(CROPPER_TEST_IDS.layer)).toBeNull();
});
