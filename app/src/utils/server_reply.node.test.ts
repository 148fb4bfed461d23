// The byte and text helpers of the reply reader, checked against Node's own WHATWG codecs.
import assert from "node:assert/strict";
import { test } from "node:test";

import { decodeUtf8, encodeUtf8, isJsonMediaType } from "./server_reply";

test("UTF-8 decoding replaces malformed sequences exactly as a WHATWG decoder does", () => {
  // By default this decoder replaces malformed input instead of throwing and drops a leading byte
  // order mark, which is what decodeUtf8 has to match.
  const reference = new TextDecoder("utf-8");
  // The number of replacements matters, not just their presence. In e2 82 61 the valid prefix e2
  // 82 becomes one U+FFFD and 61 is kept as "a". In ed a0 80 the a0 is already out of range after
  // ed, so each byte gives its own U+FFFD.
  const cases: number[][] = [
    [0x61, 0x62],
    [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80],
    [0xef, 0xbb, 0xbf, 0x7b, 0x7d], // byte order mark
    [0xff],
    [0x80, 0x61],
    [0xc3],
    [0xc3, 0x61],
    [0xe2, 0x82],
    [0xe2, 0x82, 0x61],
    [0xf0, 0x9f, 0x98],
    [0xc0, 0xaf], // overlong
    [0xe0, 0x80, 0xaf], // overlong
    [0xed, 0xa0, 0x80], // surrogate
    [0xf4, 0x90, 0x80, 0x80], // beyond U+10FFFF
    [0xf5, 0x80],
    [0xf0, 0x80, 0x80, 0x80],
    [0x61, 0xf1, 0x80, 0x80, 0xe1, 0x80, 0xc2, 0x62, 0x80, 0x63, 0x80, 0xbf, 0x64],
  ];
  for (const bytes of cases) {
    const input = Uint8Array.from(bytes);
    assert.equal(decodeUtf8(input), reference.decode(input), bytes.map((b) => b.toString(16)).join(" "));
  }
  // Longer than the 8192 units decodeUtf8 collects before flushing: twelve full chunks and a rest
  // of 1696 have to join without loss.
  const long = new Uint8Array(100000).fill(0x41);
  assert.equal(decodeUtf8(long), "A".repeat(100000));
});

test("UTF-8 encoding matches Node's, lone surrogates replaced", () => {
  for (const text of ["", "abc", "Zoë", "€", "😀", "a\ud800b", "\udc00", "\ud83d"]) {
    assert.deepEqual(
      Buffer.from(encodeUtf8(text)),
      Buffer.from(new TextEncoder().encode(text)),
      JSON.stringify(text),
    );
  }
});

test("the JSON media type is told apart by type and subtype only", () => {
  // The charset parameter is ignored. A comma does not end the media type, so a header listing two
  // types is compared whole and refused.
  const cases: [string | null, boolean][] = [
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    ["APPLICATION/Json;charset=ISO-8859-1", true],
    ["  application/json  ; x=y", true],
    ["application/json-seq", false],
    ["application/ld+json", false],
    ["text/json", false],
    ["application/json, text/plain", false],
    ["", false],
    [null, false],
  ];
  for (const [header, expected] of cases) assert.equal(isJsonMediaType(header), expected, String(header));
});
