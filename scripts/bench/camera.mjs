// A photo as a phone camera hands it over after a square crop, for the browser benchmarks.
import sharp from "sharp";
import { pictureSvg } from "../seed-demo.mjs";

/** A square photo with grain, about what a phone camera hands over after a square crop. */
export async function cameraPhoto(seedText, side = 3024) {
  const palette = ["#5D4037", "#90A4AE", "#FFB74D", "#388E3C"];
  const base = await sharp(Buffer.from(pictureSvg(seedText, palette, side, side)))
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: "gaussian", mean: 128, sigma: 20 },
    },
  })
    .blur(0.6)
    .png()
    .toBuffer();
  return sharp(base)
    .composite([{ input: grain, blend: "overlay" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}
