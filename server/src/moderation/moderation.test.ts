/*
 * Drives reporting, blocking and the operator's review tool through a started app, once for each
 * database dialect the harness returns. The tests sign up members, upload photos and send calls as
 * those users, then check the replies, and read the tables directly where a reply cannot show the
 * effect. Operator decisions run through runCommand on the same app context, so the next call
 * already meets their result. Order matters in many tests: ids are looked up before a ban, block
 * or removal can hide them, and the app's clock is moved by hand where waiting times or audit
 * order are compared.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  appPerTest,
  callSigned,
  dialects,
  member,
  photos,
  type SignedCase,
  type TestApp,
} from "../test/harness.ts";
import { runCommand } from "../cli/moderate.ts";

/** Every image id any stack names over many requests by this viewer (each stack is rated, so more come). */
async function stackImages(t: TestApp, idToken: string, rounds = 30): Promise<Set<string>> {
  // The same photo can turn up in several stacks, so a set is kept and callers ask only whether an
  // id was ever shown.
  const seen = new Set<string>();
  for (let i = 0; i < rounds; i++) {
    const s = await t.call("fetchStack", { idToken });
    // A refused fetch ends the loop quietly, which makes running out of stacks a normal end. It
    // also means a failing call yields an empty set, so a check that a photo is absent says more
    // beside one that another photo is present.
    if (s.json.error !== false) break;
    for (const id of s.json.stack.images) seen.add(id);
    await t.call("rateStack", { likedImage: s.json.stack.images[0]!, stack: s.json.stack.id, idToken });
  }
  return seen;
}

/**
 * Adds the same actor to each command, which is why the audit rows below name "mod". No confirm
 * callback is passed to runCommand here, so --yes goes along instead. The printed lines come back
 * with the exit code: 0 for done, 1 for a refused decision, 2 for a command that is not well
 * formed.
 */
async function moderate(t: TestApp, ...argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await runCommand(t.app.kolibo.ctx, [...argv, "--by", "mod", "--yes"], (l) => out.push(l));
  return { code, out };
}

/**
 * Oldest decision first, with the id breaking ties between equal times. The time and the id are
 * left out of the selection, so tests can compare whole rows without knowing either.
 */
const auditRows = (t: TestApp) =>
  t.app.kolibo.ctx.db.kysely
    .selectFrom("moderation_audit")
    .select(["actor", "action", "target", "reason"])
    .orderBy("at")
    .orderBy("id")
    .execute();

for (const d of await dialects()) {
  describe(`reports on ${d.name}`, { skip: d.skip }, () => {
    // every reporter counts here: what weighs a report is tried in abuse.test.ts
    const t = appPerTest(d.name, {
      uploadLimitPerMinute: 10000,
      reportHideThreshold: 2,
      reporterMinAgeHours: 0,
      reporterMinVotes: 0,
    });

    it("takes one report per user and photo, and refuses the owner, unknown photos and reasons", async () => {
      const owner = await member(t);
      const [img] = await photos(t, owner, 1);
      const a = await member(t);
      const report = (idToken: string, imageId: string, reason: string) =>
        t.call("reportImage", { idToken, imageId, reason });

      assert.deepEqual((await report(a.idToken, img!, "spam")).json, { error: false });
      // a repeat is a success and not a second report, even with another reason
      assert.deepEqual((await report(a.idToken, img!, "nudity")).json, { error: false });
      // The first report and the repeat get the same answer, so the table itself has to show that
      // one row was written.
      const rows = await t.app.kolibo.ctx.db.kysely.selectFrom("reports").selectAll().execute();
      assert.equal(rows.length, 1);
      // The first reason stays: addReport does nothing on a conflict of reporter and image, so
      // "nudity" cannot overwrite "spam".
      assert.equal(rows[0]!.reason, "spam");

      // The last row names a photo this user has already reported. A repeat would be answered with
      // success, so the expected message also pins that an unknown reason is refused even then.
      const refusals: [string, string, string, string][] = [
        [owner.idToken, img!, "spam", "You cannot report your own photo"],
        [a.idToken, "nope", "spam", "Image not found"],
        [a.idToken, img!, "ugly", "Unknown report reason"],
      ];
      for (const [idToken, imageId, reason, message] of refusals)
        assert.deepEqual((await report(idToken, imageId, reason)).json, { error: { message } }, message);
    });

    it("never shows a reported photo to its reporter again", async () => {
      const viewer = await member(t);
      // Three owners with one photo each: once the reported photo is left out, two remain that
      // must still turn up.
      const others = [await member(t), await member(t), await member(t)];
      // Promise.all keeps the order of its input, so ids[0] is the first owner's photo whichever
      // upload finishes first.
      const ids = (await Promise.all(others.map((o) => photos(t, o, 1)))).flat();
      const reported = ids[0]!;
      assert.equal(
        (await t.call("reportImage", { idToken: viewer.idToken, imageId: reported, reason: "other" })).json
          .error,
        false,
      );
      const seen = await stackImages(t, viewer.idToken);
      assert.ok(!seen.has(reported), "the reported photo came back");
      // Guards the check above, which an empty set would pass as well.
      assert.ok(seen.has(ids[1]!) && seen.has(ids[2]!));
      // someone else still sees it: one report is below the threshold
      assert.ok((await stackImages(t, (await member(t)).idToken)).has(reported));
    });

    it("hides a photo at the threshold everywhere but from its owner, who sees it under review", async () => {
      const owner = await member(t);
      const [held, kept] = await photos(t, owner, 2);
      const other = await member(t);
      // Gives the viewer something to be shown besides the owner's one photo that stays visible.
      await photos(t, other, 1);
      // Two different members are needed, because a repeat by one adds no weight. Each report
      // weighs 1 under these settings, so the sum goes from 1 to 2 and reaches the threshold of 2.
      for (let i = 0; i < 2; i++) {
        const r = await member(t);
        await t.call("reportImage", { idToken: r.idToken, imageId: held!, reason: "nudity" });
      }
      const viewer = await member(t);
      const stacked = await stackImages(t, viewer.idToken);
      assert.ok(!stacked.has(held!) && stacked.has(kept!));

      const ranklist = (await t.call("fetchRanklist", { idToken: viewer.idToken, lastProfileId: null })).json;
      // The ranklist entry serves twice: its images must lack the held photo, and its id is what
      // the profile call below needs.
      const entry = ranklist.ranklist.find((p) => p.username === owner.username)!;
      assert.deepEqual(entry.images, [kept]);
      const ownerId = entry.id;
      const seenByOther = (await t.call("fetchProfile", { idToken: viewer.idToken, profileId: ownerId }))
        .json;
      assert.deepEqual(seenByOther.images, [kept]);
      // A null profileId asks for the caller's own profile. There the held photo is still listed,
      // in its upload position.
      const own = (await t.call("fetchProfile", { idToken: owner.idToken, profileId: null })).json;
      assert.deepEqual(own.images, [held, kept]);

      // Asks as the owner unless another token is given, which the third check below uses to ask
      // as a stranger.
      const review = (imageId: string | undefined, idToken = owner.idToken) =>
        t.call("fetchImageReview", { idToken, imageId: imageId! });
      assert.deepEqual((await review(held)).json, { error: false, underReview: true });
      assert.deepEqual((await review(kept)).json, { error: false, underReview: false });
      // The photo is under review at this point, yet the refusal carries underReview false, so
      // someone other than the owner does not learn its state.
      assert.deepEqual((await review(held, viewer.idToken)).json, {
        error: { message: "This photo belongs to someone else" },
        underReview: false,
      });

      // the operator restores it: shown again, and reports never hold it again
      assert.equal((await moderate(t, "restore", held!, "--reason", "a landscape")).code, 0);
      assert.deepEqual((await review(held)).json, { error: false, underReview: false });
      // A new member looks, so stacks the first viewer has already rated cannot influence the
      // answer.
      assert.ok((await stackImages(t, (await member(t)).idToken)).has(held!));
      // Two new reporters at weight 1 each would be enough to hold a photo the operator had not
      // yet decided on.
      for (let i = 0; i < 2; i++)
        await t.call("reportImage", { idToken: (await member(t)).idToken, imageId: held!, reason: "spam" });
      assert.deepEqual((await review(held)).json.underReview, false);
      // One row in all: neither the four reports nor the hold they caused is written to the audit
      // trail, just the operator's decision. The target carries its kind as a prefix, here
      // "image:".
      assert.deepEqual(await auditRows(t), [
        { actor: "mod", action: "restore", target: `image:${held}`, reason: "a landscape" },
      ]);
    });
  });

  describe(`blocks on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000 });

    it("keeps both users' photos out of each other's stacks until unblocked", async () => {
      const a = await member(t);
      const b = await member(t);
      const c = await member(t);
      const [aImg] = await photos(t, a, 1);
      const [bImg] = await photos(t, b, 1);
      const [cImg] = await photos(t, c, 1);
      // A fourth owner's photo. While a and b are hidden from each other, each still has this one
      // and c's left to see.
      await photos(t, await member(t), 1);
      // Read before the block is made. idOf searches this saved list, so the later lookups do not
      // depend on whether a blocked profile still appears on the ranklist.
      const list = (await t.call("fetchRanklist", { idToken: a.idToken, lastProfileId: null })).json.ranklist;
      const idOf = (u: { username: string }) => list.find((p) => p.username === u.username)!.id;

      assert.deepEqual((await t.call("blockProfile", { idToken: a.idToken, profileId: idOf(b) })).json, {
        error: false,
      });
      // The blocker's side of the rule; the next two lines check the other side, where b never
      // made a block call.
      assert.deepEqual((await stackImages(t, a.idToken, 5)).has(bImg!), false);
      const bSees = await stackImages(t, b.idToken, 5);
      assert.ok(!bSees.has(aImg!) && bSees.has(cImg!), "the blocked user does not see the blocker either");
      const blocked = (await t.call("fetchBlocked", { idToken: a.idToken })).json;
      assert.equal(blocked.error, false);
      assert.deepEqual(
        blocked.profiles.map((p: { id: string; username: string; images: string[] }) => [
          p.id,
          p.username,
          p.images,
        ]),
        [[idOf(b), b.username, [bImg]]],
      );
      // Checked by type alone and kept out of the comparison above, so the test does not depend on
      // how ranks are worked out.
      assert.equal(typeof blocked.profiles[0]!.rank, "number");

      assert.deepEqual((await t.call("unblockProfile", { idToken: a.idToken, profileId: idOf(b) })).json, {
        error: false,
      });
      assert.deepEqual((await t.call("fetchBlocked", { idToken: a.idToken })).json, {
        error: false,
        profiles: [],
      });
      // Asks from b's side again, since unblocking has to lift the effect on the blocked user too.
      assert.ok((await stackImages(t, b.idToken, 5)).has(aImg!));
    });

    it("refuses blocking yourself or an unknown profile", async () => {
      const a = await member(t);
      // This user is the sole member signed up in the test, so the first ranklist entry is their
      // own profile.
      const own = (await t.call("fetchRanklist", { idToken: a.idToken, lastProfileId: null })).json
        .ranklist[0]!.id;
      // Blocking and unblocking must refuse in the same words, so each of the two ids is tried
      // with both calls.
      for (const [profileId, message] of [
        [own, "You cannot block yourself"],
        ["nope", "Profile not found"],
      ] as const)
        for (const name of ["blockProfile", "unblockProfile"] as const)
          assert.deepEqual((await t.call(name, { idToken: a.idToken, profileId })).json, {
            error: { message },
          });
      // None of the four refused calls may leave a row behind.
      assert.equal((await t.app.kolibo.ctx.db.kysely.selectFrom("blocks").selectAll().execute()).length, 0);
    });
  });

  describe(`the review tool on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, {
      uploadLimitPerMinute: 10000,
      reportHideThreshold: 2,
      reporterMinAgeHours: 0,
      reporterMinVotes: 0,
      contactAddress: "safety@kolibo.test",
      termsUrl: "https://kolibo.test/terms",
    });

    it("lists open cases most reported first with reasons and age, and removes a photo", async () => {
      const owner = await member(t, "owner_one");
      // The names give the number of reports each photo will get. The less reported photo is
      // uploaded and reported first, so neither order could produce the expected listing by
      // chance.
      const [once, twice] = await photos(t, owner, 2);
      const r1 = await member(t);
      const r2 = await member(t);
      await t.call("reportImage", { idToken: r1.idToken, imageId: once!, reason: "spam" });
      // Moves the app's clock by 90 times 60,000 ms, or 5,400,000 ms. The first case has then
      // waited 1h 30m, while the one reported after the step shows 0m.
      t.clock.now += 90 * 60_000;
      await t.call("reportImage", { idToken: r1.idToken, imageId: twice!, reason: "violence" });
      await t.call("reportImage", { idToken: r2.idToken, imageId: twice!, reason: "violence" });

      const list = await moderate(t, "list");
      assert.equal(list.code, 0);
      // A case starts at the left margin and its reports are indented below it, so the leading
      // space tells the two kinds of line apart.
      const heads = list.out.filter((l) => !l.startsWith(" "));
      assert.equal(heads.length, 2);
      // Two reports of weight 1 make 2.00 of 2, hence the "held: reports" part, which the second
      // case at 1.00 lacks. The id can go into the pattern unescaped, as base64url characters
      // stand for themselves there.
      assert.match(
        heads[0]!,
        new RegExp(`^${twice}  @owner_one  weight 2\\.00 of 2  reports 2  held: reports  waiting 0m$`),
      );
      assert.match(
        heads[1]!,
        new RegExp(`^${once}  @owner_one  weight 1\\.00 of 2  reports 1  waiting 1h 30m$`),
      );
      assert.deepEqual(
        list.out.filter((l) => l.startsWith(" ")).map((l) => l.trim().split("  ")[0]),
        ["violence", "violence", "spam"],
      );

      assert.equal((await moderate(t, "remove", twice!)).code, 2, "a decision without a reason is refused");
      const removed = await moderate(t, "remove", twice!, "--reason", "gore");
      assert.deepEqual(removed.code, 0);
      // Just the last line is compared, so the tool may print details of the photo before it.
      assert.equal(removed.out.at(-1), `removed ${twice}`);
      assert.deepEqual((await t.call("fetchImage", { imageId: twice! })).json.error, {
        message: "Image not found",
      });
      assert.deepEqual(
        (await t.call("fetchProfile", { idToken: owner.idToken, profileId: null })).json.images,
        [once],
      );
      // Removing the photo closes its case. The other photo's single report is still open and
      // remains listed.
      assert.equal((await moderate(t, "list")).out.filter((l) => !l.startsWith(" ")).length, 1);
      assert.deepEqual(await moderate(t, "remove", "nope", "--reason", "x"), {
        code: 1,
        out: ["refused: Image not found"],
      });
      // ids are base64url: one that begins with "-" is still an id, not an option
      for (const argv of [
        ["remove", "-nope", "--reason", "x"],
        ["--reason", "x", "remove", "-nope"],
        ["remove", "--reason=x", "--", "-nope"],
      ])
        assert.deepEqual(
          await moderate(t, ...argv),
          { code: 1, out: ["refused: Image not found"] },
          argv.join(" "),
        );
      // The id with a leading dash is accepted above, so here it is the unknown option that makes
      // the command fail with 2 instead of 1.
      assert.equal((await moderate(t, "remove", "-nope", "--colour", "red", "--reason", "x")).code, 2);
      // The refused and malformed commands in between left no trace; the one decision that took
      // effect is the one recorded.
      assert.deepEqual(await auditRows(t), [
        { actor: "mod", action: "remove", target: `image:${twice}`, reason: "gore" },
      ]);
    });

    it("suspends an account: calls refused, profile and photos hidden, until unbanned", async () => {
      const bad = await member(t, "bad_actor");
      const [img] = await photos(t, bad, 1);
      const viewer = await member(t);
      await photos(t, await member(t), 1);
      // Looked up before the ban, because the ranklist no longer lists the profile afterwards.
      const badId = (
        await t.call("fetchRanklist", { idToken: viewer.idToken, lastProfileId: null })
      ).json.ranklist.find((p) => p.username === "bad_actor")!.id;

      assert.equal((await moderate(t, "ban", "@bad_actor", "--reason", "harassment")).code, 0);
      const suspended = { message: "This account is suspended" };
      // The ids in these bodies do not exist. Getting the suspension message, and not "Image not
      // found", shows that the account is checked before the request's content is.
      const refused: SignedCase[] = [
        ["fetchProfile", { profileId: null }],
        ["fetchStack", {}],
        ["rateStack", { likedImage: "x", stack: "y" }],
        ["reportImage", { imageId: "x", reason: "spam" }],
        ["updateProfilesLastSeen", {}],
      ];
      for (const c of refused)
        assert.deepEqual((await callSigned(t, bad.idToken, c)).json.error, suspended, c[0]);
      // The same message as for an id that never existed, so others cannot tell a suspended
      // profile from an unknown one.
      assert.deepEqual(
        (await t.call("fetchProfile", { idToken: viewer.idToken, profileId: badId })).json.error,
        {
          message: "Profile not found",
        },
      );
      const names = async () =>
        (await t.call("fetchRanklist", { idToken: viewer.idToken, lastProfileId: null })).json.ranklist.map(
          (p: { username: string }) => p.username,
        );
      assert.ok(!(await names()).includes("bad_actor"));
      assert.ok(!(await stackImages(t, viewer.idToken, 3)).has(img!));

      // Puts the two decisions at different times. With equal times their order in auditRows would
      // fall to the ids.
      t.clock.now += 1000;
      assert.equal((await moderate(t, "unban", badId, "--reason", "appeal upheld")).code, 0);
      assert.equal(
        (await t.call("fetchProfile", { idToken: bad.idToken, profileId: null })).json.error,
        false,
      );
      assert.ok((await names()).includes("bad_actor"));
      assert.deepEqual(await auditRows(t), [
        { actor: "mod", action: "ban", target: `profile:${badId}`, reason: "harassment" },
        { actor: "mod", action: "unban", target: `profile:${badId}`, reason: "appeal upheld" },
      ]);
      const audit = await moderate(t, "audit", `profile:${badId}`);
      assert.equal(audit.out.length, 2);
    });

    it("removing a profile drops its reports, holds, blocks both ways and shown pairs, and unlinks its ban", async () => {
      const leaver = await member(t, "leaver");
      const [own] = await photos(t, leaver, 1);
      const a = await member(t, "reporter_a");
      const [ofA] = await photos(t, a, 1);
      const b = await member(t, "reporter_b");
      await photos(t, b, 1);
      const ids = new Map<string, string>(
        (await t.call("fetchRanklist", { idToken: a.idToken, lastProfileId: null })).json.ranklist.map(
          (p: { username: string; id: string }) => [p.username, p.id],
        ),
      );
      const leaverId = ids.get("leaver")!;
      // rated before the reports and blocks below leave it nothing to see
      const s = await t.call("fetchStack", { idToken: leaver.idToken });
      const stack = s.json.stack;
      await t.call("rateStack", { idToken: leaver.idToken, stack: stack.id, likedImage: stack.images[0]! });
      // Two reports at weight 1 reach the threshold and hold the leaver's photo. The leaver's own
      // report below adds just 1 to the other photo, so exactly one hold exists.
      for (const who of [a, b])
        await t.call("reportImage", { idToken: who.idToken, imageId: own!, reason: "spam" });
      await t.call("reportImage", { idToken: leaver.idToken, imageId: ofA!, reason: "spam" });
      // One block in each direction, because forgetProfile has to match the leaver both as blocker
      // and as blocked.
      await t.call("blockProfile", { idToken: leaver.idToken, profileId: ids.get("reporter_a")! });
      await t.call("blockProfile", { idToken: b.idToken, profileId: leaverId });
      const db = t.app.kolibo.ctx.db.kysely;
      assert.equal((await db.selectFrom("image_holds").selectAll().execute()).length, 1, "held by reports");
      assert.ok((await db.selectFrom("seen_pairs").selectAll().execute()).length > 0);
      // a ban naming the profile stays with its account and only loses the profile
      await db
        .insertInto("account_bans")
        .values({ uid: "gone-uid", profile_id: leaverId, created_at: 0 })
        .execute();

      assert.deepEqual((await t.call("removeProfile", { idToken: leaver.idToken })).json, { error: false });
      // The tables can be expected to be wholly empty because each report, hold, block and rating
      // made here involves the leaver or the leaver's photo.
      for (const table of ["reports", "image_holds", "blocks", "seen_pairs", "stacks"] as const)
        assert.deepEqual(await db.selectFrom(table).selectAll().execute(), [], table);
      assert.deepEqual(await db.selectFrom("account_bans").select(["uid", "profile_id"]).execute(), [
        { uid: "gone-uid", profile_id: null },
      ]);
      // b had blocked the leaver, so the list must come back empty and not with an entry whose
      // profile is gone.
      assert.deepEqual((await t.call("fetchBlocked", { idToken: b.idToken })).json.profiles, []);
    });

    it("answers where to reach the operator", async () => {
      // Sent without an idToken, so the contact details can be read without signing in.
      assert.deepEqual((await t.call("fetchContact", {})).json, {
        error: false,
        contactAddress: "safety@kolibo.test",
        termsURL: "https://kolibo.test/terms",
      });
    });
  });
}
