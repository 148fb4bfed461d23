// @ts-check
// Photos as a phone camera hands them over after a square crop, and users who post them, for the
// browser benchmarks.
import sharp from "sharp";
import { emulatorGoogleSignIn, pictureSvg, serverClient } from "../seed-demo.mjs";

/**
 * A square photo with grain, about what a phone camera hands over after a square crop.
 * @param {string} seedText
 */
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

/**
 * Uploads camera-sized photos and adds them to the profile of the token's user; answers their bytes.
 * @param {ReturnType<typeof serverClient>} server
 * @param {string} idToken
 * @param {string} seed
 * @param {number} count
 */
export async function addCameraPhotos(server, idToken, seed, count) {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const photo = await cameraPhoto(`${seed}:${i}`);
    bytes += photo.length;
    const url = await server.upload(photo, idToken);
    await server.call("/image/add", { idToken, downloadURL: url });
  }
  return bytes;
}

/**
 * `count` users signed in at the emulator, each with a profile and `photosEach` camera-sized photos.
 * @param {{ serverUrl: string; authHost: string }} stack
 * @param {number} count
 * @param {number} photosEach
 */
export async function addCameraUsers({ serverUrl, authHost }, count, photosEach) {
  const server = serverClient(serverUrl);
  let uploaded = 0;
  let bytes = 0;
  for (let u = 0; u < count; u++) {
    const sub = `bench-camera-${u}`;
    const { idToken } = await emulatorGoogleSignIn(authHost, {
      sub,
      email: `${sub}@kolibo.test`,
      name: `Camera ${u}`,
    });
    await server.call("/profile/add", { idToken, name: `Camera ${u}`, username: `camera_${u}` });
    bytes += await addCameraPhotos(server, idToken, sub, photosEach);
    uploaded += photosEach;
  }
  return { uploaded, meanBytes: bytes / Math.max(1, uploaded) };
}
