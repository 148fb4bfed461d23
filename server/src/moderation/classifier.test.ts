/*
 * Runs the real photo check, first on its own and then through whole apps on each database
 * dialect. The first suite places one drawing in different parts of wide and tall frames and
 * expects nearly the same score everywhere. The second moves the two thresholds to force each
 * outcome: accepted, refused or held for review. All tests share one classifier, while withApp
 * starts and closes a fresh app for every case.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import sharp from "sharp";
import type { Config } from "../config.ts";
import { dialects, member, startApp, uploaded, type TestApp } from "../test/harness.ts";
import { runCommand } from "../cli/moderate.ts";
import { workerClassifier } from "./classifier.ts";

// one real model thread for the whole file; each app gets its own thresholds
const classifier = workerClassifier();
// The apps come and go during the run, so the shared model thread is stopped once, after the last
// test.
after(() => classifier.close());

async function withApp(
  dialect: "sqlite" | "postgres",
  thresholds: Partial<Config>,
  fn: (t: TestApp) => Promise<void>,
) {
  // The thresholds are spread last, so a test can also override the upload limit given here.
  const t = await startApp(dialect, { uploadLimitPerMinute: 10000, ...thresholds }, { classifier });
  // The app is closed even when an assertion in fn throws, and the error still reaches the test
  // runner.
  try {
    await fn(t);
  } finally {
    await t.close();
  }
}

describe("what the photo check looks at", () => {
  it("scores a picture in the outer third of a wide or tall frame as it scores the same picture centred", async () => {
    // one of the demo's drawings in skin tones: the model gives it a clear score of its own
    const { drawPicture } = (await import(join(import.meta.dirname, "../../../scripts/seed-demo.mjs"))) as {
      drawPicture(seed: string, palette: string[], w: number, h: number): Promise<Buffer>;
    };
    const drawing = await sharp(
      await drawPicture("probe:b", ["#f2c9b1", "#c47b5a", "#7a3b2e", "#fbe3d3"], 300, 300),
    )
      .png()
      .toBuffer();
    // lossless frames, so every place holds the same pixels
    const framed = (width: number, height: number, left: number, top: number) =>
      sharp({ create: { width, height, channels: 3, background: "#000000" } })
        .composite([{ input: drawing, left, top }])
        .png()
        .toBuffer();
    // The baseline for every comparison below. The drawing is square, so the check sees it in a
    // single view without tiles.
    const alone = await classifier.nudity(drawing);
    // Each frame is three squares long, so the check cuts tiles at offsets 0, 300 and 600. One of
    // them matches the drawing exactly and the other two are plain black. As the highest view
    // counts, the result should equal the drawing's own score unless the letterboxed whole frame
    // scores higher.
    const places: [string, Buffer][] = [
      ["centred in a wide frame", await framed(900, 300, 300, 0)],
      ["left third of a wide frame", await framed(900, 300, 0, 0)],
      ["right third of a wide frame", await framed(900, 300, 600, 0)],
      ["top third of a tall frame", await framed(300, 900, 0, 0)],
      ["bottom third of a tall frame", await framed(300, 900, 0, 600)],
    ];
    // what a centre crop of the left-third frame would see: black, scored far lower
    const centreOnly = await sharp(places[1]![1])
      .extract({ left: 300, top: 0, width: 300, height: 300 })
      .png()
      .toBuffer();
    // A clear score is needed for the rest to mean anything: with a baseline near zero, even a
    // missed drawing would fall within the 0.02 tolerance.
    assert.ok(alone > 0.3, `the drawing's own score ${alone}`);
    // A control: it shows that the placements really test the outer parts, since a check of the
    // middle square alone would score less than half.
    assert.ok((await classifier.nudity(centreOnly)) < alone / 2, "the centre alone would miss it");
    for (const [where, bytes] of places) {
      const score = await classifier.nudity(bytes);
      assert.ok(Math.abs(score - alone) < 0.02, `${where}: ${score} against ${alone} alone`);
    }
  });
});

for (const d of await dialects()) {
  describe(`the photo check on ${d.name}`, { skip: d.skip }, () => {
    it("passes an ordinary photo with the default thresholds", async () => {
      await withApp(d.name, {}, async (t) => {
        const owner = await member(t);
        const r = await t.call("addImage", { idToken: owner.idToken, downloadURL: await uploaded(t) });
        assert.equal(r.json.error, false);
        // With a null profileId the owner gets their own profile back, which is where the test
        // learns the new photo's id.
        const [id] = (await t.call("fetchProfile", { idToken: owner.idToken, profileId: null })).json.images;
        assert.deepEqual((await t.call("fetchImageReview", { idToken: owner.idToken, imageId: id! })).json, {
          error: false,
          underReview: false,
        });
      });
    });

    it("refuses a photo scoring above the refusal line", async () => {
      // every picture scores above zero
      await withApp(d.name, { nudityRefuseAbove: 0, nudityReviewAbove: 0 }, async (t) => {
        const owner = await member(t);
        const r = await t.call("addImage", { idToken: owner.idToken, downloadURL: await uploaded(t) });
        assert.deepEqual(r.json, { error: { message: "This photo can't be posted on Kolibo." } });
        // The refusal must also leave nothing stored, so the images table is read directly.
        assert.equal((await t.app.kolibo.ctx.db.kysely.selectFrom("images").selectAll().execute()).length, 0);
      });
    });

    it("holds a photo in the grey band for review: only its owner sees it", async () => {
      // The worker clamps scores to at most 1, so none can pass a refusal line of 1, while any
      // score above 0 crosses the review line.
      await withApp(d.name, { nudityRefuseAbove: 1, nudityReviewAbove: 0 }, async (t) => {
        const owner = await member(t, "grey_owner");
        const added = await t.call("addImage", { idToken: owner.idToken, downloadURL: await uploaded(t) });
        assert.equal(added.json.error, false);
        // The owner's own profile still lists the held photo, otherwise there would be no id to
        // ask about.
        const [id] = (await t.call("fetchProfile", { idToken: owner.idToken, profileId: null })).json.images;
        assert.deepEqual((await t.call("fetchImageReview", { idToken: owner.idToken, imageId: id! })).json, {
          error: false,
          underReview: true,
        });
        const viewer = await member(t);
        // The owner stays in the ranking while the photo is held; only the image list seen by
        // another member is empty.
        const entry = (
          await t.call("fetchRanklist", { idToken: viewer.idToken, lastProfileId: null })
        ).json.ranklist.find((p) => p.username === "grey_owner")!;
        assert.deepEqual(entry.images, []);

        const out: string[] = [];
        assert.equal(await runCommand(t.app.kolibo.ctx, ["list"], (l) => out.push(l)), 0);
        assert.equal(out.length, 1);
        // Nobody has reported the photo, so weight and report count are zero and the case exists
        // through the classifier's hold alone. The id can go into the pattern unescaped because
        // base64url has no characters that are special there.
        assert.match(
          out[0]!,
          new RegExp(
            `^${id}  @grey_owner  weight 0\\.00 of 3  reports 0  classifier 0\\.\\d\\d  held: classifier 0\\.\\d\\d  waiting 0m$`,
          ),
        );
      });
    });
  });
}
