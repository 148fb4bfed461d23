// How different two pictures look: structural dissimilarity over the whole colour picture at five scales.
// Luma SSIM at the full size mostly measures whether the grain came through; here the pictures are
// compared in CIELAB (chroma counted at half the lightness's weight) and the finest scale, where grain
// lives, carries under a twentieth of the score, the coarser ones the rest (weights of multi-scale SSIM).
// 0 is identical; about 0.001 is hard to tell apart, 0.01 visibly worse.

// Wang, Simoncelli and Bovik's weights for scales 1 (full size) to 5.
const SCALE_WEIGHTS = [0.0448, 0.2856, 0.3001, 0.2363, 0.1333];
const CHANNEL_WEIGHTS = [0.5, 0.25, 0.25];
// Below this side a scale's 11-pixel windows would mostly see the edge.
const MIN_SIDE = 16;
const C1 = 0.01 ** 2;
const C2 = 0.03 ** 2;

const KERNEL = (() => {
  const k = Array.from({ length: 11 }, (_, i) => Math.exp(-((i - 5) ** 2) / (2 * 1.5 ** 2)));
  const sum = k.reduce((a, b) => a + b, 0);
  return Float32Array.from(k, (v) => v / sum);
})();

const LINEAR = Float32Array.from({ length: 256 }, (_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

const labF = (t) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);

/** 8-bit sRGB (3 or 4 channels) as three CIELAB planes scaled to about 0..1 (L) and -1..1 (a, b). */
function toLab({ data, width, height, channels = 3 }) {
  const n = width * height;
  const planes = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    const r = LINEAR[data[i * channels]];
    const g = LINEAR[data[i * channels + 1]];
    const b = LINEAR[data[i * channels + 2]];
    // D65 white
    const fx = labF((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
    const fy = labF(0.2126 * r + 0.7152 * g + 0.0722 * b);
    const fz = labF((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
    planes[0][i] = (116 * fy - 16) / 100;
    planes[1][i] = (500 * (fx - fy)) / 100;
    planes[2][i] = (200 * (fy - fz)) / 100;
  }
  return { planes, width, height };
}

/** Gaussian blur (sigma 1.5), edges clamped, separable. */
function blur(src, w, h, tmp, out) {
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = 0; k < 11; k++) {
        const xx = Math.min(w - 1, Math.max(0, x + k - 5));
        s += KERNEL[k] * src[row + xx];
      }
      tmp[row + x] = s;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = 0; k < 11; k++) {
        const yy = Math.min(h - 1, Math.max(0, y + k - 5));
        s += KERNEL[k] * tmp[yy * w + x];
      }
      out[y * w + x] = s;
    }
  }
  return out;
}

function meanSsim(a, b, w, h) {
  const n = w * h;
  const tmp = new Float32Array(n);
  const prod = new Float32Array(n);
  const ma = blur(a, w, h, tmp, new Float32Array(n));
  const mb = blur(b, w, h, tmp, new Float32Array(n));
  const moment = (f) => {
    for (let i = 0; i < n; i++) prod[i] = f(i);
    return blur(prod, w, h, tmp, new Float32Array(n));
  };
  const aa = moment((i) => a[i] * a[i]);
  const bb = moment((i) => b[i] * b[i]);
  const ab = moment((i) => a[i] * b[i]);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const va = aa[i] - ma[i] * ma[i];
    const vb = bb[i] - mb[i] * mb[i];
    const cov = ab[i] - ma[i] * mb[i];
    sum +=
      ((2 * ma[i] * mb[i] + C1) * (2 * cov + C2)) / ((ma[i] * ma[i] + mb[i] * mb[i] + C1) * (va + vb + C2));
  }
  return sum / n;
}

/** Half the size, each pixel the mean of a 2x2 block. */
function half({ planes, width, height }) {
  const w = width >> 1;
  const h = height >> 1;
  return {
    width: w,
    height: h,
    planes: planes.map((p) => {
      const out = new Float32Array(w * h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const i = 2 * y * width + 2 * x;
          out[y * w + x] = (p[i] + p[i + 1] + p[i + width] + p[i + width + 1]) / 4;
        }
      return out;
    }),
  };
}

/** The reference picture prepared once for many comparisons. */
export function reference(picture) {
  const scales = [toLab(picture)];
  while (scales.length < SCALE_WEIGHTS.length) {
    const last = scales[scales.length - 1];
    if (Math.min(last.width, last.height) / 2 < MIN_SIDE) break;
    scales.push(half(last));
  }
  return scales;
}

/**
 * The dissimilarity of `picture` to the reference (from `reference`, or a raw picture): 1/SSIM - 1 of
 * the scale- and channel-weighted mean SSIM. Both are { data, width, height, channels } of 8-bit sRGB.
 */
export function dssim(ref, picture) {
  const scales = Array.isArray(ref) ? ref : reference(ref);
  if (picture.width !== scales[0].width || picture.height !== scales[0].height)
    throw new Error(
      `sizes differ: ${scales[0].width}x${scales[0].height} and ${picture.width}x${picture.height}`,
    );
  let other = toLab(picture);
  let total = 0;
  let weights = 0;
  for (const [s, scale] of scales.entries()) {
    if (s > 0) other = half(other);
    for (let c = 0; c < 3; c++) {
      const w = SCALE_WEIGHTS[s] * CHANNEL_WEIGHTS[c];
      total += w * meanSsim(scale.planes[c], other.planes[c], scale.width, scale.height);
      weights += w;
    }
  }
  return weights / total - 1;
}
