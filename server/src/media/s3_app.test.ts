// The server with its pictures in an S3-compatible bucket, chosen by the settings alone.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { startS3Server } from "../test/s3_server.ts";
import { jpeg, startApp, uploadBytes } from "../test/harness.ts";
import { newMediaName } from "./names.ts";

/**
 * Started while the module loads, because the skip option below reads s3.ok as soon as the suite
 * is declared.
 */
const s3 = await startS3Server();
after(async () => {
  if (s3.ok) await s3.stop();
});

describe(
  "pictures in an S3-compatible bucket",
  { skip: s3.ok ? false : "no S3-compatible server could start" },
  () => {
    it("stores an upload in the bucket, serves it, and answers 404 once it is swept", async () => {
      // The skip option already covers this case at run time; the check here narrows s3 so that
      // s3.settings can be read.
      if (!s3.ok) return;
      const t = await startApp("sqlite", {
        storage: "s3",
        s3Bucket: s3.settings.bucket,
        s3Endpoint: s3.settings.endpoint,
        s3Region: s3.settings.region,
        s3AccessKeyId: s3.settings.accessKeyId,
        s3SecretAccessKey: s3.settings.secretAccessKey,
        s3ForcePathStyle: true,
        s3Prefix: "app-test/",
        uploadTtlMinutes: 60,
      });
      try {
        const up = await uploadBytes(t, await jpeg(120, 80));
        assert.equal(up.status, 200);
        const path = new URL(up.json.downloadURL).pathname;
        const got = await t.app.inject({ method: "GET", url: path });
        assert.equal(got.statusCode, 200);
        assert.equal(got.headers["content-type"], "image/jpeg");
        assert.deepEqual([...got.rawPayload.subarray(0, 3)], [0xff, 0xd8, 0xff]);
        const name = path.split("/").pop()!;
        assert.ok(await t.app.kolibo.ctx.storage.get(name), "the object is in the bucket");

        // The picture was never added to a profile, so only its age protects it. With a lifetime
        // of 60 minutes, two hours on puts its row an hour past the cutoff, and the sweep drops
        // that one row and then its object.
        t.clock.now += 2 * 3600_000;
        assert.equal((await t.app.kolibo.sweep()).media, 1);
        assert.equal((await t.app.inject({ method: "GET", url: path })).statusCode, 404);
        assert.equal(await t.app.kolibo.ctx.storage.get(name), null, "the object went with its row");

        // an object whose row went while its removal failed is found by walking the prefix
        const kept = new URL((await uploadBytes(t, await jpeg(60, 60))).json.downloadURL).pathname
          .split("/")
          .pop()!;
        // Put straight into storage under a valid media name but with no row. The name matters:
        // the sweep passes over files whose names it does not recognise.
        const orphan = newMediaName();
        await t.app.kolibo.ctx.storage.put(orphan, Buffer.from("left over"));
        // the app's clock is past the object's age limit already
        assert.equal((await t.app.kolibo.sweep()).leftovers, 1);
        assert.equal(await t.app.kolibo.ctx.storage.get(orphan), null);
        // By the app's clock this object is past the age limit too, so it is its row that keeps
        // it.
        assert.ok(await t.app.kolibo.ctx.storage.get(kept), "a picture with a row stays");
      } finally {
        await t.close();
      }
    });
  },
);
