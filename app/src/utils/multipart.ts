// The picture upload's multipart/form-data body, written byte for byte.
import { upload } from "@kolibo/protocol";

import { encodeUtf8 } from "./server_reply";

/** A built upload: the body and the content-type header that announces its boundary. */
export interface UploadForm {
  readonly boundary: string;
  readonly contentType: string;
  readonly body: Uint8Array;
}

export const BOUNDARY_PREFIX = "kolibo-form-boundary-";

/** A random number from 0 to 4294967295. */
export type Uint32Source = () => number;

function randomUint32(): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0]!;
  // Hermes has no crypto without a polyfill; the boundary only has to be unlikely in the data.
  return Math.floor(Math.random() * 4294967296);
}

export function makeBoundary(random: Uint32Source = randomUint32): string {
  const n = Math.min(Math.max(Math.floor(random()), 0), 4294967295);
  return BOUNDARY_PREFIX + String(n).padStart(10, "0");
}

/** Line breaks and double quotes cannot stand inside a quoted header value. */
export function escapeFormName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  outer: for (let i = haystack.indexOf(first!); i >= 0 && i + needle.length <= haystack.length;) {
    for (let k = 1; k < needle.length; k++) {
      if (haystack[i + k] !== needle[k]) {
        i = haystack.indexOf(first!, i + 1);
        continue outer;
      }
    }
    return true;
  }
  return false;
}

/** The form of `uploadImage`: the text part "name" = "file", then the picture as "jonhdoe.png". */
export function createUploadForm(bytes: Uint8Array, random: Uint32Source = randomUint32): UploadForm {
  let boundary = makeBoundary(random);
  // A boundary that occurs inside the picture would cut it short on the server.
  for (let tries = 0; contains(bytes, encodeUtf8("--" + boundary)) && tries < 16; tries++) {
    boundary = makeBoundary(random);
  }
  const crlf = "\r\n";
  const head =
    `--${boundary}${crlf}` +
    `content-disposition: form-data; name="${escapeFormName(upload.textPartName)}"${crlf}` +
    crlf +
    `${upload.textPartValue}${crlf}` +
    `--${boundary}${crlf}` +
    `content-disposition: form-data; name="${escapeFormName(upload.filePartName)}"; ` +
    `filename="${escapeFormName(upload.fileName)}"${crlf}` +
    `content-type: ${upload.fileMediaType}${crlf}` +
    crlf;
  const tail = `${crlf}--${boundary}--${crlf}`;
  const headBytes = encodeUtf8(head);
  const tailBytes = encodeUtf8(tail);
  const body = new Uint8Array(headBytes.length + bytes.length + tailBytes.length);
  body.set(headBytes, 0);
  body.set(bytes, headBytes.length);
  body.set(tailBytes, headBytes.length + bytes.length);
  return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, body };
}
