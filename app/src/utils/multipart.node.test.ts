// The upload form byte for byte, as a real HTTP server receives it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { BOUNDARY_PREFIX, createUploadForm, escapeFormName, makeBoundary } from "./multipart";
import { startLoopbackServer, type LoopbackServer } from "../testing/loopback_server";

let http: LoopbackServer;
/**
 * Only the type is taken here; the module itself is loaded in `before`, once the server's address
 * is in the environment.
 */
let s: typeof import("./server");

before(async () => {
  http = await startLoopbackServer();
  // Has to be set before the import below, because the client takes its base address from this
  // variable and the address is not known until the loopback server runs.
  process.env.EXPO_PUBLIC_SERVER_ADDRESS = http.address;
  s = await import("./server");
});

after(() => http.close());

// A JPEG start, a NUL, a CR LF, a quote and bytes that are no UTF-8: all must arrive untouched.
const picture = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x22, 0x2d, 0x2d, 0x80, 0xfe, 0xff, 0xd9,
]);

/**
 * The expected body is written out by hand, not built from the module's own constants, so a
 * changed part name, header or line break in multipart.ts shows as a difference. The picture goes
 * in as raw bytes.
 */
function fixture(boundary: string, file: Uint8Array): Buffer {
  return Buffer.concat([
    Buffer.from("--" + boundary + "\r\n", "ascii"),
    Buffer.from('content-disposition: form-data; name="name"\r\n', "ascii"),
    Buffer.from("\r\n", "ascii"),
    Buffer.from("file\r\n", "ascii"),
    Buffer.from("--" + boundary + "\r\n", "ascii"),
    Buffer.from('content-disposition: form-data; name="file"; filename="jonhdoe.png"\r\n', "ascii"),
    Buffer.from("content-type: application/octet-stream\r\n", "ascii"),
    Buffer.from("\r\n", "ascii"),
    Buffer.from(file),
    Buffer.from("\r\n", "ascii"),
    Buffer.from("--" + boundary + "--\r\n", "ascii"),
  ]);
}

test("the upload reaches the server byte for byte, with its boundary and exact length", async () => {
  http.reply({ body: '{"error":false,"downloadURL":"http://h/a.png"}' });
  const form = createUploadForm(picture);
  assert.deepEqual(await s.uploadImage("t", form), { error: false, downloadURL: "http://h/a.png" });
  const req = http.received.at(-1)!;
  const expected = fixture(form.boundary, picture);
  assert.equal(req.method, "POST");
  assert.equal(req.url, "/image/upload");
  assert.equal(req.headers["content-type"], "multipart/form-data; boundary=" + form.boundary);
  assert.equal(req.headers.authorization, "Bearer t");
  assert.equal(req.headers["content-length"], String(expected.length));
  assert.deepEqual(req.body, expected);
});

test("an empty picture still makes a well-formed form", () => {
  const form = createUploadForm(new Uint8Array(0));
  // With no picture bytes, the blank line after the part's headers is followed directly by the
  // line break that belongs to the closing boundary.
  assert.deepEqual(Buffer.from(form.body), fixture(form.boundary, new Uint8Array(0)));
});

test("every form has its own boundary: a fixed text and ten digits", () => {
  const a = createUploadForm(picture);
  const b = createUploadForm(picture);
  assert.notEqual(a.boundary, b.boundary);
  for (const form of [a, b]) {
    assert.match(form.boundary, /^kolibo-form-boundary-[0-9]{10}$/);
    assert.equal(form.contentType, "multipart/form-data; boundary=" + form.boundary);
  }
});

test("the random number is written with ten digits, zeros in front", () => {
  // The last row shows the order of steps: 123456789.9 is floored to 123456789, whose nine digits
  // then get one zero in front. 4294967295 is the upper limit and fills all ten places.
  const cases: [number, string][] = [
    [0, "0000000000"],
    [42, "0000000042"],
    [4294967295, "4294967295"],
    [123456789.9, "0123456789"],
  ];
  for (const [n, digits] of cases)
    assert.equal(
      makeBoundary(() => n),
      BOUNDARY_PREFIX + digits,
    );
});

test("a boundary that occurs in the picture is replaced by another", () => {
  // The first draw gives the boundary ending in 0000000001, which the picture contains after `--`,
  // so the form draws again and keeps 2. Both numbers are then used up.
  const numbers = [1, 2];
  const clash = new TextEncoder().encode("xx--" + BOUNDARY_PREFIX + "0000000001yy");
  const form = createUploadForm(clash, () => numbers.shift()!);
  assert.equal(form.boundary, BOUNDARY_PREFIX + "0000000002");
  assert.deepEqual(Buffer.from(form.body), fixture(form.boundary, clash));
});

test("line breaks and quotes in part names are escaped", () => {
  // CR LF counts as one break, but LF CR as two: the pattern finds no `\r\n` at the LF, so it
  // replaces the LF and the CR one after the other.
  const cases: [string, string][] = [
    ["jonhdoe.png", "jonhdoe.png"],
    ['a"b', "a%22b"],
    ["a\r\nb", "a%0D%0Ab"],
    ["a\rb", "a%0D%0Ab"],
    ["a\nb", "a%0D%0Ab"],
    ["a\n\rb", "a%0D%0A%0D%0Ab"],
    ['"\r\n\r\n"', "%22%0D%0A%0D%0A%22"],
  ];
  for (const [name, escaped] of cases) assert.equal(escapeFormName(name), escaped, JSON.stringify(name));
});
