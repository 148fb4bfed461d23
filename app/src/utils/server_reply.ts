// Reading the server's replies: bytes to a JSON object, the error envelope and the field kinds.
// Plain TypeScript with no platform import, so it runs the same in the app and in plain Node.
import type { ScalarFields, ScalarKind } from "@kolibo/protocol";
import { isLosslessNumber, parse, type LosslessNumber } from "lossless-json";

import type { ReadValue } from "./server_records";

export type ServerErrorCode =
  | "network"
  | "aborted"
  | "status"
  | "content"
  | "envelope"
  | "kind"
  // Not sent: the account the caller's token belongs to is no longer the signed-in one.
  | "account"
  // The server refused the call with a message for the user instead of answering it.
  | "refused";

/** Every failure of a server call; `code` says which rule the call broke. */
export class ServerError extends Error {
  readonly code: ServerErrorCode;
  /** The HTTP status, for code "status". */
  readonly status?: number;

  constructor(code: ServerErrorCode, message: string, options?: { status?: number; cause?: unknown }) {
    super(message);
    // Keeps instanceof working where the class is compiled down to ES5.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "ServerError";
    this.code = code;
    if (options?.status !== undefined) this.status = options.status;
    if (options?.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** Numbers keep their text, so an integer can be told from a real written as 3.0. */
export type JsonNumber = LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** A key of a reply object; inherited properties ("constructor", "toString") never count. */
export function field(o: JsonObject, key: string): JsonValue | undefined {
  return hasOwn(o, key) ? o[key] : undefined;
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** UTF-8 to text; each malformed sequence becomes U+FFFD the way WHATWG decoders do it. */
export function decodeUtf8(bytes: Uint8Array): string {
  let out = "";
  let chunk: number[] = [];
  const n = bytes.length;
  let i = 0;
  // A leading byte order mark is not part of the text.
  if (n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < n) {
    const b = bytes[i]!;
    let cp = 0xfffd;
    let need = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      i += 1;
    }
    if (need > 0) {
      let j = i + 1;
      let ok = true;
      for (let k = 0; k < need; k++, j++) {
        const c = j < n ? bytes[j]! : -1;
        if (c < lower || c > upper) {
          ok = false;
          break;
        }
        lower = 0x80;
        upper = 0xbf;
        cp = (cp << 6) | (c & 0x3f);
      }
      if (ok) {
        i = j;
      } else {
        // Replace the maximal valid prefix and resume at the offending byte.
        cp = 0xfffd;
        i = j;
      }
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      chunk.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      chunk.push(cp);
    }
    if (chunk.length >= 8192) {
      out += String.fromCharCode(...chunk);
      chunk = [];
    }
  }
  return out + String.fromCharCode(...chunk);
}

/** Text to UTF-8; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}

/** True when the header names the media type application/json, whatever its case and parameters. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const semicolon = contentType.indexOf(";");
  const mediaType = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim();
  return mediaType.toLowerCase() === "application/json";
}

/** A reply body that passed the status check, read into its JSON object or rejected. */
export function readReplyBody(contentType: string | null, bytes: Uint8Array): JsonObject {
  const text = decodeUtf8(bytes);
  if (text === "") throw new ServerError("content", "the reply has an empty body");
  if (!isJsonMediaType(contentType)) throw new ServerError("content", "the reply is not JSON");
  let value: unknown;
  try {
    value = parse(text);
  } catch (cause) {
    // Also catches a nesting too deep for the parser.
    throw new ServerError("content", "the reply is not valid JSON", { cause });
  }
  if (!isJsonObject(value as JsonValue)) throw new ServerError("content", "the reply is not a JSON object");
  return value as JsonObject;
}

/** The envelope every reply but "/profile/exists" carries. */
export interface Envelope {
  error: boolean;
  message?: string;
}

export function readEnvelope(reply: JsonObject): Envelope {
  const e = field(reply, "error");
  if (e === false) {
    const message = text(reply, "message");
    return message === undefined ? { error: false } : { error: false, message };
  }
  if (isJsonObject(e)) {
    const message = text(e, "message");
    return message === undefined ? { error: true } : { error: true, message };
  }
  throw new ServerError("envelope", 'the reply\'s "error" is neither false nor an object');
}

function kindError(key: string, kind: string): ServerError {
  return new ServerError("kind", `the reply's "${key}" is not ${kind}`);
}

/** text: a string; absent or null gives undefined. */
export function text(o: JsonObject, key: string): string | undefined {
  const v = field(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  throw kindError(key, "a text");
}

// A JSON number without fraction or exponent.
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** integer: a number written without fraction or exponent; absent or null gives undefined. */
export function integer(o: JsonObject, key: string): number | undefined {
  const v = field(o, key);
  if (v === undefined || v === null) return undefined;
  if (isLosslessNumber(v) && INTEGER_TEXT.test(v.value)) {
    const n = Number(v.value);
    // Beyond 2^53 the value would silently change.
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  throw kindError(key, "an integer");
}

/** real number: any number, required. */
export function real(o: JsonObject, key: string): number {
  const v = field(o, key);
  if (isLosslessNumber(v)) {
    const n = Number(v.value);
    // 1e400 is valid JSON but no finite number.
    if (Number.isFinite(n)) return n;
  }
  throw kindError(key, "a number");
}

/** list of texts: an array of strings, required. */
export function textList(o: JsonObject, key: string): string[] {
  const v = field(o, key);
  if (Array.isArray(v) && v.every((item) => typeof item === "string")) return v.slice() as string[];
  throw kindError(key, "a list of texts");
}

/** truth value: true or false; absent or null gives undefined. */
export function truth(o: JsonObject, key: string): boolean | undefined {
  const v = field(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === "boolean") return v;
  throw kindError(key, "a truth value");
}

/** An object value, required. */
export function object(o: JsonObject, key: string): JsonObject {
  const v = field(o, key);
  if (isJsonObject(v)) return v;
  throw kindError(key, "an object");
}

/** An array value, required. */
export function array(o: JsonObject, key: string): JsonValue[] {
  const v = field(o, key);
  if (Array.isArray(v)) return v;
  throw kindError(key, "an array");
}

const readers: { [K in ScalarKind]: (o: JsonObject, key: string) => ReadValue<K> } = {
  text,
  textOrNull: text,
  wholeNumber: integer,
  number: real,
  boolean: truth,
  idList: textList,
};

/** Each field read by the kind the protocol gives it, in the protocol's order. */
export function readFields<F extends ScalarFields>(
  o: JsonObject,
  fields: F,
): { [K in keyof F]: ReadValue<F[K]> } {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(fields)) out[key] = readers[kind](o, key);
  return out as { [K in keyof F]: ReadValue<F[K]> };
}
