// Sized and re-encoded copies of stored pictures, served from disk or an S3-compatible bucket.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import sharp from "sharp";
import type { Config } from "../config.ts";
import { startS3Server } from "../test/s3_server.ts";
import { jpeg, member, noisyJpeg, startApp, uploadBytes, type TestApp } from "../test/harness.ts";
import {
  ENCODINGS,
  ladderWidth,
  preferredFormat,
  servedCopy,
  variantName,
  variantNames,
  type Encoding,
} from "./variants.ts";

describe("variant choice", () => {
  it("answers a width with the first ladder rung at or above it", () => {
    // The rungs these rows pin down are 160, 320, 480, 720 and 1080. A width on a rung keeps it,
    // 161 moves up to 320, and 4000 is held at the top rung. Zero, signs, fractions, an empty text
    // and the eight-digit number give null, which the route answers with 400.
    const cases: [string, number | null][] = [
      ["1", 160],
      ["160", 160],
      ["161", 320],
      ["321", 480],
      ["700", 720],
      ["721", 1080],
      ["1080", 1080],
      ["4000", 1080],
      ["0", null],
      ["-5", null],
      ["12.5", null],
      ["abc", null],
      ["", null],
      ["99999999", null],
    ];
    for (const [raw, want] of cases) assert.equal(ladderWidth(raw), want, `w=${raw}`);
  });

  it("picks AVIF, then WebP, then JPEG from Accept", () => {
    // Only a format named outright is chosen: the wildcards in the last rows fall back to JPEG. A
    // q of 0 means "not acceptable" in HTTP, so the fourth row passes over AVIF and takes WebP.
    // Names match in any letter case.
    const cases: [string | undefined, string][] = [
      ["image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8", "avif"],
      ["image/webp,*/*", "webp"],
      ["IMAGE/WEBP", "webp"],
      ["image/avif;q=0, image/webp;q=0.5", "webp"],
      ["image/*,*/*;q=0.8", "jpeg"],
      ["*/*", "jpeg"],
      [undefined, "jpeg"],
    ];
    for (const [accept, want] of cases) assert.equal(preferredFormat(accept), want, String(accept));
  });
});

describe("which format is served", () => {
  it("keeps a format's own copy only where it is smaller than the JPEG copy", async () => {
    const grain = await noisyJpeg(480, 40, 85);
    const flat = await jpeg(480, 480, "#7a5230");
    // Replaces the whole AVIF table by one with at most the 320 entry, so that undefined stands
    // for a width that has no setting.
    const settings = (avif: Encoding | undefined) => ({
      ...ENCODINGS,
      avif: avif === undefined ? {} : { 320: avif },
    });
    // The last column is the format sharp reads from the bytes, and sharp reports AVIF as "heif".
    // At quality 100 the AVIF of the grain outgrows the JPEG copy, so the JPEG is what comes back.
    const cases: [string, Buffer, Encoding | undefined, string][] = [
      ["flat, a low quality", flat, { quality: 30, effort: 2 }, "heif"],
      ["grain, a quality past JPEG's bytes", grain, { quality: 100, effort: 2 }, "jpeg"],
      ["grain, a width without a setting", grain, undefined, "jpeg"],
    ];
    for (const [what, picture, setting, format] of cases) {
      const copy = await servedCopy(picture, 320, "avif", settings(setting));
      assert.equal((await sharp(copy).metadata()).format, format, what);
    }
  });

  it("gives AVIF or WebP only where it is smaller than the JPEG copy, and names what it sends", async () => {
    // Pictures are stored 480 wide, so w=320 asks for a real copy and not for the stored picture
    // itself.
    const t = await startApp("sqlite", { maxImageSide: 480 });
    try {
      const grain = await noisyJpeg(480, 40, 90);
      const pictures = { flat: await jpeg(480, 480, "#7a5230"), grain };
      // flat colour: both newer formats beat JPEG by far; heavy grain: WebP at a like look does not
      const cases: [keyof typeof pictures, string, string][] = [
        ["flat", "image/avif", "heif"],
        ["flat", "image/webp", "webp"],
        ["grain", "image/webp", "jpeg"],
      ];
      for (const [picture, accept, format] of cases) {
        const up = await uploadBytes(t, pictures[picture]);
        const path = `${new URL(up.json.downloadURL).pathname}?w=320`;
        // Waits for the copies made ahead, so that no background work overlaps the requests that
        // follow.
        await t.app.kolibo.ctx.variants.idle();
        const jpegCopy = await get(t, path, "image/jpeg");
        // asked twice: made on the first request (or ahead), then served from storage
        for (const round of ["made", "kept"]) {
          const { res, meta } = await get(t, path, accept);
          const label = `${picture} ${accept} ${round}`;
          assert.equal(meta!.format, format, label);
          // The header must follow the bytes really sent: after a fallback it says image/jpeg
          // although the client asked for WebP.
          assert.equal(
            res.headers["content-type"],
            format === "heif" ? "image/avif" : `image/${format}`,
            label,
          );
          // Equal lengths are allowed because the fallback sends a JPEG copy itself.
          assert.ok(
            res.rawPayload.length <= jpegCopy.res.rawPayload.length,
            `${label}: never more than JPEG`,
          );
          // One address gives different bytes for different Accept headers, so a shared cache has
          // to keep them apart.
          assert.match(String(res.headers.vary), /Accept/, label);
        }
      }
    } finally {
      await t.close();
    }
  });
});

/**
 * Awaited at module level because the table below works out its skip value while it is built.
 */
const s3 = await startS3Server();
after(async () => {
  if (s3.ok) await s3.stop();
});

const stores: { name: string; skip: string | false; overrides(): Partial<Config> }[] = [
  { name: "disk", skip: false, overrides: () => ({}) },
  {
    name: "s3",
    skip: s3.ok ? false : "no S3-compatible server could start",
    // A function, so that s3.settings is read only once the test runs and not while the table is
    // built.
    overrides: () => {
      if (!s3.ok) throw new Error(s3.reason);
      return {
        storage: "s3",
        s3Bucket: s3.settings.bucket,
        s3Endpoint: s3.settings.endpoint,
        s3Region: s3.settings.region,
        s3AccessKeyId: s3.settings.accessKeyId,
        s3SecretAccessKey: s3.settings.secretAccessKey,
        s3ForcePathStyle: true,
        s3Prefix: `variants-${Date.now()}/`,
      };
    },
  },
];

/**
 * Reads the format and size from the body, so the tests can compare them with the headers. An
 * error answer has no picture to parse and gives a null meta; without accept, the request sets no
 * such header.
 */
async function get(t: TestApp, path: string, accept?: string) {
  const res = await t.app.inject({ method: "GET", url: path, headers: accept ? { accept } : {} });
  const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null;
  return { res, meta };
}

for (const store of stores) {
  describe(`picture variants on ${store.name} storage`, { skip: store.skip }, () => {
    it("serves each width and format, keeps it, and removes it with its picture", async () => {
      // The upload of 900 by 900 is stored at 600 by 600. That leaves the rungs 160, 320 and 480
      // below the stored width, and 720 and 1080 above it.
      const t = await startApp("sqlite", { maxImageSide: 600, ...store.overrides() });
      try {
        const up = await uploadBytes(t, await jpeg(900, 900, "#7a5230"));
        const path = new URL(up.json.downloadURL).pathname;
        const name = path.split("/").pop()!;
        const { storage, variants } = t.app.kolibo.ctx;

        // the AVIF copies below the stored width are made ahead, without a request
        await variants.idle();
        for (const w of [160, 320, 480])
          assert.ok(await storage.get(variantName(name, w, "avif")), `AVIF ${w} made ahead`);
        assert.equal(await storage.get(variantName(name, 720, "avif")), null, "none wider than stored");

        // Without w the Accept header plays no part: the stored JPEG goes out byte for byte even
        // to a client that takes AVIF, and so Vary need not name Accept.
        const plain = await get(t, path, "image/avif,image/webp,*/*");
        assert.equal(plain.res.headers["content-type"], "image/jpeg");
        assert.deepEqual(plain.res.rawPayload, await storage.get(name), "no w: the stored picture");
        assert.doesNotMatch(String(plain.res.headers.vary), /accept/i);
        assert.equal(plain.meta!.width, 600);

        // A width of 300 climbs to the rung 320, and 100 to 160. For 700 the rung is 720, wider
        // than the stored 600, so the stored JPEG is sent although WebP was accepted; 5000 stops
        // at 1080 and ends the same way.
        const cases: [string, string | undefined, string, number][] = [
          ["300", "image/avif,image/webp,*/*", "heif", 320],
          ["300", "image/webp,*/*", "webp", 320],
          ["300", "*/*", "jpeg", 320],
          ["100", undefined, "jpeg", 160],
          ["480", "image/avif", "heif", 480],
          // never larger than what is stored: at its width the stored picture itself
          ["700", "image/webp", "jpeg", 600],
          ["5000", undefined, "jpeg", 600],
        ];
        for (const [w, accept, format, width] of cases) {
          const { res, meta } = await get(t, `${path}?w=${w}`, accept);
          const label = `w=${w} accept=${accept}`;
          assert.equal(res.statusCode, 200, label);
          assert.equal(meta!.format, format, label);
          assert.equal(meta!.width, width, label);
          // Other names may come before Accept in the list. The header is also due when the stored
          // picture is sent, since w was given.
          assert.match(String(res.headers.vary), /(^|, )Accept$/, label);
          assert.equal(res.headers["content-type"], format === "heif" ? "image/avif" : `image/${format}`);
          assert.equal(res.headers["cache-control"], "public, max-age=31536000, immutable", label);
        }
        const again = await get(t, `${path}?w=300`, "image/webp");
        assert.equal(again.meta!.width, 320, "a kept variant is served again");

        const kept = [];
        for (const v of variantNames(name)) if (await storage.get(v)) kept.push(v);
        // Three AVIF copies were made ahead, so at least one more must have been kept from the
        // requests above.
        assert.ok(kept.length >= 4, `variants are kept in storage: ${kept.join(", ")}`);
        if (store.name === "disk") {
          const files = readdirSync(join(t.config.dataDir, "media"));
          assert.ok(kept.every((v) => files.includes(v)));
        }

        assert.equal((await get(t, `${path}?w=abc`)).res.statusCode, 400);
        assert.equal((await get(t, `${path}?w=0`)).res.statusCode, 400);

        const who = await member(t);
        // Adding the picture to a profile gives it an image id, which fetchProfile returns and
        // removeImage needs.
        await t.call("addImage", { idToken: who.idToken, downloadURL: up.json.downloadURL });
        const own = await t.call("fetchProfile", { idToken: who.idToken, profileId: null });
        const removed = await t.call("removeImage", { idToken: who.idToken, imageId: own.json.images[0]! });
        assert.equal(removed.json.error, false);

        // removed while its copies are still being made ahead: none of them stays behind
        const second = await uploadBytes(t, await jpeg(1080, 1080, "#305a7a"));
        const secondName = new URL(second.json.downloadURL).pathname.split("/").pop()!;
        await t.call("addImage", { idToken: who.idToken, downloadURL: second.json.downloadURL });
        // The first picture is gone from the profile by now, so images[0] is the second one.
        const again2 = await t.call("fetchProfile", { idToken: who.idToken, profileId: null });
        await t.call("removeImage", { idToken: who.idToken, imageId: again2.json.images[0]! });
        // Checked only after the background work has ended; a copy written late would otherwise
        // slip past the test.
        await variants.idle();
        for (const v of [secondName, ...variantNames(secondName)])
          assert.equal(await storage.get(v), null, `${v} went with its picture`);

        assert.equal((await get(t, path)).res.statusCode, 404);
        assert.equal((await get(t, `${path}?w=300`, "image/webp")).res.statusCode, 404);
        // These names were all seen in storage earlier, so a null here shows a removal and not a
        // copy that was never made.
        for (const v of [name, ...kept]) assert.equal(await storage.get(v), null, `${v} went too`);
        // With both pictures removed the directory must be empty, which also rules out leftover
        // temporary files.
        if (store.name === "disk") assert.deepEqual(readdirSync(join(t.config.dataDir, "media")), []);
      } finally {
        await t.close();
      }
    });
  });
}
