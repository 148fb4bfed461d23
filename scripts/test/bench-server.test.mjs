// The benchmarks' static server: each browser gets the best encoding it accepts among those offered,
// and every encoding decodes to the file as it is on disk.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { ENCODINGS, serveExportCompressed } from "../bench/lib.mjs";

/**
 * Shifts the fixed ports below, so that runs with different offsets can share a machine.
 */
const OFFSET = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
/**
 * Long and repetitive, so it compresses well. It is compared as text and never run.
 */
const script = "export const words = [" + '"kolibo", '.repeat(4000) + "];\n";
let root;
/**
 * Keyed by the encoding offered, the same word that opens each row of the cases below.
 */
const servers = {};

/**
 * Uses node:http because it leaves the body compressed, whereas fetch would decode it and the test
 * could not see what was really sent.
 */
function get(url, acceptEncoding) {
  return new Promise((ok, fail) => {
    const req = request(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

// The files are written before the servers start on the folder.
before(async () => {
  root = mkdtempSync(join(tmpdir(), "kolibo-bench-server-"));
  writeFileSync(join(root, "index.html"), "<!DOCTYPE html><title>Kolibo</title>");
  writeFileSync(join(root, "app.js"), script);
  servers.br = await serveExportCompressed({ root, port: 9390 + OFFSET, encodings: ENCODINGS.br });
  servers.gzip = await serveExportCompressed({ root, port: 9391 + OFFSET, encodings: ENCODINGS.gzip });
});

after(async () => {
  for (const s of Object.values(servers)) await s.close();
  rmSync(root, { recursive: true, force: true });
});

// Each row is the server's best encoding, the browser's accept-encoding, and the encoding
// expected. The second row shows the br server falling back to gzip; the last shows that the gzip
// server does not send br even to a browser that accepts it.
for (const [offered, accepted, sent] of [
  ["br", "gzip, deflate, br, zstd", "br"],
  ["br", "gzip, deflate", "gzip"],
  ["br", "identity", "none"],
  ["gzip", "gzip, deflate, br", "gzip"],
]) {
  test(`offering ${offered}, a browser accepting "${accepted}" gets ${sent}`, async () => {
    const { headers, body } = await get(`${servers[offered].url}/app.js`, accepted);
    // An uncompressed answer must carry no content-encoding header at all.
    assert.equal(headers["content-encoding"], sent === "none" ? undefined : sent);
    // Expected on the uncompressed answer too, because a cache must not hand one browser's variant
    // to another.
    assert.equal(headers.vary, "accept-encoding");
    assert.equal(decode[sent](body).toString("utf8"), script);
  });
}
