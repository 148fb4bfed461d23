// The safety rules tried as an abuser would: throwaway accounts, floods of reports, a block, a
// look-alike name, a suspended account.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { paths } from "@kolibo/protocol";
import { appPerTest, dialects, type Json, member, PG_URL, photos, type TestApp } from "../test/harness.ts";
import { runCommand } from "../cli/moderate.ts";

/**
 * In milliseconds, the unit in which the tests move `t.clock.now`.
 */
const HOUR = 3600_000;
type Member = Awaited<ReturnType<typeof member>>;

/**
 * Reaches the running app's own database directly, for stored values the API replies do not show
 * and for rows a test must set up by hand.
 */
const db = (t: TestApp) => t.app.kolibo.ctx.db.kysely;

/**
 * Finds a member's profile id by account uid. It throws when there is no row, so a test stops here
 * instead of sending an undefined id on; it cannot be used once the profile is removed.
 */
async function profileId(t: TestApp, who: { uid: string }): Promise<string> {
  const p = await db(t)
    .selectFrom("profiles")
    .select("id")
    .where("uid", "=", who.uid)
    .executeTakeFirstOrThrow();
  return p.id;
}

let addresses = 0;
/** A report, from an address of its own unless the test names one. */
async function reportFrom(
  t: TestApp,
  who: { idToken: string },
  imageId: string,
  remoteAddress = `10.9.${addresses >> 8}.${addresses++ & 255}`,
): Promise<{ status: number; json: Json }> {
  // Sent with `inject` so that the client address can be set. The status is returned unchecked,
  // because some tests expect a 429; a caller that ignores it will not notice a refused report.
  const res = await t.app.inject({
    method: "POST",
    url: paths.reportImage,
    payload: { idToken: who.idToken, imageId, reason: "spam" },
    remoteAddress,
  });
  return { status: res.statusCode, json: res.json() };
}

/**
 * Casts n votes, each on a newly fetched stack by liking its first picture. There must already be
 * photos to vote on, which is why `field` runs before `reporters` in the tests below. With n = 0
 * nothing is sent.
 */
async function vote(t: TestApp, who: { idToken: string }, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const s = (await t.call("fetchStack", { idToken: who.idToken })).json;
    assert.equal(s.error, false, JSON.stringify(s));
    const r = await t.call("rateStack", {
      idToken: who.idToken,
      stack: s.stack.id,
      likedImage: s.stack.images[0]!,
    });
    assert.equal(r.json.error, false);
  }
}

/**
 * Asked with the owner's token, so this is the hold as the photo's owner is told of it.
 */
const underReview = async (t: TestApp, owner: Member, imageId: string) =>
  (await t.call("fetchImageReview", { idToken: owner.idToken, imageId })).json.underReview;

/**
 * Runs a moderation command inside the test process on the app's own context, so its changes show
 * at once in the API calls that follow. `answer` is the reply given to whatever the command asks;
 * false declines.
 */
async function moderate(t: TestApp, argv: string[], answer = true): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const asked: string[] = [];
  const code = await runCommand(
    t.app.kolibo.ctx,
    [...argv, "--by", "mod"],
    (l) => out.push(l),
    async (q) => {
      asked.push(q);
      return answer;
    },
  );
  // Questions are put after the printed lines, whatever order they came in. A list without an
  // "asked:" line therefore proves that nothing was asked.
  return { code, out: [...out, ...asked.map((q) => `asked: ${q}`)] };
}

const auditCount = async (t: TestApp) =>
  (await db(t).selectFrom("moderation_audit").selectAll().execute()).length;

// Awaited at the top level so that the dialects are known before the suites are registered. The
// suites inside run once per dialect, and one that cannot run is skipped.
for (const d of await dialects()) {
  describe(`reports against abuse on ${d.name}`, { skip: d.skip }, () => {
    // The limits are small enough to reach by hand, and the account cap (4) is below the address
    // cap (6), so a test can hit the first alone and then the second with another account. The
    // upload limit is high so that creating photos is not refused.
    const t = appPerTest(d.name, {
      uploadLimitPerMinute: 10000,
      reportHideThreshold: 3,
      reporterMinAgeHours: 72,
      reporterMinVotes: 3,
      reportsPerDay: 4,
      reportsPerDayPerAddress: 6,
    });

    /** Profiles made now that vote `votes` times; the clock then moves on by `ageHours`. */
    async function reporters(n: number, votes: number, ageHours: number): Promise<Member[]> {
      const made: Member[] = [];
      for (let i = 0; i < n; i++) {
        const m = await member(t);
        await vote(t, m, votes);
        made.push(m);
      }
      // The clock moves once, after the votes, and for the whole app: members made earlier grow
      // older too. A test that needs a new account must make it after the last call with a
      // positive `ageHours`.
      t.clock.now += ageHours * HOUR;
      return made;
    }

    /** Photos for the reporters to vote on, and the rival's photo that they gang up on. */
    async function field() {
      // Four photos by two other members, so that voters have something to rate besides the
      // rival's picture.
      for (let i = 0; i < 2; i++) await photos(t, await member(t), 2);
      const rival = await member(t);
      const [target] = await photos(t, rival, 1);
      return { rival, target: target! };
    }

    // Covers the four combinations of age and votes; only the reporter with both may count.
    it("counts a report only from an established reporter", async () => {
      const { rival, target } = await field();
      // standing by age and votes, as the report is sent
      const [old] = await reporters(1, 0, 72);
      const [established] = await reporters(1, 3, 72);
      // The two new accounts are made last. Made before `established`, they would gain its 72
      // hours, and `voter` would then have both the age and the votes to count.
      const [voter] = await reporters(1, 3, 0);
      const [fresh] = await reporters(1, 0, 0);
      // A report that will weigh nothing is answered with 200 like the others, so the reply does
      // not tell the sender that it was not counted.
      for (const who of [old, established, voter, fresh])
        assert.equal((await reportFrom(t, who!, target)).status, 200);
      const weights = await db(t).selectFrom("reports").select(["reporter", "weight"]).execute();
      // `Number` evens out the databases, since a driver may hand back a numeric column as a
      // string.
      const byId = new Map(weights.map((w) => [w.reporter, Number(w.weight)]));
      const cases: [string, Member, number][] = [
        ["old, never voted", old!, 0],
        ["established", established!, 1],
        ["voted, a minute old", voter!, 0],
        ["new", fresh!, 0],
      ];
      for (const [what, who, weight] of cases) assert.equal(byId.get(await profileId(t, who)), weight, what);
      // The weights add up to 0 + 1 + 0 + 0 = 1, below the threshold of 3.
      assert.equal(await underReview(t, rival, target), false, "one counted report holds nothing");
      // the reporters stop seeing it, everyone else still does
      const seen = (
        await t.call("fetchProfile", { idToken: fresh!.idToken, profileId: await profileId(t, rival) })
      ).json.images;
      assert.deepEqual(seen, [target]);
    });

    it("lets throwaway accounts hide nothing, and established reporters hold the photo", async () => {
      const { rival, target } = await field();
      for (const who of await reporters(5, 0, 0)) await reportFrom(t, who, target);
      assert.equal(await underReview(t, rival, target), false, "five new accounts hid the photo");
      // The viewer never reports the photo, so when it later disappears from this viewer's reply,
      // the hold is the cause and not a report of their own.
      const viewer = await member(t);
      const rivalId = await profileId(t, rival);
      assert.deepEqual(
        (await t.call("fetchProfile", { idToken: viewer.idToken, profileId: rivalId })).json.images,
        [target],
      );

      const trusted = await reporters(3, 3, 72);
      // Two counted reports make 2 of 3 and must not hold the photo; the third makes exactly 3 and
      // must, so reaching the threshold is enough.
      for (const who of trusted.slice(0, 2)) await reportFrom(t, who, target);
      assert.equal(await underReview(t, rival, target), false);
      await reportFrom(t, trusted[2]!, target);
      assert.equal(await underReview(t, rival, target), true);
      assert.deepEqual(
        (await t.call("fetchProfile", { idToken: viewer.idToken, profileId: rivalId })).json.images,
        [],
      );

      // the queue puts the counted weight first and shows who reported
      const list = await moderate(t, ["list"]);
      // All 8 reports are listed, but the weight is 5 × 0 + 3 × 1 = 3.00.
      assert.match(
        list.out[0]!,
        new RegExp(`^${target}  @${rival.username}  weight 3\\.00 of 3  reports 8  held: reports`),
      );
      // The 72 hours of the established reporters print as "3d 0h". The reporters' names are left
      // out of the match because the helper chose them.
      assert.equal(
        list.out.filter(
          (l) =>
            l.trim().startsWith("spam  by @") &&
            l.endsWith("  counts 1.00  profile 3d 0h old, 3 votes, upheld 0, overturned 0"),
        ).length,
        3,
      );
      assert.equal(list.out.filter((l) => / counts 0\.00 /.test(l)).length, 5);
    });

    it("caps the reports of one account and of one address in any 24 hours", async () => {
      // Unlike `reportFrom`, this defaults to one shared address, so that the address cap comes
      // into play.
      const send = (who: Member, imageId: string, address = "127.0.0.1") =>
        reportFrom(t, who, imageId, address);
      const owner = await member(t);
      const targets = await photos(t, owner, 8);
      const [a, b, c] = [await member(t), await member(t), await member(t)];
      const cap = { message: "You have sent the most reports allowed in 24 hours. Please try again later." };
      // Uses up the account's 4 reports; the fifth is refused although the address still has 2
      // left.
      for (const img of targets.slice(0, 4)) assert.equal((await send(a, img)).status, 200);
      assert.deepEqual(await send(a, targets[4]!), { status: 429, json: { error: cap } });
      // a repeat is no new report and is not refused
      assert.deepEqual(await send(a, targets[0]!), { status: 200, json: { error: false } });
      // another account from the same address has what the address has left: 6 - 4
      for (const img of targets.slice(0, 2)) assert.equal((await send(b, img)).status, 200);
      // This account has sent only 2 of its own 4, so the refusal can only come from the address,
      // which has reached 4 + 2 = 6.
      assert.equal((await send(b, targets[2]!)).status, 429);
      assert.equal((await send(c, targets[2]!, "10.1.2.3")).status, 200, "another address is not held back");
      // One millisecond past the full day, so that the earlier reports lie outside the window on
      // either reading of its edge.
      t.clock.now += 24 * HOUR + 1;
      assert.equal((await send(a, targets[4]!)).status, 200, "a day later the account may report again");
      // Four and later one from `a`, two from `b` and one from `c` make 8: neither the refused
      // reports nor the repeat left a row.
      assert.equal((await db(t).selectFrom("reports").selectAll().execute()).length, 8);
    });

    it("counts nothing from a user the owner blocked, who still stops seeing the photo", async () => {
      const { rival, target } = await field();
      // Old enough and with enough votes to count 1, as the tests above show, so a weight of 0
      // here must come from the block.
      const [blocked] = await reporters(1, 3, 72);
      await t.call("blockProfile", { idToken: rival.idToken, profileId: await profileId(t, blocked!) });
      assert.equal((await reportFrom(t, blocked!, target)).status, 200);
      assert.equal(await underReview(t, rival, target), false);
      const row = await db(t).selectFrom("reports").select("weight").executeTakeFirstOrThrow();
      assert.equal(Number(row.weight), 0);
    });

    it("keeps a restored photo up against later reports, and weighs overturned reporters less", async () => {
      const { rival, target } = await field();
      // The filter drops the target should its id be among those returned, so `second` is a
      // different photo of the same owner.
      const [second] = await photos(t, rival, 2).then((ids) => ids.filter((i) => i !== target));
      const first = await reporters(3, 3, 72);
      for (const who of first) await reportFrom(t, who, target);
      assert.equal(await underReview(t, rival, target), true);
      assert.equal((await moderate(t, ["restore", target, "--reason", "a landscape"])).code, 0);
      assert.equal(await underReview(t, rival, target), false);

      // Four reporters with no past rulings weigh 4 together, enough to hold a photo that had not
      // been restored.
      for (const who of await reporters(4, 3, 72)) await reportFrom(t, who, target);
      assert.equal(await underReview(t, rival, target), false, "reports held a restored photo again");
      const list = await moderate(t, ["list"]);
      // Four reports and not seven: those settled by the restore are no longer in the count, while
      // the photo still shows in the queue, marked as restored before.
      assert.match(list.out[0]!, new RegExp(`^${target}  .*weight 4\\.00 of 3  reports 4  restored before`));

      // the first three were overturned: each counts half now
      for (const who of first) await reportFrom(t, who, second!);
      const halves = await db(t)
        .selectFrom("reports")
        .select("weight")
        .where("image_id", "=", second!)
        .execute();
      assert.deepEqual(
        halves.map((w) => Number(w.weight)),
        [0.5, 0.5, 0.5],
      );
      // Three halves make 1.5 of 3, so the same three people who held the first photo cannot hold
      // this one.
      assert.equal(await underReview(t, rival, second!), false);
      // a removal upholds them: back to two thirds each
      assert.equal((await moderate(t, ["remove", second!, "--reason", "spam"])).code, 0);
      // Exactly three rows: the four later reporters have no standing yet, because nobody has
      // ruled on their reports against the restored photo.
      const standing = await db(t).selectFrom("reporter_standing").select(["upheld", "overturned"]).execute();
      assert.deepEqual(
        standing.map((s) => [Number(s.upheld), Number(s.overturned)]),
        [
          [1, 1],
          [1, 1],
          [1, 1],
        ],
      );
    });
  });

  describe(`blocks both ways on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000 });

    // The usernames are fixed because the ranklist below is looked up by name.
    it("hides the blocker from the blocked user and both users' photos from each other", async () => {
      const a = await member(t, "blocker");
      const b = await member(t, "blocked");
      const c = await member(t, "bystander");
      const [aImg] = await photos(t, a, 1);
      const [bImg] = await photos(t, b, 1);
      await photos(t, c, 1);
      const [aId, bId] = [await profileId(t, a), await profileId(t, b)];
      assert.equal((await t.call("blockProfile", { idToken: a.idToken, profileId: bId })).json.error, false);

      const get = async (who: Member, profileId: string) =>
        (await t.call("fetchProfile", { idToken: who.idToken, profileId })).json;
      // The blocked user gets the same answer as for a profile that does not exist, so the reply
      // does not reveal the block.
      assert.deepEqual((await get(b, aId)).error, { message: "Profile not found" });
      // The other direction is milder: the blocker can still open the blocked profile and read its
      // name, but sees no photos.
      const bSeenByA = await get(a, bId);
      assert.equal(bSeenByA.error, false);
      assert.equal(bSeenByA.username, "blocked");
      assert.deepEqual(bSeenByA.images, []);
      assert.deepEqual((await get(c, aId)).images, [aImg], "others still see the blocker's photos");

      // Turns the list into username to images. A missing entry gives undefined, which is not
      // equal to an empty array, so the empty cases below also prove that the user is still
      // listed.
      const ranklist = async (who: Member) =>
        Object.fromEntries(
          (await t.call("fetchRanklist", { idToken: who.idToken, lastProfileId: null })).json.ranklist.map(
            (p: Json) => [p.username, p.images],
          ),
        );
      const cases: [Member, string, string[]][] = [
        [a, "blocked", []],
        [b, "blocker", []],
        [c, "blocker", [aImg!]],
        [c, "blocked", [bImg!]],
        [a, "blocker", [aImg!]],
      ];
      for (const [who, entry, images] of cases) assert.deepEqual((await ranklist(who))[entry], images, entry);

      // Only one side had blocked, so a single call brings back the photos in both directions.
      await t.call("unblockProfile", { idToken: a.idToken, profileId: bId });
      assert.deepEqual((await get(b, aId)).images, [aImg]);
      assert.deepEqual((await ranklist(a)).blocked, [bImg]);
    });
  });

  describe(`bans on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name, { uploadLimitPerMinute: 10000 });

    it("hits the account with the exact username, never the older look-alike, and names it", async () => {
      const genuine = await member(t, "paypal");
      const impostor = await member(t, "placeholder");
      // what a database migrated before look-alikes met holds: both names, each with its own key
      const lookalike = "p\u0430ypal";
      // Written straight to the table, name and key together, to get a stored state that signing
      // up is not used to reach here.
      await db(t)
        .updateTable("profiles")
        .set({ username: lookalike, username_key: "p\u0430ypal" })
        .where("uid", "=", impostor.uid)
        .execute();
      const [gId, iId] = [await profileId(t, genuine), await profileId(t, impostor)];
      // the look-alike letter is named, so the operator sees which account it is
      const impostorNamed = `@${lookalike} [has U+0430] (profile ${iId})`;

      // Without `--yes` the command asks first. The answer is no, so it exits with 1 and, as the
      // next check shows, leaves no audit row.
      const declined = await moderate(t, ["ban", `@${lookalike}`, "--reason", "impersonation"], false);
      assert.deepEqual(declined, {
        code: 1,
        out: [`profile ${impostorNamed}`, "nothing changed", `asked: suspend ${impostorNamed}?`],
      });
      assert.equal(await auditCount(t), 0);

      // Differs from the genuine name only in case, and that is enough to refuse: `--yes` skips
      // the question but not the exact match. The Cyrillic name is not suggested, since its stored
      // key is a different one.
      const none = await moderate(t, ["ban", "@PayPal", "--reason", "impersonation", "--yes"]);
      assert.equal(none.code, 1);
      assert.deepEqual(none.out, [
        "refused: no profile @PayPal",
        `look-alike profiles (use the exact username or the id): @paypal (profile ${gId})`,
      ]);

      const banned = await moderate(t, ["ban", `@${lookalike}`, "--reason", "impersonation", "--yes"]);
      assert.deepEqual(banned, {
        code: 0,
        out: [`profile ${impostorNamed}`, `suspended ${impostorNamed}`],
      });
      assert.equal(
        (await t.call("fetchProfile", { idToken: genuine.idToken, profileId: null })).json.error,
        false,
      );
      assert.deepEqual(
        (await t.call("fetchProfile", { idToken: impostor.idToken, profileId: null })).json.error,
        {
          message: "This account is suspended",
        },
      );

      // repeats change nothing and are not recorded again
      const repeats: [string[], string][] = [
        [["ban", iId], "is already suspended; nothing changed"],
        [["unban", iId], `unsuspended ${impostorNamed}`],
        [["unban", iId], "is not suspended; nothing changed"],
      ];
      for (const [argv, last] of repeats) {
        // Gives each command a time of its own, so that ordering the audit rows by `at` is
        // meaningful.
        t.clock.now += 1000;
        const r = await moderate(t, [...argv, "--reason", "again", "--yes"]);
        assert.equal(r.code, 0);
        assert.ok(r.out.at(-1)!.endsWith(last), r.out.join("\n"));
      }
      // Of the six commands only two changed anything. The declined, refused and repeated ones
      // must not appear.
      assert.deepEqual(
        (
          await db(t).selectFrom("moderation_audit").select("action").orderBy("at").orderBy("id").execute()
        ).map((a) => a.action),
        ["ban", "unban"],
      );
    });

    it("shows a photo's owner and picture address, and a profile by exact name", async () => {
      const owner = await member(t, "shown_owner");
      const [img] = await photos(t, owner, 1);
      const media = await db(t).selectFrom("images").select("media").executeTakeFirstOrThrow();
      const id = await profileId(t, owner);
      const photo = await moderate(t, ["show", img!]);
      assert.equal(photo.code, 0);
      assert.match(
        photo.out[0]!,
        new RegExp(`^photo ${img}  owner @shown_owner \\(profile ${id}\\)  posted 0m ago$`),
      );
      // The address is built from the stored `media` value, not from the image id that the command
      // was given.
      assert.equal(photo.out[1], `picture http://kolibo.test/media/${media.media}`);
      const profile = await moderate(t, ["show", "@shown_owner"]);
      assert.deepEqual(profile.out, [
        `profile @shown_owner (profile ${id})  photos 1`,
        `    ${img}  http://kolibo.test/media/${media.media}`,
      ]);
    });

    it("tells a suspended user so at sign-in, lets them remove their data, and refuses a new profile", async () => {
      const bad = await member(t, "bad_actor");
      await photos(t, bad, 2);
      assert.equal((await moderate(t, ["ban", "@bad_actor", "--reason", "harassment", "--yes"])).code, 0);
      const suspended = { error: { message: "This account is suspended" } };
      assert.deepEqual((await t.call("profileExists", { idToken: bad.idToken })).json, suspended);
      // Removal has to work while the account is suspended, although other calls are refused.
      assert.deepEqual((await t.call("removeProfile", { idToken: bad.idToken })).json, { error: false });
      // Whole tables can be compared with an empty list because this test makes no other member.
      // `as const` keeps the names as literals, which the typed query needs.
      for (const table of ["profiles", "images", "image_holds"] as const)
        assert.deepEqual(await db(t).selectFrom(table).selectAll().execute(), [], table);
      // the ban stays with the account
      assert.deepEqual(await db(t).selectFrom("account_bans").select(["uid", "profile_id"]).execute(), [
        { uid: bad.uid, profile_id: null },
      ]);
      assert.deepEqual((await t.call("profileExists", { idToken: bad.idToken })).json, suspended);
      // Tried under a different username, to show that the refusal follows the account and not the
      // old name.
      assert.deepEqual(
        (await t.call("addProfile", { idToken: bad.idToken, name: "Again", username: "fresh_start" })).json,
        suspended,
      );
    });
  });
}

describe("the review tool's database", () => {
  // `<dir>` is replaced by a temporary directory in each test. The second case keeps the server
  // part of the PostgreSQL address and swaps only what follows the last slash, the database name.
  // The `m` flag lets the message match as one line among others on stderr.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      "a SQLite file that is not there",
      { DATA_DIR: "<dir>/data" },
      /^refused: no database at .*kolibo\.sqlite: set DATA_DIR \(or DATABASE_URL\) to the server's$/m,
    ],
    [
      "a PostgreSQL database that is not there",
      { DATA_DIR: "<dir>/data", DATABASE_URL: PG_URL.replace(/\/[^/]*$/, "/kolibo_no_such_database") },
      /^refused: the database given by DATABASE_URL cannot be opened: .*kolibo_no_such_database/m,
    ],
  ];
  for (const [what, env, message] of cases)
    it(`refuses ${what} instead of making an empty one`, async () => {
      // `DATA_DIR` points to a subdirectory that does not exist, so if the tool created it or a
      // database in it, the listing of this directory would show it.
      const dir = mkdtempSync(join(tmpdir(), "kolibo-no-db-"));
      try {
        // A real process, because the exit code and the two output streams are what is tested. Its
        // environment is built from scratch, so a `DATABASE_URL` set in the shell that runs the
        // tests cannot replace the case's own.
        const run = promisify(execFile)(
          process.execPath,
          ["--import", "tsx", join(import.meta.dirname, "../cli/moderate.ts"), "list"],
          {
            env: {
              PATH: process.env.PATH ?? "",
              CLASSIFIER: "off",
              ...Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace("<dir>", dir)])),
            },
          },
        );
        // The promisified `execFile` rejects on a non-zero exit, and its error carries the code
        // and both streams. The code is 2 here, apart from the 1 of a command that was declined or
        // found no profile.
        await assert.rejects(run, (e: { code?: number; stdout?: string; stderr?: string }) => {
          assert.equal(e.code, 2);
          assert.equal(e.stdout, "");
          assert.match(e.stderr ?? "", message);
          return true;
        });
        assert.deepEqual(readdirSync(dir), [], "nothing was made");
      } finally {
        // Runs after a failed assertion too, so no temporary directory is left behind.
        rmSync(dir, { recursive: true, force: true });
      }
    });
});
