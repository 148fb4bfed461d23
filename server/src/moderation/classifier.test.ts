import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Config } from "../config.ts";
import { dialects, member, startApp, uploaded, type TestApp } from "../test/harness.ts";
import { runCommand } from "./cli.ts";
import { workerClassifier } from "./classifier.ts";

// one real model thread for the whole file; each app gets its own thresholds
const classifier = workerClassifier();
after(() => classifier.close());

async function withApp(
  dialect: "sqlite" | "postgres",
  thresholds: Partial<Config>,
  fn: (t: TestApp) => Promise<void>,
) {
  const t = await startApp(dialect, { uploadLimitPerMinute: 10000, ...thresholds }, { classifier });
  try {
    await fn(t);
  } finally {
    await t.close();
  }
}

for (const d of await dialects()) {
  describe(`the photo check on ${d.name}`, { skip: d.skip }, () => {
    it("passes an ordinary photo with the default thresholds", async () => {
      await withApp(d.name, {}, async (t) => {
        const owner = await member(t);
        const r = await t.call("/image/add", { idToken: owner.idToken, downloadURL: await uploaded(t) });
        assert.equal(r.json.error, false);
        const [id] = (await t.call("/profile/get", { idToken: owner.idToken, profileId: null })).json.images;
        assert.deepEqual((await t.call("/image/review", { idToken: owner.idToken, imageId: id })).json, {
          error: false,
          underReview: false,
        });
      });
    });

    it("refuses a photo scoring above the refusal line", async () => {
      // every picture scores above zero
      await withApp(d.name, { nudityRefuseAbove: 0, nudityReviewAbove: 0 }, async (t) => {
        const owner = await member(t);
        const r = await t.call("/image/add", { idToken: owner.idToken, downloadURL: await uploaded(t) });
        assert.deepEqual(r.json, { error: { message: "This photo can't be posted on Kolibo." } });
        assert.equal((await t.app.kolibo.ctx.db.kysely.selectFrom("images").selectAll().execute()).length, 0);
      });
    });

    it("holds a photo in the grey band for review: only its owner sees it", async () => {
      await withApp(d.name, { nudityRefuseAbove: 1, nudityReviewAbove: 0 }, async (t) => {
        const owner = await member(t, "grey_owner");
        const added = await t.call("/image/add", { idToken: owner.idToken, downloadURL: await uploaded(t) });
        assert.equal(added.json.error, false);
        const [id] = (await t.call("/profile/get", { idToken: owner.idToken, profileId: null })).json.images;
        assert.deepEqual((await t.call("/image/review", { idToken: owner.idToken, imageId: id })).json, {
          error: false,
          underReview: true,
        });
        const viewer = await member(t);
        const entry = (
          await t.call("/ranklist/get", { idToken: viewer.idToken, lastProfileId: null })
        ).json.ranklist.find((p: { username: string }) => p.username === "grey_owner");
        assert.deepEqual(entry.images, []);

        const out: string[] = [];
        assert.equal(await runCommand(t.app.kolibo.ctx, ["list"], (l) => out.push(l)), 0);
        assert.equal(out.length, 1);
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
