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

async function nudity(bytes) {
  const m = await model;
  const pixels = await sharp(Buffer.from(bytes))
    .rotate()
    .resize(SIDE, SIDE, { fit: "cover" })
    .removeAlpha()
    .raw()
    .toBuffer();
  const input = tf.tensor3d(new Int32Array(pixels), [SIDE, SIDE, 3], "int32");
  try {
    const predictions = await m.classify(input, 5);
    return predictions.filter((p) => NUDE.has(p.className)).reduce((sum, p) => sum + p.probability, 0);
  } finally {
    input.dispose();
  }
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
