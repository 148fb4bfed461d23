// The arithmetic of our own cropping screen: a fixed frame over a picture the user moves and zooms.
// Screen lengths are CSS pixels; the picture always covers the whole frame.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Zoom 1 makes the picture just cover the frame; dx, dy move its centre off the frame's centre. */
export interface CropView {
  readonly zoom: number;
  readonly dx: number;
  readonly dy: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** Room left around the frame inside the stage. */
export const FRAME_MARGIN = 24;
/** The largest canvas every current browser can encode (Safari's limit). */
export const MAX_CANVAS_AREA = 16_777_216;

/** The largest frame of the ratio that fits the stage with its margin. */
export function frameSize(stage: Size, [rx, ry]: readonly [number, number], margin = FRAME_MARGIN): Size {
  const room = {
    width: Math.max(stage.width - 2 * margin, 1),
    height: Math.max(stage.height - 2 * margin, 1),
  };
  const width = Math.min(room.width, (room.height * rx) / ry);
  return { width, height: (width * ry) / rx };
}

/** Screen pixels per picture pixel at zoom 1: the picture just covers the frame. */
export function coverScale(picture: Size, frame: Size): number {
  return Math.max(frame.width / picture.width, frame.height / picture.height);
}

export function scaleOf(picture: Size, frame: Size, view: CropView): number {
  return coverScale(picture, frame) * view.zoom;
}

/** Keeps the zoom in range and the frame inside the picture. */
export function clampView(picture: Size, frame: Size, view: CropView): CropView {
  const zoom = Math.min(Math.max(view.zoom, MIN_ZOOM), MAX_ZOOM);
  const s = coverScale(picture, frame) * zoom;
  const limitX = Math.max((picture.width * s - frame.width) / 2, 0);
  const limitY = Math.max((picture.height * s - frame.height) / 2, 0);
  const clamp = (v: number, limit: number) => Math.min(Math.max(v, -limit), limit);
  return { zoom, dx: clamp(view.dx, limitX), dy: clamp(view.dy, limitY) };
}

/** Moves the picture by a drag of (mx, my) screen pixels. */
export function moveBy(picture: Size, frame: Size, view: CropView, mx: number, my: number): CropView {
  return clampView(picture, frame, { ...view, dx: view.dx + mx, dy: view.dy + my });
}

/** Zooms about the frame's centre: the picture point under it stays there. */
export function zoomTo(picture: Size, frame: Size, view: CropView, zoom: number): CropView {
  const next = Math.min(Math.max(zoom, MIN_ZOOM), MAX_ZOOM);
  const k = next / view.zoom;
  return clampView(picture, frame, { zoom: next, dx: view.dx * k, dy: view.dy * k });
}

/** Where the picture is drawn relative to the frame's top left corner. */
export function pictureBox(picture: Size, frame: Size, view: CropView): Rect {
  const s = scaleOf(picture, frame, view);
  const width = picture.width * s;
  const height = picture.height * s;
  return {
    x: frame.width / 2 + view.dx - width / 2,
    y: frame.height / 2 + view.dy - height / 2,
    width,
    height,
  };
}

/** The part of the picture under the frame, in whole picture pixels, of exactly the frame's ratio. */
export function sourceRect(
  picture: Size,
  frame: Size,
  view: CropView,
  ratio: readonly [number, number],
): Rect {
  const s = scaleOf(picture, frame, view);
  const [rx, ry] = ratio;
  // The longest side of the ratio that fits the picture, so rounding never breaks the ratio.
  let width = Math.max(Math.round(frame.width / s), 1);
  let height = Math.max(Math.round((width * ry) / rx), 1);
  if (width > picture.width || height > picture.height) {
    const k = Math.min(picture.width / width, picture.height / height);
    width = Math.max(Math.floor(width * k), 1);
    height = Math.max(Math.round((width * ry) / rx), 1);
  }
  const left = picture.width / 2 - (frame.width / 2 + view.dx) / s;
  const top = picture.height / 2 - (frame.height / 2 + view.dy) / s;
  const x = Math.min(Math.max(Math.round(left), 0), picture.width - width);
  const y = Math.min(Math.max(Math.round(top), 0), picture.height - height);
  return { x, y, width, height };
}

/** The size scaled down, keeping its proportions, so that its longer side is at most maxSide. */
export function fitSide(size: Size, maxSide: number): Size {
  const longer = Math.max(size.width, size.height);
  if (longer <= maxSide) return { width: size.width, height: size.height };
  const k = maxSide / longer;
  return {
    width: Math.max(1, Math.round(size.width * k)),
    height: Math.max(1, Math.round(size.height * k)),
  };
}

/** The encoded size: the source size, shrunk to the stored side and to what a browser's canvas holds. */
export function outputSize(source: Size, maxSide: number, maxArea = MAX_CANVAS_AREA): Size {
  const fitted = fitSide(source, maxSide);
  const area = fitted.width * fitted.height;
  if (area <= maxArea) return fitted;
  const k = Math.sqrt(maxArea / area);
  return { width: Math.floor(fitted.width * k), height: Math.floor(fitted.height * k) };
}
