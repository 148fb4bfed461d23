// Uploads not yet added to a profile are held to a byte quota per account (ten times that per client
// address) and a short life.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { processPicture } from "../media/picture.ts";
import { dialects, jpeg, member, newUser, startApp, uploadBytes, type TestApp } from "../test/harness.ts";

/**
 * Fills an account's upload quota over HTTP and checks when the next upload is refused, on each
 * database dialect. The quota is set to three times the stored size of one sample picture, so the
 * limits can be counted in whole pictures. Every test gets a fresh app, so nothing parked carries
 * over between them.
 */
const picture = () => jpeg(40, 40, "#884422");
/**
 * The quota counts the re-encoded bytes, not those sent, so the sample goes through the same
 * processing as an upload.
 */
const storedSize = async () => {
  const r = await processPicture(await picture(), 1080);
  assert.ok(r.ok);
  return r.value.data.length;
};

for (const { name, skip } of await dialects()) {
  describe(`parked uploads on ${name}`, { skip }, () => {
    let t: TestApp;
    beforeEach(async () => {
      // The high per-minute limit keeps the rate limiter out of the way, so the 429s below come
      // from the quota.
      t = await startApp(name, { uploadLimitPerMinute: 1000, uploadQuotaBytes: 3 * (await storedSize()) });
    });
    afterEach(async () => {
      await t.close();
    });

    it("refuses an account past its quota, counts only what is not added, and forgets what is swept", async () => {
      const uploader = await newUser();
      const send = async (ip: string, who = uploader) => uploadBytes(t, await picture(), ip, who);
      const parked: string[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await send("127.0.0.5");
        assert.equal(r.status, 200, `upload ${i}`);
        parked.push(r.json.downloadURL);
      }
      // Three parked pictures equal the quota exactly, and the check made before the body is read
      // already refuses at that point.
      const over = await send("127.0.0.5");
      assert.equal(over.status, 429);
      assert.deepEqual(over.json, {
        error: { message: "Too many uploaded pictures are waiting to be added; add them or try again later" },
        downloadURL: null,
      });
      assert.equal((await send("127.0.0.6")).status, 429, "the quota goes with the account");
      assert.equal((await send("127.0.0.5", await newUser())).status, 200, "another account, same address");

      // an added picture no longer counts
      const a = await member(t);
      // A different account adds the picture; what frees the uploader's quota is that a photo
      // refers to it. Two stay parked, so one more fits and the next is refused.
      assert.equal(
        (await t.call("addImage", { idToken: a.idToken, downloadURL: parked[0]! })).json.error,
        false,
      );
      assert.equal((await send("127.0.0.5")).status, 200);
      assert.equal((await send("127.0.0.5")).status, 429);

      // an hour on, the rest are swept and the account may upload again
      t.clock.now += 61 * 60_000;
      // Four are swept: the first account's two left over, its later one and the other account's
      // one. The added picture stays.
      assert.equal((await t.app.kolibo.sweep()).media, 4);
      assert.equal((await send("127.0.0.5")).status, 200);
    });

    it("holds an address to ten accounts' quota", async () => {
      for (let i = 0; i < 10; i++) {
        const who = await newUser();
        for (let j = 0; j < 3; j++)
          assert.equal((await uploadBytes(t, await picture(), "127.0.0.7", who)).status, 200, `${i}/${j}`);
      }
      // Thirty pictures fill the address's ceiling of ten quotas, so even an account with nothing
      // parked is refused there.
      assert.equal((await uploadBytes(t, await picture(), "127.0.0.7", await newUser())).status, 429);
      assert.equal((await uploadBytes(t, await picture(), "127.0.0.8", await newUser())).status, 200);
    });
  });
}
