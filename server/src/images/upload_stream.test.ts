// Uploads sent without a length (chunked), as a streaming client sends them, over a real socket.
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { newUser, startApp, type TestApp, uploadForm } from "../test/harness.ts";

// Runs one app on a real port and posts multipart forms to it as streams, so no length is
// announced. The server then has to grow its buffer while reading, up to a cap set here at 600
// KiB. One test checks that a grown buffer keeps the picture whole, the other that passing the cap
// leaves no row. Both share the app and its database.
describe("chunked uploads", () => {
  let t: TestApp;
  let base: string;
  let token = "";
  before(async () => {
    token = (await newUser()).idToken;
    t = await startApp("sqlite", { maxUploadBytes: 600 * 1024, uploadLimitPerMinute: 100 });
    // Port 0 lets the system pick a free port, so the base address can only be read after
    // listening.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await t.close();
  });

  // Noise compresses badly, which makes the JPEG large for its side length.
  const noisy = (side: number) =>
    sharp({
      create: {
        width: side,
        height: side,
        channels: 3,
        background: "#777",
        noise: { type: "gaussian", mean: 128, sigma: 50 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();

  const send = async (bytes: Buffer) => {
    const form = uploadForm(bytes, token);
    // small pieces and no content-length: the server cannot size its buffer up front
    const pieces = Array.from({ length: Math.ceil(form.payload.length / 7000) }, (_, i) =>
      form.payload.subarray(i * 7000, (i + 1) * 7000),
    );
    // fetch accepts a stream as the body only with half duplex set.
    const res = await fetch(`${base}/image/upload`, {
      method: "POST",
      headers: form.headers,
      body: Readable.toWeb(Readable.from(pieces)) as ReadableStream,
      duplex: "half",
    } as RequestInit);
    return { status: res.status, json: (await res.json()) as { error: unknown; downloadURL?: string } };
  };

  it("stores a picture larger than the first buffer, whole", async () => {
    const bytes = await noisy(400);
    // The buffer starts at 64 KiB without a length and grows by half: with small chunks 64, 96,
    // then 144 KiB. Over 128 KiB therefore forces growth, and under 600 KiB stays within the cap.
    assert.ok(bytes.length > 128 * 1024 && bytes.length < 600 * 1024, `fixture size ${bytes.length}`);
    const r = await send(bytes);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    // Only the path is kept, as the returned URL is built from the configured public address, not
    // from this port.
    const got = await fetch(`${base}${new URL(r.json.downloadURL!).pathname}`);
    const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 400, 400]);
  });

  it("refuses a chunked picture over the cap with 413 and stores nothing", async () => {
    const bytes = await noisy(900);
    assert.ok(bytes.length > 600 * 1024, `fixture size ${bytes.length}`);
    // Rows are compared before and after, since the shared database may already hold the other
    // test's picture.
    const before = await t.app.kolibo.ctx.db.kysely.selectFrom("media").select("name").execute();
    const r = await send(bytes);
    assert.equal(r.status, 413);
    assert.deepEqual(r.json.error, { message: "The request is too large" });
    const after = await t.app.kolibo.ctx.db.kysely.selectFrom("media").select("name").execute();
    assert.equal(after.length, before.length);
  });
});
