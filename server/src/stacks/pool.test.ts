/*
 * Checks that a photo under a moderation decision stays out of the stacks viewers get, and returns
 * once no decision holds it. A table pairs the steps that hide a photo with those that lift them,
 * and a loop runs it on each database dialect. The steps act through API calls, the moderation
 * command or a direct hold, while the outcome is read from the photos `fetchStack` names.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runCommand } from "../cli/moderate.ts";
import { hold } from "../visibility/holds.ts";
import { appPerTest, dialects, member, photos, type TestApp } from "../test/harness.ts";

/** Every photo a new viewer's stacks name over `rounds` rated stacks. */
async function stacked(t: TestApp, rounds = 12): Promise<Set<string>> {
  // A new member per reading starts with no history, so pairs given in an earlier reading are not
  // held back from this one.
  const { idToken } = await member(t);
  const seen = new Set<string>();
  for (let i = 0; i < rounds; i++) {
    const s = await t.call("fetchStack", { idToken });
    assert.equal(s.json.error, false, JSON.stringify(s.json));
    for (const id of s.json.stack.images) seen.add(id);
    await t.call("rateStack", { likedImage: s.json.stack.images[0]!, stack: s.json.stack.id, idToken });
  }
  return seen;
}

async function moderate(t: TestApp, ...argv: string[]): Promise<void> {
  const out: string[] = [];
  const code = await runCommand(t.app.kolibo.ctx, [...argv, "--by", "mod", "--reason", "r", "--yes"], (l) =>
    out.push(l),
  );
  assert.equal(code, 0, out.join("\n"));
}

interface Target {
  image: string;
  owner: string;
}

const report = async (t: TestApp, { image }: Target) => {
  // Two reports from two new members just reach the `reportHideThreshold` of 2 set below; change
  // one and the other must follow.
  for (let i = 0; i < 2; i++) {
    const r = await member(t);
    await t.call("reportImage", { idToken: r.idToken, imageId: image, reason: "spam" });
  }
};
const classify = ({ app }: TestApp, { image }: Target) =>
  app.kolibo.ctx.db.kysely.transaction().execute((trx) => hold(trx, [image], "classifier", Date.now(), 0.99));
const ban = (t: TestApp, { owner }: Target) => moderate(t, "ban", `@${owner}`);
const unban = (t: TestApp, { owner }: Target) => moderate(t, "unban", `@${owner}`);
const restore = (t: TestApp, { image }: Target) => moderate(t, "restore", image);

// each decision in turn, and whether the photo is back in the pool after it
const CASES: {
  name: string;
  hide: ((t: TestApp, x: Target) => Promise<unknown>)[];
  /**
   * For the photo reported and then of a suspended account, `unban` gives false because the
   * reports still hold it, and `restore` then gives true.
   */
  lift: [step: (t: TestApp, x: Target) => Promise<unknown>, back: boolean][];
}[] = [
  { name: "held by reports", hide: [report], lift: [[restore, true]] },
  { name: "held by the photo check", hide: [classify], lift: [[restore, true]] },
  { name: "of a suspended account", hide: [ban], lift: [[unban, true]] },
  {
    name: "reported, then of a suspended account",
    hide: [report, ban],
    lift: [
      [unban, false],
      [restore, true],
    ],
  },
  {
    name: "held by reports and the photo check",
    hide: [classify, report],
    lift: [[restore, true]],
  },
  { name: "removed", hide: [(t, x) => moderate(t, "remove", x.image)], lift: [] },
];

for (const d of await dialects()) {
  describe(`the stack pool on ${d.name}`, { skip: d.skip }, () => {
    // the reporters here are minutes old: their reports count as an established user's would
    const t = appPerTest(d.name, {
      uploadLimitPerMinute: 10000,
      reportHideThreshold: 2,
      reporterMinAgeHours: 0,
      reporterMinVotes: 0,
    });

    for (const c of CASES)
      it(`leaves out a photo ${c.name} ${c.lift.length ? "until it is restored" : "for good"}`, async () => {
        const owners = [];
        // One photo per owner, so a ban on the target's owner hides that photo alone and three
        // remain to make stacks from.
        for (let i = 0; i < 4; i++) {
          const m = await member(t);
          owners.push({ owner: m.username, image: (await photos(t, m, 1))[0]! });
        }
        const target = owners[0]!;
        const rest = owners.slice(1).map((o) => o.image);
        for (const step of c.hide) await step(t, target);
        // the hidden photo is the least shown of all, so it would be in the first stack if it could
        const hidden = await stacked(t);
        // Equality checks both sides: the target never appeared, and each of the other three did.
        assert.deepEqual([...hidden].sort(), [...rest].sort());
        for (const [step, back] of c.lift) {
          await step(t, target);
          // One stack is enough, as the target has been shown less than the rest; `step.name`
          // tells which lift failed.
          assert.equal((await stacked(t, 1)).has(target.image), back, step.name);
        }
      });
  });
}
