// Smaller copies of a stored picture, at a few fixed widths and in the formats a client decodes.
import { pictureWidths } from "@kolibo/protocol";
import sharp from "sharp";
import type { MediaStorage, SizedCopies, Variant, VariantFormat } from "../ports.ts";

/** The widths a picture is offered at; a request is answered with the first rung at or above it. */
export const WIDTH_LADDER = pictureWidths;

export const VARIANT_FORMATS: readonly VariantFormat[] = ["avif", "webp", "jpeg"];

/** An encoder setting: the quality asked for and how hard the encoder works for it (AVIF, WebP). */
export interface Encoding {
  readonly quality: number;
  readonly effort: number;
}

const JPEG: Encoding = { quality: 85, effort: 0 };

/**
 * Per width, the cheapest settings that look as good as the JPEG copy of the same width: the lowest
 * quality whose DSSIM (colour, five scales) against the uncompressed picture is no worse, on generated
 * camera-like pictures stored as uploads are; `npm run bench:pictures` prints the search and what
 * these settings give. AVIF works harder where that buys a third or more (it is made ahead, in the
 * background). WebP needs a quality near 100 to look as good, which makes it larger than the JPEG copy
 * on photos, so WebP browsers mostly get the JPEG copy (see `servedCopy`). At the stored width nothing
 * beats the stored JPEG itself, so that is served as it is.
 */
export const ENCODINGS: Record<VariantFormat, Readonly<Partial<Record<number, Encoding>>>> = {
  jpeg: Object.fromEntries(WIDTH_LADDER.map((w) => [w, JPEG])),
  webp: {
    160: { quality: 96, effort: 4 },
    320: { quality: 96, effort: 4 },
    480: { quality: 97, effort: 4 },
    720: { quality: 99, effort: 4 },
  },
  avif: {
    160: { quality: 67, effort: 6 },
    320: { quality: 66, effort: 4 },
    480: { quality: 66, effort: 4 },
    720: { quality: 67, effort: 4 },
  },
};

function sharpOptions(format: VariantFormat, { quality, effort }: Encoding) {
  if (format === "jpeg") return { quality, mozjpeg: true };
  return format === "avif" ? { quality, effort, chromaSubsampling: "4:2:0" } : { quality, effort };
}

export const CONTENT_TYPE: Record<VariantFormat, string> = {
  avif: "image/avif",
  webp: "image/webp",
  jpeg: "image/jpeg",
};

const WIDTH = /^[1-9][0-9]{0,5}$/;

/** The ladder rung for a `w` query value; null when the value is not a positive whole number. */
export function ladderWidth(raw: string): number | null {
  if (!WIDTH.test(raw)) return null;
  const w = Number(raw);
  return WIDTH_LADDER.find((rung) => rung >= w) ?? WIDTH_LADDER[WIDTH_LADDER.length - 1]!;
}

/** The best format the `Accept` header allows; anything unnamed (`*∕*` included) gets JPEG. */
export function preferredFormat(accept: string | undefined): VariantFormat {
  const accepted = new Set<string>();
  for (const range of (accept ?? "").toLowerCase().split(",")) {
    const [type, ...params] = range.split(";").map((s) => s.trim());
    const q = params.find((p) => p.startsWith("q="));
    if (type && !(q && Number(q.slice(2)) === 0)) accepted.add(type);
  }
  if (accepted.has("image/avif")) return "avif";
  if (accepted.has("image/webp")) return "webp";
  return "jpeg";
}

export function variantName(name: string, width: number, format: VariantFormat): string {
  return `${name.replace(/\.jpg$/, "")}.w${width}.${format}`;
}

const VARIANT = /^([A-Za-z0-9_-]{32})\.w[0-9]{1,6}\.(?:avif|webp|jpeg)$/;

/** The stored picture a variant's file name belongs to; null for any other name. */
export function variantSource(file: string): string | null {
  const m = VARIANT.exec(file);
  return m ? `${m[1]}.jpg` : null;
}

/** Every name a variant of name can be stored under. */
export function variantNames(name: string): string[] {
  return WIDTH_LADDER.flatMap((w) => VARIANT_FORMATS.map((f) => variantName(name, w, f)));
}

/** The original scaled to width (never enlarged) and encoded as format with the given setting. */
export function encodeVariant(
  original: Buffer,
  width: number,
  format: VariantFormat,
  encoding: Encoding,
): Promise<Buffer> {
  return sharp(original)
    .resize({ width, withoutEnlargement: true })
    .toFormat(format, sharpOptions(format, encoding))
    .toBuffer();
}

/**
 * The copy to serve for format: its own encoding where that is smaller than the JPEG copy, else the
 * JPEG copy (which looks as good), so a browser that asks for AVIF or WebP never gets more bytes.
 */
export async function servedCopy(
  original: Buffer,
  width: number,
  format: VariantFormat,
  settings: typeof ENCODINGS = ENCODINGS,
): Promise<Buffer> {
  const jpeg = await encodeVariant(original, width, "jpeg", JPEG);
  const encoding = settings[format][width];
  if (format === "jpeg" || encoding === undefined) return jpeg;
  const copy = await encodeVariant(original, width, format, encoding);
  return copy.length < jpeg.length ? copy : jpeg;
}

const isJpeg = (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** A kept copy's type: a JPEG stands in where the format would have been larger. */
function keptType(bytes: Buffer, format: VariantFormat): string {
  return isJpeg(bytes) ? CONTENT_TYPE.jpeg : CONTENT_TYPE[format];
}

/**
 * Serves variants from storage, keeping each beside the original: the AVIF ones of a new picture are
 * made ahead in the background, any other on its first request.
 */
export class Variants implements SizedCopies {
  // one encoding per variant at a time: concurrent first requests wait for the same result
  private readonly making = new Map<string, Promise<Variant | null>>();
  // per picture, the copies made ahead, so that removing it can stop them and wait
  private readonly preparing = new Map<string, { cancelled: boolean; done: Promise<void> }>();
  constructor(
    private readonly storage: MediaStorage,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  /**
   * Makes the AVIF copies of a just stored picture, smallest first and one at a time, without holding
   * up the upload's reply: every browser and phone the app runs on asks for AVIF, and encoding it on
   * the first request would hold up the first look at a new photo.
   */
  prepare(name: string, original: Buffer, storedWidth: number): void {
    const job = { cancelled: false, done: Promise.resolve() };
    job.done = (async () => {
      for (const width of WIDTH_LADDER) {
        if (width >= storedWidth || job.cancelled) break;
        const key = variantName(name, width, "avif");
        if (this.making.has(key)) continue;
        const bytes = await servedCopy(original, width, "avif");
        if (job.cancelled) break;
        await this.storage.put(key, bytes);
      }
    })()
      .catch((e: unknown) => this.log.warn({ err: e, name }, "could not make a picture's copies ahead"))
      .finally(() => this.preparing.delete(name));
    this.preparing.set(name, job);
  }

  /** Waits for every copy being made; for a clean shutdown. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.making.values(), ...[...this.preparing.values()].map((j) => j.done)]);
  }

  async get(name: string, width: number, format: VariantFormat): Promise<Variant | null> {
    const key = variantName(name, width, format);
    const kept = await this.storage.get(key);
    if (kept) return { bytes: kept, type: keptType(kept, format) };
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.make(name, key, width, format).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private async make(name: string, key: string, width: number, format: VariantFormat) {
    const original = await this.storage.get(name);
    if (!original) return null;
    const { width: stored = 0 } = await sharp(original).metadata();
    // at its own width the stored JPEG is the best there is, in any format
    if (width >= stored) return { bytes: original, type: CONTENT_TYPE.jpeg };
    const bytes = await servedCopy(original, width, format);
    await this.storage.put(key, bytes);
    return { bytes, type: keptType(bytes, format) };
  }

  /** Removes a picture together with every variant made of it. */
  async remove(name: string): Promise<void> {
    const names = variantNames(name);
    // a variant still being made would otherwise be stored after its picture went
    const ahead = this.preparing.get(name);
    if (ahead) {
      ahead.cancelled = true;
      await ahead.done;
    }
    await Promise.allSettled(names.map((v) => this.making.get(v)));
    await this.storage.remove(name);
    await Promise.all(names.map((v) => this.storage.remove(v)));
  }
}
