/*
 * Runs the profile calls against a real app, once for each database dialect, with a new app for
 * each test. The tests act through the calls as a client would and read the tables directly where
 * no reply shows the value, such as the last-seen time or the number of rows left. Accounts come
 * from newUser, which has no profile yet, or from member, which has one. Where a refusal must
 * leave no trace, a snapshot taken before the refused calls is compared with one taken after them.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { paths } from "@kolibo/protocol";
import {
  BASE,
  callSigned,
  dialects,
  member,
  newUser,
  photos,
  snapshot,
  startApp,
  uploaded,
  type SignedCase,
  type TestApp,
} from "../test/harness.ts";

/** A token whose payload was changed: the emulator does not sign, so only the claims and lookup can catch it. */
function withClaims(token: string, change: Record<string, unknown>): string {
  // The signature part is dropped, and the result ends in a dot with nothing after it, which keeps
  // the three-part form of a token.
  const [h, p] = token.split(".");
  // The change is spread last, so it overrides the named claims and leaves the rest. Changing only
  // sub, for example, leaves user_id naming the original account.
  const payload = { ...JSON.parse(Buffer.from(p!, "base64url").toString()), ...change };
  return `${h}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.`;
}

// The dialects are awaited before any suite is registered. One that cannot run here still appears
// in the results, marked as skipped.
for (const d of await dialects()) {
  describe(`profile calls on ${d.name}`, { skip: d.skip }, () => {
    let t: TestApp;
    beforeEach(async () => {
      // Exact values below, such as rank 1 or two media rows, rely on no other test's data being
      // there.
      t = await startApp(d.name);
    });
    afterEach(async () => {
      await t.close();
    });

    it("creates, reads, updates and removes a profile", async () => {
      const u = await newUser();
      assert.deepEqual((await t.call("profileExists", { idToken: u.idToken })).json, {
        error: false,
        profileExists: false,
      });
      assert.deepEqual(
        (await t.call("addProfile", { idToken: u.idToken, name: "Ada Lovelace", username: "ada" })).json,
        {
          error: false,
        },
      );
      assert.equal((await t.call("profileExists", { idToken: u.idToken })).json.profileExists, true);

      const own = await t.call("fetchProfile", { idToken: u.idToken, profileId: null });
      assert.equal(own.status, 200);
      // The whole reply is compared, so an extra field would fail the test too. The rank is 1
      // because this is the only profile.
      assert.deepEqual(own.json, {
        error: false,
        name: "Ada Lovelace",
        username: "ada",
        profileImageURL: null,
        headerURL: null,
        images: [],
        score: 0,
        rank: 1,
      });

      const upd = await t.call("updateProfile", {
        idToken: u.idToken,
        username: "ADA_L",
        name: "Ada King",
        profileImageURL: null,
        headerURL: null,
      });
      assert.deepEqual(upd.json, { error: false });
      const after = await t.call("fetchProfile", { idToken: u.idToken, profileId: null });
      assert.equal(after.json.name, "Ada King");
      assert.equal(after.json.username, "ADA_L");

      // a null value keeps the stored one
      await t.call("updateProfile", {
        idToken: u.idToken,
        username: null,
        name: "Ada",
        profileImageURL: null,
        headerURL: null,
      });
      assert.equal(
        (await t.call("fetchProfile", { idToken: u.idToken, profileId: null })).json.username,
        "ADA_L",
      );

      // Moving the clock by hand gives the call a time of its own, so the stored value can be
      // checked exactly.
      t.clock.now += 5000;
      assert.deepEqual((await t.call("updateProfilesLastSeen", { idToken: u.idToken })).json, {
        error: false,
      });
      // There is one profile in the database, so the first row is the right one. Number() below
      // evens out drivers that return large integers as text.
      const row = await t.app.kolibo.ctx.db.kysely
        .selectFrom("profiles")
        .select("last_seen")
        .executeTakeFirstOrThrow();
      assert.equal(Number(row.last_seen), t.clock.now);

      assert.deepEqual((await t.call("removeProfile", { idToken: u.idToken })).json, { error: false });
      assert.equal((await t.call("profileExists", { idToken: u.idToken })).json.profileExists, false);
      // the account may start over
      assert.equal(
        (await t.call("addProfile", { idToken: u.idToken, name: "Ada", username: "ada" })).json.error,
        false,
      );
    });

    it("refuses bad names and usernames with the app's messages and stores nothing", async () => {
      const u = await newUser();
      const cases: [string, string, string][] = [
        ["", "ok", "You must provide a name!"],
        ["null", "ok", "You must provide a name!"],
        [" Ada", "ok", "Your name can't start with whitespace!"],
        ["Ada ", "ok", "Your name can't end with whitespace!"],
        ["A".repeat(51), "ok", "Your name can be at most 50 characters long!"],
        ["Ada\u0007", "ok", "Your name contains characters that are not allowed!"],
        ["Ada\u202eevil", "ok", "Your name contains characters that are not allowed!"],
        ["Ada", " ", "Your username can't contain spaces!"],
        ["Ada", "a b", "Your username can't contain spaces!"],
        ["Ada", "", "Your must set a username!"],
        ["Ada", "u".repeat(31), "Your username can be at most 30 characters long!"],
        ["Ada", "tab\tbed", "Your username contains characters that are not allowed!"],
      ];
      for (const [name, username, message] of cases) {
        const r = await t.call("addProfile", { idToken: u.idToken, name, username });
        // A refused field is still HTTP 200; the refusal is in the body.
        assert.equal(r.status, 200, `${name}/${username}`);
        assert.deepEqual(
          r.json,
          { error: { message } },
          `${JSON.stringify(name)}/${JSON.stringify(username)}`,
        );
      }
      // One check covers all the cases above: had any of them stored a row, this account would now
      // have a profile.
      assert.equal((await t.call("profileExists", { idToken: u.idToken })).json.profileExists, false);
      // the limits themselves are fine; two words with a space are fine
      const okName = "A".repeat(49) + "é";
      // The name is 49 letters and one accented letter: 50 characters but 51 bytes in UTF-8, so a
      // limit counted in bytes would refuse it. The username is exactly 30 long.
      assert.equal(
        (await t.call("addProfile", { idToken: u.idToken, name: okName, username: "u".repeat(30) })).json
          .error,
        false,
      );
    });

    it("refuses a username that differs from a taken one only by look-alike letters, keeping text as typed", async () => {
      await member(t, "paypal");
      // This name holds the letters most often confused: a capital I, which looks like l or 1, and
      // a zero, which looks like O. The last three attempts below swap just those.
      await member(t, "Ivan_0k");
      const b = await newUser();
      for (const username of [
        "p\u0430yp\u0430l", // Cyrillic а
        "\u0440aypal", // Cyrillic р
        "ｐａｙｐａｌ", // full-width
        "PAYPAL",
        "lvan_Ok",
        "1van_0k",
        "\u0406van_Ok", // Cyrillic І
      ]) {
        // One account can make every attempt, because each refusal leaves it without a profile.
        const r = await t.call("addProfile", { idToken: b.idToken, name: "B", username });
        assert.deepEqual(r.json, { error: { message: "Username is already taken" } }, username);
      }
      // A Cyrillic first letter is no reason to refuse a name by itself. This one looks like
      // "pay", which nobody has taken, so it is accepted.
      const own = "\u0440ay";
      assert.equal(
        (await t.call("addProfile", { idToken: b.idToken, name: "B", username: own })).json.error,
        false,
      );
      const got = await t.call("fetchProfile", { idToken: b.idToken, profileId: null });
      assert.equal(got.json.username, own, "stored as typed");
    });

    it("keeps usernames unique without regard to case, one profile per account", async () => {
      const a = await member(t, "Kolibri");
      const b = await newUser();
      // The last spelling is identical to the taken one; the other two differ only in case.
      for (const username of ["kolibri", "KOLIBRI", "Kolibri"]) {
        const r = await t.call("addProfile", { idToken: b.idToken, name: "B", username });
        assert.deepEqual(r.json, { error: { message: "Username is already taken" } });
      }
      // The username is free this time, so the refusal can only come from the account already
      // having a profile.
      const again = await t.call("addProfile", { idToken: a.idToken, name: "A", username: "other" });
      assert.deepEqual(again.json, { error: { message: "A profile already exists for this account" } });

      // An update needs a profile to work on, so b gets one under a free name before trying to
      // take a's.
      await t.call("addProfile", { idToken: b.idToken, name: "B", username: "bee" });
      const steal = await t.call("updateProfile", {
        idToken: b.idToken,
        username: "KOLIBRI",
        name: null,
        profileImageURL: null,
        headerURL: null,
      });
      // The same message as for addProfile: the rule holds for a rename as well as for a new
      // profile.
      assert.deepEqual(steal.json, { error: { message: "Username is already taken" } });
      // changing the case of one's own username is fine
      const own = await t.call("updateProfile", {
        idToken: a.idToken,
        username: "KOLIBRI",
        name: null,
        profileImageURL: null,
        headerURL: null,
      });
      assert.equal(own.json.error, false);
    });

    it("reads another profile by its public id, which is not the account id", async () => {
      const a = await member(t, "alpha");
      const b = await member(t, "beta");
      const ids = await photos(t, b, 2);
      const list = await t.call("fetchRanklist", { idToken: a.idToken, lastProfileId: null });
      // The public id is taken from the ranklist, since fetchProfile does not return it.
      const bId = list.json.ranklist.find((p) => p.username === "beta")!.id;
      assert.notEqual(bId, b.uid);
      const r = await t.call("fetchProfile", { idToken: a.idToken, profileId: bId });
      assert.equal(r.json.error, false);
      assert.equal(r.json.username, "beta");
      // Both lists are sorted because the order of the photos is not what this test is about.
      assert.deepEqual([...r.json.images].sort(), [...ids].sort());
      assert.equal("id" in r.json, false);
      assert.equal(typeof r.json.rank, "number");

      const unknown = await t.call("fetchProfile", { idToken: a.idToken, profileId: "nope" });
      assert.deepEqual(unknown.json, { error: { message: "Profile not found" }, images: [], score: 0 });
      // The account id is answered just like an id that does not exist, so it cannot be used to
      // find a profile.
      const byUid = await t.call("fetchProfile", { idToken: a.idToken, profileId: b.uid });
      assert.deepEqual(byUid.json.error, { message: "Profile not found" });
    });

    it("answers every call of an account without a profile with a refusal that keeps the reply's shape", async () => {
      const u = await newUser();
      // Each case is a call, its body without the token, and the fields the refusal must carry
      // beside the error. The ids in the bodies name nothing that exists, so the test also shows
      // that the missing profile is reported before the ids are looked at.
      const cases: SignedCase<[Record<string, unknown>]>[] = [
        ["fetchProfile", { profileId: null }, { images: [], score: 0 }],
        ["updateProfile", { username: "x", name: null, profileImageURL: null, headerURL: null }, {}],
        ["removeProfile", {}, {}],
        ["updateProfilesLastSeen", {}, {}],
        ["addImage", { downloadURL: `${BASE}/media/x.jpg` }, {}],
        ["removeImage", { imageId: "x" }, {}],
        ["fetchStack", {}, { stack: { id: null, images: [] } }],
        ["rateStack", { likedImage: "a", stack: "s" }, {}],
        ["fetchRanklist", { lastProfileId: null }, { ranklist: [] }],
      ];
      for (const c of cases) {
        const [name, , fields] = c;
        const r = await callSigned(t, u.idToken, c);
        assert.equal(r.status, 200, name);
        assert.deepEqual(r.json, { error: { message: "Create a profile first" }, ...fields }, name);
      }
    });

    it("refuses missing, malformed and doctored tokens before touching anything", async () => {
      const a = await member(t, "victim");
      const other = await newUser();
      // Taken after both accounts exist, so any later difference comes from the refused calls.
      const before = await snapshot(t);
      // The first five are not usable tokens at all. The others start from a real one and change
      // one thing, so each is refused for that reason alone: the account, project, issuer or times
      // in the claims, or the header. Times are in seconds since the epoch, so exp is ten seconds
      // past, and iat and auth_time are an hour ahead.
      const tokens: [string, unknown][] = [
        ["missing", undefined],
        ["a number", 42],
        ["null", null],
        ["garbage", "not-a-token"],
        ["too long", "a.b." + "c".repeat(9000)],
        [
          "an account the emulator does not know",
          withClaims(other.idToken, { sub: "x".repeat(28), user_id: "x".repeat(28) }),
        ],
        ["a subject that is not the account", withClaims(other.idToken, { sub: a.uid })],
        ["another project", withClaims(a.idToken, { aud: "other-project" })],
        ["another issuer", withClaims(a.idToken, { iss: "https://securetoken.google.com/other-project" })],
        ["expired", withClaims(a.idToken, { exp: Math.floor(Date.now() / 1000) - 10 })],
        ["issued in the future", withClaims(a.idToken, { iat: Math.floor(Date.now() / 1000) + 3600 })],
        [
          "auth_time in the future",
          withClaims(a.idToken, { auth_time: Math.floor(Date.now() / 1000) + 3600 }),
        ],
        ["empty subject", withClaims(a.idToken, { sub: "" })],
        [
          "claims a signature algorithm",
          a.idToken.replace(/^[^.]+/, Buffer.from('{"alg":"RS256","kid":"x"}').toString("base64url")),
        ],
      ];
      for (const [what, idToken] of tokens) {
        // For the missing token the field is left out altogether, which is a different case from
        // sending null.
        const body = idToken === undefined ? {} : { idToken };
        // Sent raw, by path, because some of these bodies do not have the shape the call expects.
        const exists = await t.raw(paths.profileExists, body);
        assert.equal(exists.status, 401, what);
        assert.deepEqual(exists.json, { error: { message: "Invalid identity token" } }, what);
        // Removal is the call where a wrongly accepted token would do the most damage, so it is
        // tried with each token.
        const remove = await t.raw(paths.removeProfile, body);
        assert.deepEqual(remove.json, { error: { message: "Invalid identity token" } }, what);
        // Even without a known caller the refusal keeps the empty images and zero score of this
        // reply.
        const get = await t.raw(paths.fetchProfile, { ...body, profileId: null });
        assert.deepEqual(
          get.json,
          { error: { message: "Invalid identity token" }, images: [], score: 0 },
          what,
        );
      }
      // Covers all 42 calls, three for each of the 14 tokens.
      assert.equal(await snapshot(t), before);
    });

    it("accepts only unused pictures this server issued for the profile and header", async () => {
      const a = await member(t, "alice");
      const b = await member(t, "bob");
      const [bImage] = await photos(t, b, 1);
      // The photo's own address is fetched so that b's photo, and not just b's profile picture,
      // can be offered by someone else below.
      const bImageUrl = (await t.call("fetchImage", { imageId: bImage! })).json.downloadURL;
      const bPic = await uploaded(t);
      await t.call("updateProfile", {
        idToken: b.idToken,
        username: null,
        name: null,
        profileImageURL: bPic,
        headerURL: null,
      });
      // Uploaded but not attached to anything, so it is the one address here that a may use.
      const fresh = await uploaded(t);
      const name = fresh.slice(fresh.lastIndexOf("/") + 1);

      // Each case is a label, the address and the expected message. The foreign host, the longer
      // host and the path trick all use the name of a picture that does exist, so only the rest of
      // the address can be the reason for the refusal.
      const refused: [string, string, string][] = [
        [
          "a foreign address",
          `https://evil.example/media/${name}`,
          "This picture address was not issued by this server",
        ],
        [
          "our prefix on another host",
          `${BASE}.evil.example/media/${name}`,
          "This picture address was not issued by this server",
        ],
        [
          "a name never issued",
          `${BASE}/media/${"A".repeat(32)}.jpg`,
          "This picture address was not issued by this server",
        ],
        [
          "a path trick",
          `${BASE}/media/../media/${name}`,
          "This picture address was not issued by this server",
        ],
        ["another profile's photo", bImageUrl, "This picture is already in use"],
        ["another profile's picture", bPic, "This picture is already in use"],
      ];
      const before = await snapshot(t);
      for (const [what, url, message] of refused) {
        for (const key of ["profileImageURL", "headerURL"]) {
          // The computed key comes last and replaces one of the two nulls. The new name is valid
          // by itself, so it would show up in the snapshot if part of a refused update were kept.
          const body = {
            idToken: a.idToken,
            username: null,
            name: "Changed",
            profileImageURL: null,
            headerURL: null,
            [key]: url,
          };
          const r = await t.call("updateProfile", body);
          assert.deepEqual(r.json, { error: { message } }, `${what} as ${key}`);
        }
      }
      assert.equal(await snapshot(t), before, "a refused update changes nothing, not even the name");

      // The same picture under its proper address is accepted, which shows that the refusals above
      // were not about the file.
      const ok = await t.call("updateProfile", {
        idToken: a.idToken,
        username: null,
        name: null,
        profileImageURL: fresh,
        headerURL: null,
      });
      assert.equal(ok.json.error, false);
      const own = await t.call("fetchProfile", { idToken: a.idToken, profileId: null });
      assert.equal(own.json.profileImageURL, fresh);
      assert.equal(own.json.headerURL, null);

      // replacing the picture lets the old file go
      const newer = await uploaded(t);
      await t.call("updateProfile", {
        idToken: a.idToken,
        username: null,
        name: null,
        profileImageURL: newer,
        headerURL: null,
      });
      // The app is asked for a path, so the base address is cut off. The file is gone because
      // nothing refers to the picture any more.
      const oldFile = await t.app.inject({ method: "GET", url: fresh.slice(BASE.length) });
      assert.equal(oldFile.statusCode, 404);
      const newFile = await t.app.inject({ method: "GET", url: newer.slice(BASE.length) });
      assert.equal(newFile.statusCode, 200);
    });

    it("removes a profile with its photos, files and open stacks, keeping votes cast on others", async () => {
      const a = await member(t, "leaver");
      const b = await member(t, "stayer");
      const c = await member(t, "third");
      // With two photos of its own and one each from b and c, a has exactly two photos by others
      // to vote on.
      await photos(t, a, 2);
      const bIds = await photos(t, b, 1);
      await photos(t, c, 1);
      // a rates until it has voted on b's photo
      let voted = false;
      // Which photos a stack holds is not up to the test, so a keeps rating until b's photo has
      // come up. The limit of 20 makes the test fail at the check below instead of running
      // forever.
      for (let i = 0; i < 20 && !voted; i++) {
        const s = await t.call("fetchStack", { idToken: a.idToken });
        const images = s.json.stack.images;
        // b's photo is liked when the stack has it; otherwise the first one is, since the liked
        // image has to be one from the stack.
        const liked = images.includes(bIds[0]!) ? bIds[0]! : images[0]!;
        await t.call("rateStack", { idToken: a.idToken, stack: s.json.stack.id, likedImage: liked });
        voted = images.includes(bIds[0]!);
      }
      assert.ok(voted);
      await t.call("fetchStack", { idToken: a.idToken }); // one left open
      const aImages = (await t.call("fetchProfile", { idToken: a.idToken, profileId: null })).json
        .images as string[];
      // Collected before the removal, because afterwards fetchImage no longer gives an address for
      // these photos.
      const urls = await Promise.all(
        aImages.map(async (id) => (await t.call("fetchImage", { imageId: id })).json.downloadURL),
      );

      assert.deepEqual((await t.call("removeProfile", { idToken: a.idToken })).json, { error: false });
      for (const id of aImages)
        assert.deepEqual((await t.call("fetchImage", { imageId: id })).json.error, {
          message: "Image not found",
        });
      // The rows being gone is not enough; the files themselves must no longer be served.
      for (const url of urls)
        assert.equal((await t.app.inject({ method: "GET", url: url.slice(BASE.length) })).statusCode, 404);
      const db = t.app.kolibo.ctx.db.kysely;
      // Only a ever fetched stacks, so none may be left, neither the rated ones nor the open one.
      assert.equal((await db.selectFrom("stacks").selectAll().execute()).length, 0);
      // Of the four photos, the two left are b's and c's.
      assert.equal((await db.selectFrom("media").selectAll().execute()).length, 2);
      const bPhoto = (await t.call("fetchImage", { imageId: bIds[0]! })).json;
      // The sum is exactly 1: the vote of the removed profile is neither taken back nor counted
      // twice.
      assert.equal(bPhoto.upvotes + bPhoto.downvotes, 1);
    });
  });
}
