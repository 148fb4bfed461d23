/*
 * Exercises uploads and the add, get and remove calls through the whole app, once for each
 * database dialect. Each test starts on a fresh server, and those that need a special limit or
 * proxy setting start a second one and close it themselves. Photos follow one path throughout: an
 * upload gives an address, addImage ties that address to a profile, and removal or the sweep takes
 * the file away again. Refusals are checked by their exact message and, in several tests, by
 * comparing database snapshots taken before and after.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { paths } from "@kolibo/protocol";
import sharp from "sharp";
import {
  BASE,
  bearer,
  dialects,
  jpeg,
  member,
  newUser,
  noisyJpeg,
  photos,
  snapshot,
  startApp,
  uploadBytes,
  uploaded,
  uploadForm,
  type TestApp,
  type User,
} from "../test/harness.ts";

/**
 * Cuts the public base off an address, since inject takes a path.
 */
const path = (url: string) => url.slice(BASE.length);

for (const d of await dialects()) {
  describe(`image calls on ${d.name}`, { skip: d.skip }, () => {
    let t: TestApp;
    // A new app for each test lets the tests expect exact row counts. The limit of 1000 keeps the
    // rate limiter out of tests that are not about it.
    beforeEach(async () => {
      t = await startApp(d.name, { uploadLimitPerMinute: 1000 });
    });
    afterEach(async () => {
      await t.close();
    });

    it("uploads, adds, reads and removes a photo", async () => {
      const a = await member(t, "owner");
      const up = await uploadBytes(t, await jpeg(64, 48));
      assert.equal(up.status, 200);
      assert.equal(up.json.error, false);
      // The name is 32 characters of the base64url alphabet, and the extension is .jpg whatever
      // format was sent, as uploads are stored as JPEG.
      assert.match(up.json.downloadURL, new RegExp(`^${BASE}/media/[A-Za-z0-9_-]{32}\\.jpg$`));

      const file = await t.app.inject({ method: "GET", url: path(up.json.downloadURL) });
      assert.equal(file.statusCode, 200);
      assert.equal(file.headers["content-type"], "image/jpeg");
      // One year in seconds, 365 x 24 x 3600. Caching for that long suits a name that is never
      // given to a second picture, which the next test checks.
      assert.equal(file.headers["cache-control"], "public, max-age=31536000, immutable");
      assert.equal((await sharp(file.rawPayload).metadata()).format, "jpeg");

      const add = await t.call("addImage", { idToken: a.idToken, downloadURL: up.json.downloadURL });
      assert.equal(add.json.error, false);
      const own = await t.call("fetchProfile", { idToken: a.idToken, profileId: null });
      assert.equal(own.json.images.length, 1);
      const id = own.json.images[0]!;

      const img = await t.call("fetchImage", { imageId: id });
      assert.equal(img.status, 200);
      // Comparing the key list pins the order of the fields as well as their names, so an added,
      // missing or moved field fails here.
      assert.deepEqual(Object.keys(img.json), [
        "error",
        "downloadURL",
        "profile",
        "id",
        "value",
        "upvotes",
        "downvotes",
        "score",
      ]);
      assert.equal(img.json.downloadURL, up.json.downloadURL);
      assert.equal(img.json.id, id);
      assert.equal(typeof img.json.profile, "string");
      assert.equal(img.json.upvotes, 0);
      assert.equal(img.json.downvotes, 0);
      assert.ok(Number.isFinite(img.json.value) && Number.isFinite(img.json.score));

      assert.deepEqual((await t.call("removeImage", { idToken: a.idToken, imageId: id })).json, {
        error: false,
      });
      // A failed fetchImage still carries the blank fields from its refusal, but no vote counts.
      assert.deepEqual((await t.call("fetchImage", { imageId: id })).json, {
        error: { message: "Image not found" },
        downloadURL: null,
        profile: null,
        id: null,
        value: 0,
        score: 0,
      });
      // Removing the photo deletes the file too, because nothing else uses this picture.
      assert.equal((await t.app.inject({ method: "GET", url: path(up.json.downloadURL) })).statusCode, 404);
      assert.deepEqual(
        (await t.call("fetchProfile", { idToken: a.idToken, profileId: null })).json.images,
        [],
      );
    });

    it("makes every upload a new picture with a new name, even for identical bytes", async () => {
      const bytes = await jpeg(32, 32, "#abcdef");
      const one = await uploadBytes(t, bytes);
      const two = await uploadBytes(t, bytes);
      assert.notEqual(one.json.downloadURL, two.json.downloadURL);
      const a = await member(t);
      // Both copies can be added to one profile: addImage recognises a retry by the picture's name
      // and not by its content.
      assert.equal(
        (await t.call("addImage", { idToken: a.idToken, downloadURL: one.json.downloadURL })).json.error,
        false,
      );
      assert.equal(
        (await t.call("addImage", { idToken: a.idToken, downloadURL: two.json.downloadURL })).json.error,
        false,
      );
    });

    it("strips metadata, applies the orientation and caps the longest side", async () => {
      // Orientation 6 asks the viewer to turn the picture a quarter. Sides as unequal as 300 and
      // 100 make it visible in the result whether the turn was applied.
      const tagged = await sharp({ create: { width: 300, height: 100, channels: 3, background: "#884422" } })
        .jpeg()
        .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: "secret-owner", Artist: "gps-person" } } })
        .toBuffer();
      const tagMeta = await sharp(tagged).metadata();
      assert.ok(tagMeta.exif && tagMeta.orientation === 6, "the fixture carries EXIF");
      // A server of its own, because the longest side is fixed when the app starts.
      const small = await startApp(d.name, { maxImageSide: 120 });
      try {
        const up = await uploadBytes(small, tagged);
        const file = await small.app.inject({ method: "GET", url: path(up.json.downloadURL) });
        const meta = await sharp(file.rawPayload).metadata();
        assert.equal(meta.exif, undefined);
        assert.equal(meta.icc, undefined);
        assert.equal(meta.xmp, undefined);
        // The tag has to go once the pixels are turned; if it stayed, viewers would turn the
        // picture a second time.
        assert.equal(meta.orientation, undefined);
        // rotated a quarter turn, then scaled to fit 120
        assert.equal(meta.width, 40);
        // The turn makes 100 by 300, and the scale of 120/300 = 0.4 gives 40 by 120. Dropping the
        // tag without turning the pixels would give 120 by 40.
        assert.equal(meta.height, 120);
        assert.ok(!file.rawPayload.includes(Buffer.from("secret-owner")));
      } finally {
        await small.close();
      }
    });

    it("stores a camera-sized square at a phone's full width by default", async () => {
      const up = await uploadBytes(t, await jpeg(2400, 2400));
      const file = await t.app.inject({ method: "GET", url: path(up.json.downloadURL) });
      const meta = await sharp(file.rawPayload).metadata();
      // The default server is used on purpose: 1080 is its setting for the longest side, so
      // changing that default means changing this test.
      assert.deepEqual([meta.width, meta.height], [1080, 1080]);
    });

    it("refuses bad uploads with a clear message and stores nothing", async () => {
      const good = await jpeg(64, 64);
      const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: "#00000000" } })
        .png()
        .toBuffer();
      // a PNG header that claims 100000 by 100000 pixels
      const huge = Buffer.from(png);
      // Width and height follow 8 bytes of signature and 8 of chunk length and type, hence offsets
      // 16 and 20. The header's checksum is left as it was, and the expected message still names
      // the claimed size.
      huge.writeUInt32BE(100000, 16);
      huge.writeUInt32BE(100000, 20);
      const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
        .png()
        .toBuffer();
      // Input that is no accepted format expects 415; input that starts like a picture but cannot
      // be decoded, or has sides out of range, expects 422. The message is part of the contract,
      // down to the size it reports back.
      const cases: [string, Buffer, number, string][] = [
        [
          "plain text",
          Buffer.from("hello, this is not a picture"),
          415,
          "The file is not a JPEG, PNG or WebP picture",
        ],
        ["an empty file", Buffer.alloc(0), 415, "The file is not a JPEG, PNG or WebP picture"],
        [
          "an SVG",
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          415,
          "The file is not a JPEG, PNG or WebP picture",
        ],
        [
          "a truncated JPEG",
          good.subarray(0, Math.floor(good.length / 2)),
          422,
          "The picture could not be read",
        ],
        [
          "a JPEG signature and junk",
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(500, 7)]),
          422,
          "The picture could not be read",
        ],
        [
          "absurd dimensions",
          huge,
          422,
          "The picture must be between 16 and 12000 pixels on each side (this one is 100000 by 100000)",
        ],
        [
          "too small",
          tiny,
          422,
          "The picture must be between 16 and 12000 pixels on each side (this one is 8 by 8)",
        ],
      ];
      const before = await snapshot(t);
      for (const [what, bytes, status, message] of cases) {
        const r = await uploadBytes(t, bytes);
        assert.equal(r.status, status, what);
        // The whole body is compared, so a refusal may hold nothing beyond the message and a null
        // address.
        assert.deepEqual(r.json, { error: { message }, downloadURL: null }, what);
      }
      // These two requests are signed so that they get past the token check and fail on their form
      // instead of with 401.
      const signed = bearer((await newUser()).idToken);
      const noFile = await t.app.inject({
        method: "POST",
        url: paths.uploadImage,
        headers: { "content-type": "multipart/form-data; boundary=x", ...signed },
        payload: '--x\r\ncontent-disposition: form-data; name="name"\r\n\r\nfile\r\n--x--\r\n',
      });
      assert.equal(noFile.statusCode, 400);
      assert.deepEqual(noFile.json(), { error: { message: "The form has no file part" }, downloadURL: null });
      // An object as payload is sent as JSON, which the upload route does not take.
      const json = await t.app.inject({
        method: "POST",
        url: paths.uploadImage,
        headers: signed,
        payload: { file: "x" },
      });
      assert.equal(json.statusCode, 415);
      // Taken before the accepted uploads below, which do add rows.
      assert.equal(await snapshot(t), before);
      // the smallest accepted size and the other formats
      for (const fmt of ["png", "webp"] as const) {
        // 16 is the lower bound named in the refusal message, so this picture passes where the 8
        // by 8 one failed.
        const bytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#123456" } })
          .toFormat(fmt)
          .toBuffer();
        assert.equal((await uploadBytes(t, bytes)).status, 200, fmt);
      }
    });

    it("refuses an upload over the size cap with 413", async () => {
      const small = await startApp(d.name, { maxUploadBytes: 4096 });
      try {
        const big = await noisyJpeg(400, 60, 100);
        // Makes sure the fixture really exceeds the cap; a smaller file would be accepted and the
        // test would prove nothing.
        assert.ok(big.length > 4096);
        const r = await uploadBytes(small, big);
        assert.equal(r.status, 413);
        assert.deepEqual(r.json.error, { message: "The request is too large" });
        // The refused upload must not have left a media row behind.
        assert.equal(
          (await small.app.kolibo.ctx.db.kysely.selectFrom("media").selectAll().execute()).length,
          0,
        );
      } finally {
        await small.close();
      }
    });

    it("limits uploads per account per minute, and per address at ten times that, with 429", async () => {
      const limited = await startApp(d.name, { uploadLimitPerMinute: 3 });
      try {
        const bytes = await jpeg(20, 20);
        const first = await newUser();
        // Sends one upload at a time, so the statuses come back in order and the first refusal
        // falls exactly where the budget runs out.
        const statuses = async (who: User, n: number, ip = "10.0.0.1") => {
          const out: number[] = [];
          for (let i = 0; i < n; i++) out.push((await uploadBytes(limited, bytes, ip, who)).status);
          return out;
        };
        assert.deepEqual(await statuses(first, 4), [200, 200, 200, 429]);
        // Same account, new address: still refused, so moving to another address does not renew
        // the account's budget.
        const over = await uploadBytes(limited, bytes, "10.0.0.2", first);
        assert.deepEqual(over.json, {
          error: { message: "Too many requests, try again in a minute" },
          downloadURL: null,
        });
        assert.deepEqual(await statuses(await newUser(), 1), [200], "another account has its own budget");
        // the address has used 5 of its 30: nine more accounts use 3 each, then even a new one is refused
        for (let i = 0; i < 9; i++) await statuses(await newUser(), 3);
        assert.deepEqual(await statuses(await newUser(), 1), [429], "the address's ceiling");
        assert.deepEqual(await statuses(await newUser(), 1, "10.0.0.3"), [200], "another address");
        // Moving the app's own clock by 60,000 ms starts the next window without a real wait.
        limited.clock.now += 60_000;
        assert.deepEqual(await statuses(first, 1), [200], "the next minute starts afresh");
      } finally {
        await limited.close();
      }
    });

    it("takes the client address from the connection, and from X-Forwarded-For only past listed proxies", async () => {
      const bytes = await jpeg(20, 20);
      // setting, connection's address, X-Forwarded-For, the client address the server counts
      const cases: [string, false | string[], string, string | null, string][] = [
        ["no proxy", false, "127.0.0.1", "1.1.1.1", "127.0.0.1"],
        ["a listed proxy", ["127.0.0.1"], "127.0.0.1", "1.1.1.1", "1.1.1.1"],
        ["a forged leftmost entry", ["127.0.0.1"], "127.0.0.1", "6.6.6.6, 1.1.1.1", "1.1.1.1"],
        ["two proxy hops", ["127.0.0.1", "10.0.0.0/8"], "127.0.0.1", "6.6.6.6, 1.1.1.1, 10.2.3.4", "1.1.1.1"],
        ["a connection from no listed proxy", ["10.0.0.0/8"], "127.0.0.1", "1.1.1.1", "127.0.0.1"],
        ["a listed proxy without the header", ["127.0.0.1"], "127.0.0.1", null, "127.0.0.1"],
        ["IPv6", ["::1"], "::1", "6.6.6.6, 2001:db8::7", "2001:db8::7"],
      ];
      for (const [what, trustProxy, remoteAddress, forwarded, expected] of cases) {
        // The proxy list is a startup setting, so each case needs its own app, which also begins
        // with no counters.
        const app = await startApp(d.name, { trustProxy });
        try {
          const who = await newUser();
          const form = uploadForm(bytes);
          const r = await app.app.inject({
            method: "POST",
            url: paths.uploadImage,
            payload: form.payload,
            headers: {
              ...form.headers,
              ...bearer(who.idToken),
              ...(forwarded ? { "x-forwarded-for": forwarded } : {}),
            },
            remoteAddress,
          });
          assert.equal(r.statusCode, 200, what);
          // The address the server settled on is not in the answer, so it is read from the name of
          // the rate counter. Expecting exactly one such row also shows that no second address was
          // counted.
          const counted = await app.app.kolibo.ctx.db.kysely
            .selectFrom("rate_counters")
            .select("bucket")
            .where("bucket", "like", "upload:%")
            .execute();
          assert.deepEqual(
            counted.map((c) => c.bucket),
            [`upload:${expected}`],
            what,
          );
        } finally {
          await app.close();
        }
      }
    });

    it("refuses an upload without a valid token with 401 and stores nothing", async () => {
      const bytes = await jpeg(20, 20);
      const form = uploadForm(bytes);
      // The form is valid in all of these cases, so the token alone decides the answer.
      const cases: [string, Record<string, string>][] = [
        ["no header", {}],
        ["an empty bearer", { authorization: "Bearer " }],
        ["another scheme", { authorization: `Basic ${Buffer.from("a:b").toString("base64")}` }],
        ["not a token", bearer("not-a-token")],
        ["the token in the body's place", { authorization: "idToken" }],
      ];
      for (const [what, headers] of cases) {
        const r = await t.app.inject({
          method: "POST",
          url: paths.uploadImage,
          payload: form.payload,
          headers: { ...form.headers, ...headers },
        });
        assert.equal(r.statusCode, 401, what);
        // A 401 has to name the scheme the client should use, and the header does that here.
        assert.equal(r.headers["www-authenticate"], "Bearer", what);
        assert.deepEqual(r.json(), { error: { message: "Invalid identity token" }, downloadURL: null }, what);
      }
      assert.equal((await t.app.kolibo.ctx.db.kysely.selectFrom("media").selectAll().execute()).length, 0);
      const who = await newUser();
      // The counterpart to the refusals: the same picture goes through once it is signed. The row
      // then records which account sent it.
      const signed = await uploadBytes(t, bytes, "127.0.0.1", who);
      assert.equal(signed.status, 200, "the same form, signed");
      const row = await t.app.kolibo.ctx.db.kysely.selectFrom("media").selectAll().executeTakeFirstOrThrow();
      assert.equal(row.uploader_uid, who.uid);
    });

    it("lets only the owner remove a photo and only unused, issued addresses be added", async () => {
      const a = await member(t, "anna");
      const b = await member(t, "bert");
      const [aImage] = await photos(t, a, 1);
      const aUrl = (await t.call("fetchImage", { imageId: aImage! })).json.downloadURL;
      // An upload that b puts to use as a header picture, so the cases below cover a picture in
      // use that is not anybody's photo.
      const bPic = await uploaded(t);
      await t.call("updateProfile", {
        idToken: b.idToken,
        username: null,
        name: null,
        profileImageURL: null,
        headerURL: bPic,
      });
      // A name this server did issue, so the foreign address below is wrong only in its host and
      // must be refused for that.
      const name = (await uploaded(t)).split("/").pop()!;
      // Taken after the setup, so that just the refused calls lie between the two snapshots.
      const before = await snapshot(t);

      const removal = await t.call("removeImage", { idToken: b.idToken, imageId: aImage! });
      assert.deepEqual(removal.json, { error: { message: "This photo belongs to someone else" } });
      const unknown = await t.call("removeImage", { idToken: b.idToken, imageId: "missing" });
      assert.deepEqual(unknown.json, { error: { message: "Image not found" } });

      const taken = await t.call("addImage", { idToken: b.idToken, downloadURL: aUrl });
      assert.deepEqual(taken.json, { error: { message: "This picture is already in use" } });
      // The made-up name has the right host and the right shape, 32 characters and .jpg, so it is
      // refused because no such upload exists and not because it fails to parse.
      const adds: [string, string, string][] = [
        ["someone's header picture", bPic, "This picture is already in use"],
        [
          "a foreign address",
          `https://elsewhere.example/media/${name}`,
          "This picture address was not issued by this server",
        ],
        [
          "a made-up name",
          `${BASE}/media/${"Z".repeat(32)}.jpg`,
          "This picture address was not issued by this server",
        ],
        ["not an address", "hello", "This picture address was not issued by this server"],
      ];
      for (const [what, downloadURL, message] of adds) {
        // Both members try each address. Even b is refused its own header picture, because the
        // exception for repeated adds covers only a picture that is already the caller's photo.
        for (const who of [a, b]) {
          const r = await t.call("addImage", { idToken: who.idToken, downloadURL });
          assert.deepEqual(r.json, { error: { message } }, what);
        }
      }
      assert.equal(await snapshot(t), before);
      // The snapshot covers the database; this shows that b's refused removal did not delete the
      // file either.
      assert.equal((await t.app.inject({ method: "GET", url: path(aUrl) })).statusCode, 200);
    });

    it("takes a repeated add of the same upload by its owner as done, once", async () => {
      const a = await member(t);
      const downloadURL = await uploaded(t);
      // Two at once (a retry racing the lost first try), then one more later.
      const atOnce = await Promise.all([
        t.call("addImage", { idToken: a.idToken, downloadURL }),
        t.call("addImage", { idToken: a.idToken, downloadURL }),
      ]);
      const later = await t.call("addImage", { idToken: a.idToken, downloadURL });
      // Whichever way the race goes, no caller sees an error: the later add either finds the photo
      // inside its transaction or hits the unique constraint and looks the photo up afterwards.
      for (const r of [...atOnce, later]) assert.equal(r.json.error, false, JSON.stringify(r.json));
      const own = await t.call("fetchProfile", { idToken: a.idToken, profileId: null });
      assert.equal(own.json.images.length, 1);
    });

    it("caps the photos per profile", async () => {
      const capped = await startApp(d.name, { maxImagesPerProfile: 2 });
      try {
        const a = await member(capped);
        await photos(capped, a, 2);
        // The profile holds 2 photos and the cap is 2, so this third add is refused although its
        // upload was accepted.
        const r = await capped.call("addImage", {
          idToken: a.idToken,
          downloadURL: await uploaded(capped),
        });
        assert.deepEqual(r.json, {
          error: { message: "Your profile holds the most photos allowed; delete one first" },
        });
      } finally {
        await capped.close();
      }
    });

    it("keeps a file while a profile picture still uses it after its photo goes", async () => {
      const a = await member(t);
      const [id] = await photos(t, a, 1);
      const url = (await t.call("fetchImage", { imageId: id! })).json.downloadURL;
      const set = await t.call("updateProfile", {
        idToken: a.idToken,
        username: null,
        name: null,
        profileImageURL: url,
        headerURL: null,
      });
      assert.equal(set.json.error, false, "an own photo may be the profile picture");
      await t.call("removeImage", { idToken: a.idToken, imageId: id! });
      // The picture is still in use as the profile picture, so removing the photo must not release
      // its file.
      assert.equal((await t.app.inject({ method: "GET", url: path(url) })).statusCode, 200);
    });

    it("sweeps uploads not added within an hour, and only those", async () => {
      const a = await member(t);
      const stale = await uploaded(t);
      const kept = await uploaded(t);
      await t.call("addImage", { idToken: a.idToken, downloadURL: kept });
      t.clock.now += 59 * 60_000;
      const recent = await uploaded(t);
      // The two first uploads are 59 minutes old here, still inside the hour.
      assert.equal((await t.app.kolibo.sweep()).media, 0);
      t.clock.now += 2 * 60_000;
      // Two minutes later stale and kept are both 61 minutes old, but kept belongs to a photo, and
      // recent is only 2 minutes old. That leaves stale as the single one to go.
      assert.equal((await t.app.kolibo.sweep()).media, 1);
      assert.equal((await t.app.inject({ method: "GET", url: path(stale) })).statusCode, 404);
      assert.equal((await t.app.inject({ method: "GET", url: path(kept) })).statusCode, 200);
      assert.equal((await t.app.inject({ method: "GET", url: path(recent) })).statusCode, 200);
      // Once swept, an upload is treated like an address that was never issued, so a client that
      // waited too long has to upload again.
      const late = await t.call("addImage", { idToken: a.idToken, downloadURL: stale });
      assert.deepEqual(late.json.error, { message: "This picture address was not issued by this server" });
    });
  });
}
