/*
 * Checks the cropping arithmetic with small numbers that can be followed by hand, from the frame
 * in its stage, through moving and zooming the picture, to the source rectangle and the encoded
 * size. Most cases use a 4000 by 3000 picture under a 300 by 300 frame, where zoom 1 means 0.1
 * screen pixels per picture pixel. Views are built with moveBy and zoomTo and then passed to
 * sourceRect, so those cases cover the clamping as well.
 */
import {
  clampView,
  coverScale,
  frameSize,
  moveBy,
  outputSize,
  pictureBox,
  sourceRect,
  zoomTo,
  type CropView,
} from "./crop_geometry";

const LANDSCAPE = { width: 4000, height: 3000 };
const PORTRAIT = { width: 3024, height: 4032 };
const FRAME = { width: 300, height: 300 };
const SQUARE = [1, 1] as const;
const centred: CropView = { zoom: 1, dx: 0, dy: 0 };

// The margin of 24 on both sides leaves 352 of 400 and 452 of 500. In the 16:9 case the height is
// the limit: 452 * 16 / 9 is about 804, less than the 952 available in width.
test.each([
  [{ width: 400, height: 800 }, SQUARE, { width: 352, height: 352 }],
  [{ width: 1000, height: 400 }, SQUARE, { width: 352, height: 352 }],
  [{ width: 1000, height: 500 }, [16, 9] as const, { width: (452 * 16) / 9, height: 452 }],
])("the frame in a %j stage with ratio %j is %j", (stage, ratio, frame) => {
  expect(frameSize(stage, ratio)).toEqual(frame);
});

test("at zoom 1 the picture's short side just covers the frame", () => {
  // The larger of 300 / 4000 and 300 / 3000 wins. The picture is then 400 wide on screen, 100 more
  // than the frame, so 50 hang over on each side.
  expect(coverScale(LANDSCAPE, FRAME)).toBe(0.1);
  expect(pictureBox(LANDSCAPE, FRAME, centred)).toEqual({ x: -50, y: 0, width: 400, height: 300 });
});

// Dragging by 500 is cut to the 50 pixels of overhang, which are 500 picture pixels at scale 0.1,
// so x goes from 500 to 0 or 1000. At zoom 2 the scale is 0.2, and moving down by 60 lowers y by
// 300, from 750 to 450.
test.each<[string, CropView, { x: number; y: number; width: number; height: number }]>([
  ["centred", centred, { x: 500, y: 0, width: 3000, height: 3000 }],
  // Moving the picture right shows its left part.
  ["moved fully right", moveBy(LANDSCAPE, FRAME, centred, 500, 0), { x: 0, y: 0, width: 3000, height: 3000 }],
  [
    "moved fully left",
    moveBy(LANDSCAPE, FRAME, centred, -500, 40),
    { x: 1000, y: 0, width: 3000, height: 3000 },
  ],
  ["zoomed 2x", zoomTo(LANDSCAPE, FRAME, centred, 2), { x: 1250, y: 750, width: 1500, height: 1500 }],
  [
    "zoomed 2x and moved down",
    moveBy(LANDSCAPE, FRAME, zoomTo(LANDSCAPE, FRAME, centred, 2), 0, 60),
    { x: 1250, y: 450, width: 1500, height: 1500 },
  ],
])("the square under the frame, %s", (_, view, rect) => {
  expect(sourceRect(LANDSCAPE, FRAME, view, SQUARE)).toEqual(rect);
});

test("a drag never uncovers the frame and the zoom stays in range", () => {
  // At zoom 1 the height fits exactly, so there is no vertical play and dy stays 0.
  expect(moveBy(LANDSCAPE, FRAME, centred, 1000, 1000)).toEqual({ zoom: 1, dx: 50, dy: 0 });
  expect(clampView(LANDSCAPE, FRAME, { zoom: 0.2, dx: 0, dy: 0 }).zoom).toBe(1);
  expect(clampView(LANDSCAPE, FRAME, { zoom: 50, dx: 0, dy: 0 }).zoom).toBe(5);
});

// The move of 30 puts picture column 1700 under the frame's centre. Zooming to 3 triples the
// offset to 90 while the scale goes from 0.1 to 0.3, so the centre is still 1700.
test("zooming keeps the picture point under the frame's centre", () => {
  const moved = moveBy(LANDSCAPE, FRAME, centred, 30, -0);
  const before = sourceRect(LANDSCAPE, FRAME, moved, SQUARE);
  const after = sourceRect(LANDSCAPE, FRAME, zoomTo(LANDSCAPE, FRAME, moved, 3), SQUARE);
  // A precision of -1 allows a difference of less than 5 picture pixels, which leaves room for
  // both rectangles being rounded to whole pixels.
  expect(after.x + after.width / 2).toBeCloseTo(before.x + before.width / 2, -1);
  expect(after.y + after.height / 2).toBeCloseTo(before.y + before.height / 2, -1);
});

// For the 7 by 5 picture the scale is 301 / 5 = 60.2, so the crop is 5 by 5 and starts at 3.5 -
// 2.5 = 1.
test.each([
  // An odd frame size and a portrait picture: the crop is still exactly square and inside.
  [PORTRAIT, { width: 333.3, height: 333.3 }, centred, { x: 0, y: 504, width: 3024, height: 3024 }],
  [{ width: 7, height: 5 }, { width: 301, height: 301 }, centred, { x: 1, y: 0, width: 5, height: 5 }],
])("rounding keeps %j cropped square and inside the picture", (picture, frame, view, rect) => {
  const got = sourceRect(picture, frame, view, SQUARE);
  expect(got).toEqual(rect);
});

// Sizes only shrink: 800 stays 800 under a limit of 1080. In the last case 5000 by 5000 exceeds
// the canvas area, and the square root of the area ratio, 0.8192, brings each side to 4096.
test.each([
  // source, longest side kept, output
  [{ width: 3000, height: 3000 }, 1080, { width: 1080, height: 1080 }],
  [{ width: 3024, height: 1008 }, 1080, { width: 1080, height: 360 }],
  [{ width: 1000, height: 3000 }, 1080, { width: 360, height: 1080 }],
  [{ width: 800, height: 800 }, 1080, { width: 800, height: 800 }],
  [{ width: 3000, height: 3000 }, 100_000, { width: 3000, height: 3000 }],
  // a canvas holds at most 4096 by 4096
  [{ width: 5000, height: 5000 }, 100_000, { width: 4096, height: 4096 }],
])("the output of a %j crop kept at %p a side is %j", (source, maxSide, output) => {
  expect(outputSize(source, maxSide)).toEqual(output);
});
