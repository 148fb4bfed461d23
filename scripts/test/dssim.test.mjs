// The pictures bench's look metric: it ranks what a viewer sees, not whether the grain came through.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import sharp from "sharp";
import { dssim, reference } from "../bench/dssim.mjs";

const SIDE = 256;
/**
 * A smooth gradient with hard-edged shapes on it: coarse JPEG shows up in both, as banding and as
 * ringing at the edges.
 */
const SCENE = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fa8dc"/>
<stop offset="1" stop-color="#f6e7c1"/></linearGradient></defs><rect width="${SIDE}" height="${SIDE}" fill="url(#g)"/>
<circle cx="90" cy="150" r="50" fill="#8e3b2f"/><rect x="150" y="60" width="70" height="120" fill="#2f5e3b"/></svg>`;

/** The scene with a fresh draw of camera-like grain. */
async function grained() {
  // The noise is centred on mid-grey, which an overlay blend leaves almost unchanged, so the grain
  // varies the scene's brightness without shifting it as a whole. Each call draws new noise, so
  // two results show the same scene with different pixels. PNG keeps them exactly.
  const grain = await sharp({
    create: {
      width: SIDE,
      height: SIDE,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: "gaussian", mean: 128, sigma: 6 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(SCENE))
    .composite([{ input: grain, blend: "overlay" }])
    .png()
    .toBuffer();
}

/**
 * Decodes to the shape dssim and reference take. Dropping alpha gives the PNG and JPEG variants
 * the same channel layout.
 */
async function raw(bytes) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

describe("dssim", () => {
  let photo;
  let ref;
  const distance = {};
  before(async () => {
    photo = await grained();
    // Prepared once and shared by the tests; each variant is measured against this one photo.
    ref = reference(await raw(photo));
    const variants = {
      regrained: await grained(),
      jpeg90: await sharp(photo).jpeg({ quality: 90 }).toBuffer(),
      jpeg50: await sharp(photo).jpeg({ quality: 50 }).toBuffer(),
      jpeg20: await sharp(photo).jpeg({ quality: 20 }).toBuffer(),
      hue: await sharp(photo).modulate({ hue: 20 }).toBuffer(),
    };
    // Filled before the tests run, so the ranking test just compares stored numbers.
    for (const [name, bytes] of Object.entries(variants)) distance[name] = dssim(ref, await raw(bytes));
  });

  it("is 0 for the same picture, from raw pixels or a prepared reference", async () => {
    const same = await raw(photo);
    // Exactly 0, with no tolerance, whichever form the first argument takes.
    assert.equal(dssim(ref, same), 0);
    assert.equal(dssim(same, same), 0);
  });

  it("ranks by what is seen: another draw of the grain beats a coarse JPEG, a hue shift counts", () => {
    // [closer, further]: luma SSIM at full size ranks the first the wrong way round and hardly sees the hue
    const cases = [
      ["regrained", "jpeg20"],
      ["jpeg90", "jpeg50"],
      ["jpeg50", "jpeg20"],
      ["jpeg90", "hue"],
    ];
    // The grain is random, so the cases check order and not fixed distances. The message prints
    // both values to show how close a failure was.
    for (const [closer, further] of cases)
      assert.ok(
        distance[closer] < distance[further],
        `${closer} ${distance[closer].toFixed(4)} < ${further} ${distance[further].toFixed(4)}`,
      );
  });

  it("refuses pictures of different sizes", async () => {
    // Giving just the width keeps the proportions, so this is 128 by 128 against 256 by 256.
    const small = await raw(await sharp(photo).resize({ width: 128 }).toBuffer());
    assert.throws(() => dssim(ref, small), /sizes differ/);
  });
});
