// Turns uploaded bytes into a clean stored picture: sniff, check dimensions, decode, re-encode.
import sharp, { type Metadata } from "sharp";
import { fail, ok, type Result } from "../errors.ts";

// every upload is a new picture, so libvips' operation cache never hits; and it keeps each decode's memory
// (a progressive JPEG's whole coefficient set) long after the picture is done
sharp.cache(false);

export type PictureKind = "jpeg" | "png" | "webp";

/** Looks at the real bytes, never at the name or the declared type. */
export function sniff(bytes: Uint8Array): PictureKind | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v))
    return "png";
  if (
    b.length >= 12 &&
    Buffer.from(b.subarray(0, 4)).toString("latin1") === "RIFF" &&
    Buffer.from(b.subarray(8, 12)).toString("latin1") === "WEBP"
  )
    return "webp";
  return null;
}

export const MIN_SIDE = 16;
export const MAX_INPUT_SIDE = 12000;
export const MAX_INPUT_PIXELS = 50_000_000;

export interface Processed {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * About how many bytes the decoder holds for this picture. Progressive JPEGs and interlaced PNGs are
 * held whole (all their coefficients or pixels) whatever size they are scaled to; others are read row by
 * row, with shrink-on-load for JPEG and WebP.
 */
export function decodeCost(meta: Metadata): number {
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  const channels = meta.channels ?? 4;
  if (meta.isProgressive) return pixels * channels * 2;
  return Math.ceil((pixels * channels) / 16) + 4 * 1024 * 1024;
}

/** Admits one decode of the given estimated cost; null refuses it (too many waiting). */
export type DecodeAdmission = (cost: number) => Promise<(() => void) | null>;

/** Re-encodes as JPEG: auto-oriented, no metadata at all, longest side capped. */
export async function processPicture(
  bytes: Buffer,
  maxSide: number,
  admit?: DecodeAdmission,
): Promise<Result<Processed>> {
  if (!sniff(bytes)) return fail("upload_not_picture");
  let meta: Metadata;
  try {
    // reads the header only, so absurd dimensions are refused before any decoding
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return fail("upload_bad_picture");
  }
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w < MIN_SIDE || h < MIN_SIDE || w > MAX_INPUT_SIDE || h > MAX_INPUT_SIDE || w * h > MAX_INPUT_PIXELS) {
    return fail(
      "upload_bad_dimensions",
      `The picture must be between ${MIN_SIDE} and ${MAX_INPUT_SIDE} pixels on each side (this one is ${w} by ${h})`,
    );
  }
  const release = admit ? await admit(decodeCost(meta)) : () => undefined;
  if (!release) return fail("rate_limited");
  try {
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: "warning",
      sequentialRead: true,
    })
      .rotate()
      // shrink-on-load: JPEG and WebP decode straight at a fraction of their size where the target allows
      .resize({
        width: maxSide,
        height: maxSide,
        fit: "inside",
        withoutEnlargement: true,
        fastShrinkOnLoad: true,
      })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    return ok({ data, width: info.width, height: info.height });
  } catch {
    return fail("upload_bad_picture");
  } finally {
    release();
  }
}

const PROFILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
<rect width="512" height="512" fill="#d9dde3"/><circle cx="256" cy="200" r="96" fill="#9aa3ae"/>
<ellipse cx="256" cy="470" rx="180" ry="150" fill="#9aa3ae"/></svg>`;
// The edit screen's own default: the same figure with a "+" that invites picking a picture.
const EDIT_PROFILE_SVG = PROFILE_SVG.replace(
  "</svg>",
  `<circle cx="400" cy="400" r="72" fill="#ffffff"/><path d="M400 360v80M360 400h80" stroke="#9aa3ae" stroke-width="16" stroke-linecap="round"/></svg>`,
);
const HEADER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="1500" height="500">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7f8cf5"/>
<stop offset="1" stop-color="#c58cf0"/></linearGradient></defs><rect width="1500" height="500" fill="url(#g)"/></svg>`;

/** The built-in default pictures, rendered once. */
export async function renderDefaults(): Promise<{ header: Buffer; profile: Buffer; editProfile: Buffer }> {
  const [header, profile, editProfile] = await Promise.all(
    [HEADER_SVG, PROFILE_SVG, EDIT_PROFILE_SVG].map((svg) => sharp(Buffer.from(svg)).png().toBuffer()),
  );
  return { header: header!, profile: profile!, editProfile: editProfile! };
}
