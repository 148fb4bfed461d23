// The browser's cropping screen, our own: a page-wide layer over the app with the picture under a
// fixed frame. Drag (mouse, touch or arrow keys) moves the picture, the wheel, a pinch, the slider or
// +/- zoom it; "Done" cuts the part under the frame with a canvas and encodes it as JPEG at 0.9.
// A DOM layer rather than a screen of the navigation stack: it needs no navigator and nothing of
// the app's can draw over it or take its taps.
import {
  type CropView,
  clampView,
  frameSize,
  MAX_ZOOM,
  MIN_ZOOM,
  moveBy,
  outputSize,
  pictureBox,
  type Rect,
  type Size,
  sourceRect,
  zoomTo,
} from "./crop_geometry";
import { maxImageSide } from "../config";
import { type CroppedPicture, type CropperService, JPEG_QUALITY } from "./cropper_types";

/** A decoded picture ready to be drawn. */
export interface LoadedPicture {
  /**
   * This very element is moved into the cropping layer and later drawn on the canvas, so a loaded
   * picture serves one cropping screen.
   */
  readonly element: HTMLImageElement;
  /**
   * In the picture's own pixels, the unit in which `encode` receives its source part.
   */
  readonly size: Size;
}

/**
 * What the cropper needs from its surroundings. The layer, gestures and geometry use only these,
 * so a test can replace decoding and encoding and keep the rest.
 */
export interface WebCropperDeps {
  readonly document: Document;
  loadPicture(uri: string): Promise<LoadedPicture>;
  /** Encodes the source part of the picture at the output size; completes with a readable address. */
  encode(picture: LoadedPicture, source: Rect, output: Size): Promise<string>;
}

export const CROPPER_TEST_IDS = {
  layer: "cropper",
  stage: "cropper-stage",
  frame: "cropper-frame",
  picture: "cropper-picture",
  zoom: "cropper-zoom",
  zoomIn: "cropper-zoom-in",
  zoomOut: "cropper-zoom-out",
  cancel: "cropper-cancel",
  confirm: "cropper-confirm",
} as const;

/**
 * In screen pixels, as for a drag, so the same key press covers fewer picture pixels the further
 * the picture is zoomed in.
 */
const KEY_STEP = 10;
/**
 * A factor, not an amount: + multiplies the zoom by it and - divides by it, so one press of each
 * leads from 1 to 1.25 and back to 1.
 */
const ZOOM_STEP = 1.25;

async function loadPicture(uri: string): Promise<LoadedPicture> {
  const element = new Image();
  element.decoding = "async";
  element.src = uri;
  try {
    // Waits until the picture is decoded, so its natural size is known and it can be drawn at
    // once. Whatever the browser's reason for a failure, the caller gets the one message below.
    await element.decode();
  } catch {
    throw new Error("The picture could not be opened.");
  }
  // Without a width and height there is nothing to work out a scale from, so such a picture is
  // refused before a layer is shown.
  if (element.naturalWidth === 0 || element.naturalHeight === 0)
    throw new Error("The picture could not be opened.");
  return { element, size: { width: element.naturalWidth, height: element.naturalHeight } };
}

/**
 * The address of the latest crop, shared by every cropper in the page. An object URL keeps its
 * blob in memory until it is revoked, so at most one is held here; a crop's address stops working
 * once the next crop has been encoded.
 */
let lastOutput: string | null = null;

/**
 * Draws the source part scaled onto a canvas of the output size, then has the browser encode the
 * canvas. A 3000 x 3000 part with an output of 1080 x 1080 is thus scaled by the drawing itself.
 */
async function encode(picture: LoadedPicture, source: Rect, output: Size): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = output.width;
  canvas.height = output.height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("The picture could not be cropped.");
  // JPEG has no transparency: see-through parts turn white, not black.
  context.fillStyle = "#FFFFFF";
  // Has to come before `drawImage`; afterwards it would cover the picture.
  context.fillRect(0, 0, output.width, output.height);
  context.imageSmoothingQuality = "high";
  context.drawImage(
    picture.element,
    source.x,
    source.y,
    source.width,
    source.height,
    0,
    0,
    output.width,
    output.height,
  );
  // `toBlob` reports through a callback, and hands over null when the canvas cannot be encoded.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY),
  );
  if (blob === null) throw new Error("The picture could not be cropped.");
  // The previous crop has been read long since: only one cropping screen is shown at a time.
  if (lastOutput !== null) URL.revokeObjectURL(lastOutput);
  // Reached only with a finished blob, so a failed encoding leaves the previous crop's address
  // usable.
  lastOutput = URL.createObjectURL(blob);
  return lastOutput;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  // Set as attributes rather than properties because the names include `data-` and `aria-` ones.
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

function button(
  doc: Document,
  label: string,
  testId: string,
  filled: boolean,
  ariaLabel?: string,
): HTMLButtonElement {
  // The explicit type keeps the button from submitting a form. The aria label is added only where
  // one is passed, for the buttons whose visible text is a bare sign.
  const b = element(
    doc,
    "button",
    {
      font: "600 18px Poppins, sans-serif",
      color: "#FFFFFF",
      background: filled ? "rgba(255, 255, 255, 0.25)" : "transparent",
      border: "1px solid rgba(255, 255, 255, 0.71)",
      borderRadius: "8px",
      padding: "10px 18px",
      cursor: "pointer",
      minWidth: "44px",
      flexShrink: "0",
      whiteSpace: "nowrap",
    },
    { type: "button", "data-testid": testId, ...(ariaLabel ? { "aria-label": ariaLabel } : {}) },
  );
  b.textContent = label;
  return b;
}

/** Shows the layer; `done` is called once with the result and the layer is gone by then. */
function showCropper(
  deps: WebCropperDeps,
  picture: LoadedPicture,
  ratio: readonly [number, number],
  done: (result: CroppedPicture | null, error?: unknown) => void,
): void {
  const doc = deps.document;
  // Null for a document that is not shown in a window, hence the optional calls on it below.
  const win = doc.defaultView;
  // Read before the layer takes the focus, so that `finish` can give it back.
  const previousFocus = doc.activeElement as HTMLElement | null;

  const layer = element(
    doc,
    "div",
    {
      position: "fixed",
      inset: "0",
      zIndex: "2147483000",
      background: "#000000",
      display: "flex",
      flexDirection: "column",
      fontFamily: "Poppins, sans-serif",
      userSelect: "none",
    },
    {
      role: "dialog",
      "aria-modal": "true",
      "aria-label": "Crop picture",
      "data-testid": CROPPER_TEST_IDS.layer,
    },
  );
  // `relative` makes the stage the reference for the picture's and the frame's positions, and the
  // hidden overflow clips both the picture and the frame's huge shadow. Without `touchAction:
  // none` the browser would take a touch drag for its own scrolling or zooming and cancel the
  // pointer.
  const stage = element(
    doc,
    "div",
    { position: "relative", flex: "1", overflow: "hidden", touchAction: "none", cursor: "grab" },
    { "data-testid": CROPPER_TEST_IDS.stage },
  );
  const frameEl = element(
    doc,
    "div",
    {
      position: "absolute",
      // The picture shows dimmed around the frame.
      boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.6)",
      outline: "2px solid #FFFFFF",
    },
    {
      role: "group",
      tabindex: "0",
      "aria-label": "Crop frame",
      "aria-description":
        "Drag or use the arrow keys to move the picture; scroll, pinch or use + and - to zoom.",
      "data-testid": CROPPER_TEST_IDS.frame,
    },
  );
  const img = picture.element;
  img.setAttribute("alt", "Picture to crop");
  img.setAttribute("draggable", "false");
  img.setAttribute("data-testid", CROPPER_TEST_IDS.picture);
  // `maxWidth` is lifted so that a page style cannot shrink a zoomed picture. With pointer events
  // off, presses go to the stage and not to the image.
  Object.assign(img.style, { position: "absolute", maxWidth: "none", pointerEvents: "none" });
  // The order matters: the frame comes after the picture, so it and its shadow are painted on top.
  stage.append(img, frameEl);

  const toolbar = element(doc, "div", {
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    gap: "14px",
    padding: "16px 20px max(16px, env(safe-area-inset-bottom))",
  });
  const cancel = button(doc, "Cancel", CROPPER_TEST_IDS.cancel, true);
  const zoomOut = button(doc, "\u2212", CROPPER_TEST_IDS.zoomOut, false, "Zoom out");
  const zoomIn = button(doc, "+", CROPPER_TEST_IDS.zoomIn, false, "Zoom in");
  const confirm = button(doc, "Done", CROPPER_TEST_IDS.confirm, false);
  // The range rounds to its step while `view.zoom` stays exact: two presses of + give 1.5625,
  // which the slider shows as about 1.56.
  const slider = element(
    doc,
    "input",
    { flex: "1", minWidth: "60px", accentColor: "#FFFFFF" },
    {
      type: "range",
      min: String(MIN_ZOOM),
      max: String(MAX_ZOOM),
      step: "0.01",
      "aria-label": "Zoom",
      "data-testid": CROPPER_TEST_IDS.zoom,
    },
  );
  const zoomRow = element(doc, "div", {
    display: "flex",
    alignItems: "center",
    gap: "12px",
    width: "100%",
    maxWidth: "420px",
    alignSelf: "center",
  });
  zoomRow.append(zoomOut, slider, zoomIn);
  const actions = element(doc, "div", { display: "flex", justifyContent: "space-between", gap: "12px" });
  actions.append(cancel, confirm);
  toolbar.append(zoomRow, actions);
  layer.append(stage, toolbar);

  // A placeholder until the first `layout`. The scale factor worked out from it is meaningless but
  // harmless, as it multiplies offsets that are still 0.
  let frame: Size = { width: 1, height: 1 };
  // The frame's top left corner in the stage.
  let origin = { x: 0, y: 0 };
  // The offsets are screen pixels from the centred position, measured against the current frame;
  // that is why `layout` rescales them when the frame changes.
  let view: CropView = { zoom: 1, dx: 0, dy: 0 };
  // Set by the first way out; later ones are ignored, which keeps `done` to a single call.
  let finished = false;

  // The box is relative to the frame's corner, so `origin` is added to place it in the stage.
  // Example: a 4000 x 3000 picture in a 312 frame is 416 x 312 and starts at -52; with the frame
  // at 356 its left is 304. Writing the slider here keeps it in step with wheel, pinch and keys,
  // and fires no input event, so there is no loop.
  const draw = () => {
    const box = pictureBox(picture.size, frame, view);
    Object.assign(img.style, {
      left: `${origin.x + box.x}px`,
      top: `${origin.y + box.y}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
    slider.value = String(view.zoom);
  };

  const layout = () => {
    // The client sizes are 0 where nothing is laid out, and `||` then takes the fallback.
    const stageSize = {
      width: stage.clientWidth || win?.innerWidth || 360,
      height: stage.clientHeight || 360,
    };
    const next = frameSize(stageSize, ratio);
    // The same part of the picture stays under a frame that changed size.
    const k = next.width / frame.width;
    // Replaced only after `k` was taken from the old frame, and before clamping, which needs the
    // new one. Width alone is enough for `k` because the ratio is fixed: a frame going from 312 to
    // 156 turns an offset of 40 into 20.
    frame = next;
    view = clampView(picture.size, frame, { ...view, dx: view.dx * k, dy: view.dy * k });
    origin = { x: (stageSize.width - frame.width) / 2, y: (stageSize.height - frame.height) / 2 };
    Object.assign(frameEl.style, {
      width: `${frame.width}px`,
      height: `${frame.height}px`,
      left: `${origin.x}px`,
      top: `${origin.y}px`,
    });
    draw();
  };

  // Gestures, buttons and keys all change the view through here. It does not clamp, so pass it a
  // view from `moveBy` or `zoomTo`.
  const setView = (next: CropView) => {
    view = next;
    draw();
  };

  // Drag with one pointer, pinch with two.
  const pointers = new Map<number, { x: number; y: number }>();
  // The finger distance and zoom at the moment the second pointer came down; null while there is
  // no pinch.
  let pinch: { distance: number; zoom: number } | null = null;
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: PointerEvent) => {
    // Keeps the moves coming to the stage when the pointer leaves it; the optional call allows for
    // a DOM without capture.
    stage.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 2) pinch = { distance: distance(), zoom: view.zoom };
    stage.style.cursor = "grabbing";
    e.preventDefault();
  };
  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.get(e.pointerId);
    // A mouse moving with no button down was never registered, so hovering does nothing.
    if (last === undefined) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 1) {
      // The shift is counted from the previous event, not from the press, so it can be added to
      // the current view: a move from 100 to 140 adds 40.
      setView(moveBy(picture.size, frame, view, e.clientX - last.x, e.clientY - last.y));
    } else if (pinch !== null && pinch.distance > 0) {
      // Always counted from the start of the pinch, so rounding does not pile up: begun at zoom
      // 1.5 with fingers 100 apart, a distance of 150 gives 2.25. Two pointers that began on the
      // same spot have distance 0 and are left out, as it would divide by zero.
      setView(zoomTo(picture.size, frame, view, (pinch.zoom * distance()) / pinch.distance));
    }
  };
  // The finger that stays down after a pinch keeps its latest position in the map, so it goes on
  // as a drag without a jump.
  const onPointerUp = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    if (pointers.size < 2) pinch = null;
    if (pointers.size === 0) stage.style.cursor = "grab";
  };
  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    // The exponential makes equal turns cancel out: a delta of -100 multiplies the zoom by about
    // 1.22, and +100 by about 0.82.
    setView(zoomTo(picture.size, frame, view, view.zoom * Math.exp(-e.deltaY * 0.002)));
  };
  // Runs in the capture phase on the document, ahead of handlers further down. Keys used here are
  // stopped; others return early and pass through. Enter and the arrows count only on the frame,
  // so buttons and the slider keep their own use of them.
  const onKey = (e: KeyboardEvent) => {
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-KEY_STEP, 0],
      ArrowRight: [KEY_STEP, 0],
      ArrowUp: [0, -KEY_STEP],
      ArrowDown: [0, KEY_STEP],
    };
    if (e.key === "Escape") finish(null);
    else if (e.key === "Enter" && e.target === frameEl) void confirmCrop();
    else if ((e.key === "+" || e.key === "=") && e.target !== slider)
      setView(zoomTo(picture.size, frame, view, view.zoom * ZOOM_STEP));
    else if (e.key === "-" && e.target !== slider)
      setView(zoomTo(picture.size, frame, view, view.zoom / ZOOM_STEP));
    else if (moves[e.key] && e.target === frameEl) {
      // Moving the picture right shows more of its left side, as a drag does.
      const [mx, my] = moves[e.key]!;
      setView(moveBy(picture.size, frame, view, mx, my));
    } else return;
    e.preventDefault();
    e.stopPropagation();
  };
  // The browser's back button leaves the cropping screen as a cancel.
  const onPopState = () => finish(null);

  // The common way out for Done, Cancel, Escape, the back button and errors. It cleans up first
  // and calls `done` last, so the caller goes on with the layer gone and the focus restored.
  function finish(result: CroppedPicture | null, error?: unknown) {
    if (finished) return;
    finished = true;
    win?.removeEventListener("resize", layout);
    win?.removeEventListener("popstate", onPopState);
    doc.removeEventListener("keydown", onKey, true);
    layer.remove();
    previousFocus?.focus?.();
    done(result, error);
  }

  // Cancel still works while the picture is being encoded: it finishes first, and the late result
  // or error is then dropped by `finished`.
  async function confirmCrop() {
    if (finished) return;
    confirm.disabled = true;
    try {
      const source = sourceRect(picture.size, frame, view, ratio);
      const output = outputSize(source, maxImageSide);
      const uri = await deps.encode(picture, source, output);
      finish({ uri, width: output.width, height: output.height, mimeType: "image/jpeg" });
    } catch (error) {
      finish(null, error);
    }
  }

  stage.addEventListener("pointerdown", onPointerDown);
  stage.addEventListener("pointermove", onPointerMove);
  stage.addEventListener("pointerup", onPointerUp);
  stage.addEventListener("pointercancel", onPointerUp);
  // The listener must not be passive, or `preventDefault` in `onWheel` would have no effect and
  // the page could scroll.
  stage.addEventListener("wheel", onWheel, { passive: false });
  slider.addEventListener("input", () => setView(zoomTo(picture.size, frame, view, Number(slider.value))));
  zoomIn.addEventListener("click", () => setView(zoomTo(picture.size, frame, view, view.zoom * ZOOM_STEP)));
  zoomOut.addEventListener("click", () => setView(zoomTo(picture.size, frame, view, view.zoom / ZOOM_STEP)));
  cancel.addEventListener("click", () => finish(null));
  confirm.addEventListener("click", () => void confirmCrop());
  // Listeners on the document and the window outlive the layer, so `finish` has to remove each of
  // them, this one with the same capture flag. Those on the layer's own elements go with it.
  doc.addEventListener("keydown", onKey, true);
  win?.addEventListener("resize", layout);
  win?.addEventListener("popstate", onPopState);

  doc.body.appendChild(layer);
  // Only after the layer is in the page, since the stage has no measurable size before; focusing
  // the frame needs that too.
  layout();
  frameEl.focus();
}

export function createWebCropper(deps: WebCropperDeps): CropperService {
  return {
    async crop(uri, { aspectRatio }) {
      const [rx, ry] = aspectRatio;
      // Written as a negation so that NaN is refused as well; `rx <= 0` would let it through. It
      // runs before the picture is loaded.
      if (!(rx > 0 && ry > 0)) throw new Error("The crop ratio must be positive.");
      const picture = await deps.loadPicture(uri);
      return new Promise<CroppedPicture | null>((resolve, reject) => {
        // An undefined error means an orderly end, where a null result stands for a cancel.
        showCropper(deps, picture, aspectRatio, (result, error) =>
          error === undefined ? resolve(result) : reject(error),
        );
      });
    },
  };
}

export const cropper: CropperService = {
  // `document` is read at the time of the call, so importing this module does not yet need a DOM.
  crop: (uri, options) => createWebCropper({ document, loadPicture, encode }).crop(uri, options),
};

export type { CropOptions, CroppedPicture, CropperService } from "./cropper_types";
