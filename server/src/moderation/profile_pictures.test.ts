// Profile pictures and headers are screened like photos, and kept from others while held: the road by
// which a refused or held picture used to reach every other user.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Config } from "../config.ts";
import { inTransaction } from "../context.ts";
import { dialects, member, photos, startApp, uploaded, type TestApp } from "../test/harness.ts";
import { workerClassifier } from "./classifier.ts";
import { runCommand } from "../cli/moderate.ts";
import { hold } from "../visibility/holds.ts";

/**
 * One classifier serves all the apps this file starts. It is closed after the last test and not in
 * withApp, since the next app would still need it.
 */
const classifier = workerClassifier();
after(() => classifier.close());

const REFUSED = { error: { message: "This photo can't be posted on Kolibo." } };
// every picture scores above zero: these lines put every picture in one band
const REFUSE_ALL: Partial<Config> = { nudityRefuseAbove: 0, nudityReviewAbove: 0 };
/**
 * A score of 0.30, for example, is not above 1 and so not refused, but it is above 0 and so goes
 * to review.
 */
const REVIEW_ALL: Partial<Config> = { nudityRefuseAbove: 1, nudityReviewAbove: 0 };

/**
 * Starts an app for one test body with the given thresholds. "no check" passes neither the setting
 * nor the classifier, so a test can place its own holds without the photo check adding any.
 */
async function withApp(
  dialect: "sqlite" | "postgres",
  settings: Partial<Config> | "no check",
  fn: (t: TestApp) => Promise<void>,
) {
  const t =
    settings === "no check"
      ? await startApp(dialect, { uploadLimitPerMinute: 10000 })
      : await startApp(
          dialect,
          { uploadLimitPerMinute: 10000, classifier: "on", ...settings },
          { classifier },
        );
  try {
    await fn(t);
  } finally {
    // Runs when an assertion throws as well, so a failed test does not leave its app open for the
    // ones that follow.
    await t.close();
  }
}

/**
 * Fields missing from the change are sent as null, and the username always is. Null leaves the
 * username alone, which seenBy relies on when it finds the owner by name after an update.
 */
const update = (t: TestApp, idToken: string, change: { profileImageURL?: string; headerURL?: string }) =>
  t.call("updateProfile", {
    idToken,
    username: null,
    name: null,
    profileImageURL: change.profileImageURL ?? null,
    headerURL: change.headerURL ?? null,
  });

/** The owner's pictures as `viewer` sees them on the profile and on the ranklist. */
async function seenBy(t: TestApp, viewer: string, owner: { username: string }) {
  // Both views are read because the ranklist and the profile are separate replies, and a held
  // picture has to be missing from each. The pairs are always in the order picture, header.
  const list = (await t.call("fetchRanklist", { idToken: viewer, lastProfileId: null })).json.ranklist as {
    id: string;
    username: string;
    profileImageURL: string | null;
    headerURL: string | null;
  }[];
  const entry = list.find((p) => p.username === owner.username)!;
  const profile = (await t.call("fetchProfile", { idToken: viewer, profileId: entry.id })).json;
  return {
    profile: [profile.profileImageURL, profile.headerURL],
    ranklist: [entry.profileImageURL, entry.headerURL],
  };
}

/**
 * Passes the arguments as they are, without --by or --yes, and answers the confirmation through a
 * callback.
 */
const cli = async (t: TestApp, argv: string[]) => {
  const out: string[] = [];
  // the operator answers yes to the tool's confirmation
  const code = await runCommand(
    t.app.kolibo.ctx,
    argv,
    (l) => out.push(l),
    async () => true,
  );
  return { code, out };
};

for (const d of await dialects()) {
  describe(`profile pictures and the photo check on ${d.name}`, { skip: d.skip }, () => {
    it("refuses a picture the photo check refuses, as profile picture and as header", async () => {
      await withApp(d.name, REFUSE_ALL, async (t) => {
        const owner = await member(t, "pic_owner");
        // Each field is tried alone with a fresh upload, so a refusal of one cannot cover for the
        // other.
        for (const field of ["profileImageURL", "headerURL"] as const) {
          const r = await update(t, owner.idToken, { [field]: await uploaded(t) });
          assert.deepEqual(r.json, REFUSED, field);
        }
        assert.deepEqual(
          (await t.call("addImage", { idToken: owner.idToken, downloadURL: await uploaded(t) })).json,
          REFUSED,
          "the same line as a new photo's",
        );
        // A refused update must not have stored its URL either.
        const own = (await t.call("fetchProfile", { idToken: owner.idToken, profileId: null })).json;
        assert.deepEqual([own.profileImageURL, own.headerURL], [null, null]);
      });
    });

    it("accepts a picture in the review band but shows it to no one else until it is restored", async () => {
      await withApp(d.name, REVIEW_ALL, async (t) => {
        const owner = await member(t, "grey_pics");
        const viewer = await member(t);
        const picture = await uploaded(t);
        const header = await uploaded(t);
        assert.deepEqual(
          (await update(t, owner.idToken, { profileImageURL: picture, headerURL: header })).json,
          {
            error: false,
          },
        );
        const own = (await t.call("fetchProfile", { idToken: owner.idToken, profileId: null })).json;
        assert.deepEqual([own.profileImageURL, own.headerURL], [picture, header], "the owner sees them");
        // The owner's exception holds on the ranklist too, not just on their own profile.
        assert.deepEqual((await seenBy(t, owner.idToken, owner)).ranklist, [picture, header]);
        assert.deepEqual(await seenBy(t, viewer.idToken, owner), {
          profile: [null, null],
          ranklist: [null, null],
        });

        const listed = await cli(t, ["pictures"]);
        // One line for the picture and one for the header, as each is held separately.
        assert.equal(listed.out.length, 2);
        // The review tool addresses a picture by the last segment of its URL.
        const pictureName = picture.split("/").pop()!;
        // The {2} parts match the two spaces between columns. The score is matched by shape, a
        // value below 1 with two decimals, since the exact figure is up to the classifier.
        assert.match(
          listed.out.find((l) => l.startsWith(pictureName))!,
          /^\S+ {2}@grey_pics {2}picture {2}classifier 0\.\d\d {2}waiting 0m {2}http:\/\/kolibo\.test\/media\//,
        );
        assert.equal((await cli(t, ["restore-picture", pictureName])).code, 2, "a reason is required");
        assert.deepEqual(await cli(t, ["restore-picture", pictureName, "--reason", "a portrait"]), {
          code: 0,
          out: [`restored picture ${pictureName}`],
        });
        // Restoring works per picture: the profile picture is back while the header, still held,
        // stays null. The listing at the end therefore still has one line.
        assert.deepEqual((await seenBy(t, viewer.idToken, owner)).profile, [picture, null]);
        assert.match(
          (await cli(t, ["audit", `picture:${pictureName}`])).out.join("\n"),
          /restore {2}picture:/,
        );
        assert.equal((await cli(t, ["pictures"])).out.length, 1);
      });
    });

    it("refuses a held photo's picture, and shows a picture whose photo is held later as the default", async () => {
      await withApp(d.name, "no check", async (t) => {
        const owner = await member(t, "held_later");
        const viewer = await member(t);
        const [first, second] = await photos(t, owner, 2);
        const urlOf = async (id: string) => (await t.call("fetchImage", { imageId: id })).json.downloadURL;
        // Places the hold directly, without any reports being sent, in the transaction that hold
        // needs.
        const holdPhoto = (id: string) =>
          inTransaction(t.app.kolibo.ctx, (trx) => hold(trx, [id!], "reports", Date.now()));

        // a photo held already: its picture cannot become the profile's
        await holdPhoto(first!);
        // The same refusal as from the photo check, for either field, although no classifier runs
        // in this app.
        for (const field of ["profileImageURL", "headerURL"] as const)
          assert.deepEqual(
            (await update(t, owner.idToken, { [field]: await urlOf(first!) })).json,
            REFUSED,
            field,
          );

        // a photo held after it became the profile's picture and header
        const shown = await urlOf(second!);
        // One photo fills both fields, so a single hold has to hide both.
        assert.deepEqual(
          (await update(t, owner.idToken, { profileImageURL: shown, headerURL: shown })).json,
          {
            error: false,
          },
        );
        // Shows that the pictures were visible before the hold, so the nulls below are its effect.
        assert.deepEqual((await seenBy(t, viewer.idToken, owner)).profile, [shown, shown]);
        await holdPhoto(second!);
        assert.deepEqual(await seenBy(t, viewer.idToken, owner), {
          profile: [null, null],
          ranklist: [null, null],
        });
        assert.deepEqual(
          (await seenBy(t, owner.idToken, owner)).profile,
          [shown, shown],
          "the owner still sees it",
        );

        // Uses the photo's own restore command, not restore-picture. Lifting the photo's hold is
        // enough to bring back both fields, with no new update by the owner.
        assert.equal((await cli(t, ["restore", second!, "--reason", "fine"])).code, 0);
        assert.deepEqual((await seenBy(t, viewer.idToken, owner)).ranklist, [shown, shown]);
      });
    });
  });
}
