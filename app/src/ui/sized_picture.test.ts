/*
 * Checks which width is asked for and which addresses stay untouched, passing the pixel ratio in
 * so the results don't depend on the test device.
 */
import { sizedPicture, sizedPictureUrl } from "./sized_picture";

const stored = "http://127.0.0.1:8800/media/abcdefghijklmnopqrstuvwxyz012345.jpg";

describe("sizedPictureUrl", () => {
  // The product is rounded up to the next offered width: 80 at 2 is exactly 160, but 80.5 at 2 is
  // 161 and moves on to 320. 390 at 3.5 is 1365, above every width, so the largest is used.
  it.each([
    // drawn width, pixel ratio, the width asked for
    [90, 2, 320],
    [90, 3, 320],
    [80, 2, 160],
    [80.5, 2, 320],
    [115, 2, 320],
    [165, 2, 480],
    [165, 3, 720],
    [350, 2, 720],
    [350, 3, 1080],
    [390, 3.5, 1080],
  ])("a picture drawn %p wide at ratio %p asks for w=%p", (drawn, ratio, w) => {
    expect(sizedPictureUrl(stored, drawn, ratio)).toBe(`${stored}?w=${w}`);
  });

  it.each([
    "http://127.0.0.1:8800/defaults/header.png",
    `${stored}?w=320`,
    "https://example.org/media/picture.jpg",
    "file:///data/user/0/cache/crop.jpg",
  ])("leaves %p as it is", (url) => {
    expect(sizedPictureUrl(url, 350, 2)).toBe(url);
  });
});

describe("sizedPicture", () => {
  it("tells the server which formats the phone decodes", () => {
    // The width is matched only as digits, because here the ratio comes from the environment.
    expect(sizedPicture(stored, 350)).toEqual({
      uri: expect.stringMatching(/\?w=\d+$/),
      headers: { Accept: expect.stringMatching(/^image\/avif,image\/webp/) },
    });
  });
});
