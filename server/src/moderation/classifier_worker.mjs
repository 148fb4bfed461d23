// The check thread: TensorFlow.js on its WASM backend (binaries from the backend's own package) with the
// nudity model that ships inside the nsfwjs package, so nothing is fetched at run time.
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import * as tf from "@tensorflow/tfjs";
import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import { load } from "nsfwjs/core";
import { MobileNetV2Model } from "nsfwjs/models/mobilenet_v2";
import sharp from "sharp";

const SIDE = 224;
// the classes that count as nudity: explicit photos and explicit drawings ("Sexy" also fires on skin-toned
// abstract pictures, so it is left to the reports)
const NUDE = new Set(["Porn", "Hentai"]);

const require = createRequire(import.meta.url);
const wasmDir = dirname(require.resolve("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm"));

async function ready() {
  setWasmPaths(join(wasmDir, "/"));
  tf.enableProdMode();
  await tf.setBackend("wasm");
  await tf.ready();
  return load("MobileNetV2", { modelDefinitions: [MobileNetV2Model] });
}

const model = ready();

/** The model's nudity score of one view of the picture, already SIDE by SIDE pixels. */
async function scoreView(m, pixels) {
  const input = tf.tensor3d(new Int32Array(pixels), [SIDE, SIDE, 3], "int32");
  try {
    const predictions = await m.classify(input, 5);
    return predictions.filter((p) => NUDE.has(p.className)).reduce((sum, p) => sum + p.probability, 0);
  } finally {
    input.dispose();
  }
}

const toView = (image) =>
  image
    .resize(SIDE, SIDE, { fit: "contain", background: { r: 0, g: 0, b: 0 } })
    .removeAlpha()
    .raw()
    .toBuffer();

// a 4:1 panorama gets four squares; anything longer gets wider tiles, each still seen whole
const MAX_TILES = 4;

/**
 * The squares that cover a wide or tall picture edge to edge (overlapping where the length is not a
 * whole number of squares), at most MAX_TILES of them; none for a picture close to square.
 */
function tiles(width, height) {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (long < short * 1.25) return [];
  const count = Math.min(MAX_TILES, Math.ceil(long / short));
  const side = Math.max(short, Math.ceil(long / count));
  const step = count > 1 ? (long - side) / (count - 1) : 0;
  return Array.from({ length: count }, (_, i) => {
    const offset = Math.round(i * step);
    return width >= height
      ? { left: offset, top: 0, width: side, height: short }
      : { left: 0, top: offset, width: short, height: side };
  });
}

/**
 * The highest score over the whole frame (letterboxed, nothing cut) and the tiles of a wide or tall
 * picture: what sits in its outer parts is looked at as closely as its centre.
 */
async function nudity(bytes) {
  const m = await model;
  const upright = await sharp(Buffer.from(bytes))
    .rotate()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = upright.info;
  const raw = { raw: { width, height, channels } };
  let best = await scoreView(m, await toView(sharp(upright.data, raw)));
  for (const tile of tiles(width, height)) {
    best = Math.max(best, await scoreView(m, await toView(sharp(upright.data, raw).extract(tile))));
  }
  return best;
}

// one picture at a time, in arrival order
let queue = Promise.resolve();
parentPort.on("message", ({ id, bytes }) => {
  queue = queue.then(async () => {
    try {
      parentPort.postMessage({ id, score: Math.min(1, Math.max(0, await nudity(bytes))) });
    } catch (e) {
      parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
    }
  });
});
