#!/usr/bin/env node
// Which encoder settings make the served copies of a photo look as good as its JPEG copy, and what
// the server's own settings give. Generated camera-like pictures (sky gradient, textured ground,
// hard-edged objects, soft skin tones, sensor noise) go through the server's upload processing, so
// they are stored exactly as an upload is; each width is then made from that stored JPEG with the
// server's own encoder. Looks are compared by DSSIM on the full colour picture at five scales
// (dssim.mjs) against the uncompressed picture at that width: grain does not fool it the way luma
// SSIM at full size is fooled. Per width and format, the lowest quality whose mean DSSIM is no worse
// than the JPEG copy's, at each effort; then the server's settings with bytes, DSSIM, the share of
// the JPEG copy and the encode time per photo.
//   npm run bench:pictures -- [--pictures 4] [--efforts avif:2,4,6/webp:4,6]
import os from "node:os";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import sharp from "sharp";
import { processPicture } from "../../server/src/media/picture.ts";
import { ENCODINGS, encodeVariant, servedCopy, WIDTH_LADDER } from "../../server/src/media/variants.ts";
import { dssim, reference } from "./dssim.mjs";
import { printTable, wholeNumber } from "./lib.mjs";

const SIDE = 1080;
const WIDTHS = WIDTH_LADDER.filter((w) => w < SIDE);
const { values: args } = parseArgs({
  options: {
    pictures: { type: "string", default: "4" },
    efforts: { type: "string", default: "avif:2,4,6/webp:4,6" },
  },
});
const COUNT = wholeNumber(args.pictures, "--pictures", 1, 20);
const EFFORTS = Object.fromEntries(
  args.efforts.split("/").map((part) => {
    const [format, list = ""] = part.split(":");
    if (format !== "avif" && format !== "webp") {
      console.error("--efforts names avif and webp, e.g. avif:2,4/webp:4");
      process.exit(2);
    }
    return [format, list.split(",").map((e) => wholeNumber(e, `--efforts ${format}`, 0, 9))];
  }),
);
const SEARCH = { webp: [30, 100], avif: [20, 95] };

function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth value noise of several octaves, in 0..1. */
function valueNoise(random, side, cells) {
  const grids = [];
  for (let o = 0, c = cells; o < 5; o++, c *= 2) {
    const g = new Float32Array((c + 1) * (c + 1)).map(() => random());
    grids.push({ g, c, amp: 0.5 ** o });
  }
  const out = new Float32Array(side * side);
  for (const { g, c, amp } of grids) {
    for (let y = 0; y < side; y++) {
      const fy = (y / side) * c;
      const iy = Math.floor(fy);
      const ty = fy - iy;
      const sy = ty * ty * (3 - 2 * ty);
      for (let x = 0; x < side; x++) {
        const fx = (x / side) * c;
        const ix = Math.floor(fx);
        const tx = fx - ix;
        const sx = tx * tx * (3 - 2 * tx);
        const a = g[iy * (c + 1) + ix];
        const b = g[iy * (c + 1) + ix + 1];
        const d = g[(iy + 1) * (c + 1) + ix];
        const e = g[(iy + 1) * (c + 1) + ix + 1];
        out[y * side + x] += amp * ((a * (1 - sx) + b * sx) * (1 - sy) + (d * (1 - sx) + e * sx) * sy);
      }
    }
  }
  return out.map((v) => v / 1.94);
}

/** One camera-like picture as raw RGB. */
function cameraPicture(seed) {
  const random = rng(seed);
  const side = SIDE;
  const texture = valueNoise(random, side, 6 + Math.floor(random() * 10));
  const horizon = side * (0.3 + random() * 0.3);
  const sky = [100 + random() * 80, 150 + random() * 60, 220 + random() * 30];
  const ground = [60 + random() * 80, 80 + random() * 70, 30 + random() * 50];
  const objects = Array.from({ length: 6 }, () => ({
    x: random() * side,
    y: horizon + random() * (side - horizon),
    r: 40 + random() * 160,
    color: [random() * 255, random() * 255, random() * 255],
    soft: random() < 0.4, // a face or a blurred background thing
  }));
  const rgb = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = y * side + x;
      const t = texture[i];
      let c;
      if (y < horizon) {
        const k = y / horizon;
        c = sky.map((v) => v * (0.75 + 0.25 * k) + 30 * (t - 0.5));
      } else {
        c = ground.map((v) => v * (0.5 + t) + 60 * (texture[(i * 7) % texture.length] - 0.5));
      }
      for (const o of objects) {
        const dist = Math.hypot(x - o.x, y - o.y) / o.r;
        if (dist >= 1.2) continue;
        const cover = o.soft ? Math.max(0, Math.min(1, (1.2 - dist) / 0.6)) : dist < 1 ? 1 : 0;
        const shade = o.soft ? 0.85 + 0.15 * (1 - dist) : 0.7 + 0.3 * t;
        c = c.map((v, k) => v * (1 - cover) + o.color[k] * shade * cover);
      }
      // sensor noise
      const n = (random() + random() + random() - 1.5) * 6;
      for (let k = 0; k < 3; k++) rgb[i * 3 + k] = Math.max(0, Math.min(255, Math.round(c[k] + n)));
    }
  }
  return sharp(rgb, { raw: { width: side, height: side, channels: 3 } });
}

const say = (line) => console.log(`[bench] ${line}`);
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n) => `${Math.round(n)} ms`;
const share = (a, b) => `${Math.round((100 * a) / b)} %`;

const raw = (image) =>
  image
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ data, width: info.width, height: info.height, channels: info.channels }));

say(`making ${COUNT} camera-like pictures and storing them as uploads are ...`);
const pictures = [];
for (let i = 0; i < COUNT; i++) {
  const source = await cameraPicture(1000 + i)
    .png()
    .toBuffer();
  const stored = await processPicture(source, SIDE);
  if (!stored.ok) throw new Error(`the upload processing refused picture ${i}`);
  const truth = {};
  for (const width of WIDTHS) truth[width] = reference(await raw(sharp(source).resize({ width })));
  pictures.push({ stored: stored.value.data, truth });
}
say(`stored JPEG: ${kB(mean(pictures.map((p) => p.stored.length)))} each at ${SIDE} a side`);

/** Mean DSSIM, bytes and encode time of copies made by `make` at one width over all pictures. */
async function measure(width, make) {
  let d = 0;
  let bytes = 0;
  let time = 0;
  for (const p of pictures) {
    const t0 = performance.now();
    const encoded = await make(p.stored);
    time += performance.now() - t0;
    bytes += encoded.length;
    d += dssim(p.truth[width], await raw(sharp(encoded)));
  }
  const n = pictures.length;
  return { dssim: d / n, bytes: bytes / n, ms: time / n };
}

const jpegAt = {};
const searched = [];
for (const width of WIDTHS) {
  const jpeg = await measure(width, (stored) => encodeVariant(stored, width, "jpeg", ENCODINGS.jpeg[width]));
  jpegAt[width] = jpeg;
  searched.push([
    width,
    "jpeg",
    "-",
    ENCODINGS.jpeg[width].quality,
    jpeg.dssim.toFixed(5),
    kB(jpeg.bytes),
    "100 %",
    ms(jpeg.ms),
  ]);
  for (const format of ["webp", "avif"]) {
    for (const effort of EFFORTS[format] ?? []) {
      // the lowest quality that looks as good as the JPEG copy (DSSIM falls as quality grows)
      let [lo, hi] = SEARCH[format];
      let best = null;
      while (lo <= hi) {
        const quality = Math.floor((lo + hi) / 2);
        const m = await measure(width, (stored) => encodeVariant(stored, width, format, { quality, effort }));
        if (m.dssim <= jpeg.dssim) {
          best = { quality, ...m };
          hi = quality - 1;
        } else lo = quality + 1;
      }
      searched.push(
        best
          ? [
              width,
              format,
              effort,
              best.quality,
              best.dssim.toFixed(5),
              kB(best.bytes),
              share(best.bytes, jpeg.bytes),
              ms(best.ms),
            ]
          : [width, format, effort, "none", "-", "-", "-", "-"],
      );
    }
  }
  say(`${width} searched`);
}
printTable(
  `lowest quality that looks as good as the JPEG copy (mean DSSIM no higher), ${COUNT} generated camera-like pictures stored at ${SIDE} a side`,
  ["width", "format", "effort", "quality", "DSSIM", "bytes each", "of JPEG", "encode/photo"],
  searched,
);

const served = [];
let ahead = 0;
for (const width of WIDTHS) {
  const jpeg = jpegAt[width];
  served.push([
    width,
    "jpeg",
    `q${ENCODINGS.jpeg[width].quality}`,
    jpeg.dssim.toFixed(5),
    kB(jpeg.bytes),
    "100 %",
    ms(jpeg.ms),
    "-",
  ]);
  for (const format of ["webp", "avif"]) {
    const copy = await measure(width, (stored) => servedCopy(stored, width, format));
    if (format === "avif") ahead += copy.ms;
    const setting = ENCODINGS[format][width];
    const servedText = `${kB(copy.bytes)} (${share(copy.bytes, jpeg.bytes)})`;
    if (setting === undefined) {
      served.push([width, format, "none", "-", "-", "-", "-", `${servedText}: the JPEG copy`]);
      continue;
    }
    const own = await measure(width, (stored) => encodeVariant(stored, width, format, setting));
    served.push([
      width,
      format,
      `q${setting.quality} e${setting.effort}`,
      own.dssim.toFixed(5),
      kB(own.bytes),
      share(own.bytes, jpeg.bytes),
      ms(own.ms),
      servedText,
    ]);
  }
}
printTable(
  "the server's settings per width: what each format's copy weighs and how it looks (DSSIM: lower is closer)",
  [
    "width",
    "format",
    "setting",
    "DSSIM",
    "bytes each",
    "of JPEG",
    "encode/photo",
    "served (JPEG where smaller)",
  ],
  served,
);
console.log(
  `  AVIF copies made ahead for each new photo (${WIDTHS.join(", ")} px): ${ms(ahead)} of encoding per photo, one after another.` +
    `\n  machine: ${os.cpus().length} cores, load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}`,
);
