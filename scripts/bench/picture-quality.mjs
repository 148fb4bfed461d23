#!/usr/bin/env node
// Which AVIF and WebP qualities look as good as the JPEG q85 the server keeps, at each served width.
// Generated camera-like pictures (sky gradient, textured ground, hard-edged objects, soft skin tones,
// sensor noise) are stored as the server stores them (JPEG q85, 1080 a side); each width is then made
// from that stored JPEG, like the server's variants. A quality passes at a width when its mean SSIM
// (luma, against the uncompressed picture at that width) is at least the JPEG q85 variant's. At the
// stored width no re-encoding can match the stored JPEG itself, which the server then serves as it is.
//   node scripts/bench/picture-quality.mjs [--pictures 4]
import { parseArgs } from "node:util";
import sharp from "sharp";
import { printTable, wholeNumber } from "./lib.mjs";

const SIDE = 1080;
const WIDTHS = [160, 320, 480, 720];
const { values: args } = parseArgs({ options: { pictures: { type: "string", default: "4" } } });
const COUNT = wholeNumber(args.pictures, "--pictures", 1, 20);

// The encodings the server uses, quality left open.
const ENCODERS = {
  jpeg: (q) => ({ quality: q, mozjpeg: true }),
  webp: (q) => ({ quality: q, effort: 4 }),
  avif: (q) => ({ quality: q, effort: 2, chromaSubsampling: "4:2:0" }),
};
const SEARCH = { webp: [40, 100], avif: [20, 90] };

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

async function luma(image) {
  const { data, info } = await image
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  const y = new Float64Array(info.width * info.height);
  for (let i = 0; i < y.length; i++)
    y[i] = 0.299 * data[i * 3] + 0.587 * data[i * 3 + 1] + 0.114 * data[i * 3 + 2];
  return { y, width: info.width, height: info.height };
}

/** Mean SSIM over 8x8 windows, stride 4, from summed-area tables. */
function ssim(a, b) {
  const { width: w, height: h } = a;
  const W = w + 1;
  const tables = [0, 1, 2, 3, 4].map(() => new Float64Array(W * (h + 1)));
  const [sa, sb, saa, sbb, sab] = tables;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = a.y[y * w + x];
      const q = b.y[y * w + x];
      const vals = [p, q, p * p, q * q, p * q];
      const at = (y + 1) * W + x + 1;
      for (let t = 0; t < 5; t++)
        tables[t][at] = vals[t] + tables[t][at - 1] + tables[t][at - W] - tables[t][at - W - 1];
    }
  }
  const box = (t, x, y) => t[(y + 8) * W + x + 8] - t[y * W + x + 8] - t[(y + 8) * W + x] + t[y * W + x];
  const C1 = (0.01 * 255) ** 2;
  const C2 = (0.03 * 255) ** 2;
  let sum = 0;
  let n = 0;
  for (let y = 0; y + 8 <= h; y += 4) {
    for (let x = 0; x + 8 <= w; x += 4) {
      const ma = box(sa, x, y) / 64;
      const mb = box(sb, x, y) / 64;
      const va = box(saa, x, y) / 64 - ma * ma;
      const vb = box(sbb, x, y) / 64 - mb * mb;
      const cov = box(sab, x, y) / 64 - ma * mb;
      sum += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2));
      n++;
    }
  }
  return sum / n;
}

const pictures = [];
for (let i = 0; i < COUNT; i++) {
  const source = await cameraPicture(1000 + i)
    .png()
    .toBuffer();
  const stored = await sharp(source).jpeg(ENCODERS.jpeg(85)).toBuffer();
  pictures.push({ source, stored });
}

/** Mean SSIM and mean bytes of one encoding at one width over all pictures. */
async function measure(width, format, q) {
  let s = 0;
  let bytes = 0;
  for (const p of pictures) {
    const truth = await luma(sharp(p.source).resize({ width }));
    const encoded = await sharp(p.stored).resize({ width }).toFormat(format, ENCODERS[format](q)).toBuffer();
    bytes += encoded.length;
    s += ssim(truth, await luma(sharp(encoded)));
  }
  return { ssim: s / pictures.length, bytes: bytes / pictures.length };
}

const rows = [];
for (const width of WIDTHS) {
  const jpeg = await measure(width, "jpeg", 85);
  rows.push([width, "jpeg", 85, jpeg.ssim.toFixed(4), (jpeg.bytes / 1000).toFixed(1), "100 %"]);
  for (const format of ["webp", "avif"]) {
    // the lowest quality whose SSIM reaches the JPEG's (SSIM grows with quality)
    let [lo, hi] = SEARCH[format];
    let best = null;
    while (lo <= hi) {
      const mid = Math.floor((lo + hi) / 2);
      const m = await measure(width, format, mid);
      if (m.ssim >= jpeg.ssim) {
        best = { q: mid, ...m };
        hi = mid - 1;
      } else lo = mid + 1;
    }
    if (!best) {
      rows.push([width, format, "none", "-", "-", "-"]);
      continue;
    }
    const share = `${Math.round((100 * best.bytes) / jpeg.bytes)} %`;
    rows.push([width, format, best.q, best.ssim.toFixed(4), (best.bytes / 1000).toFixed(1), share]);
  }
}

printTable(
  `lowest quality matching JPEG q85 by mean SSIM, ${COUNT} generated ${SIDE}x${SIDE} camera-like pictures`,
  ["width", "format", "quality", "SSIM", "kB each", "of JPEG"],
  rows,
);
