/*
 * Checks the decode line twice: directly on a DecodeGate with small made-up costs, and through a
 * running app that receives a burst of uploads. The direct tests hold the release functions
 * themselves, so they decide when room comes back and can look at who has started in between. A
 * further test pins how decodeCost weighs progressive against baseline JPEGs, the figure such a
 * budget depends on.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import sharp from "sharp";
import { decodeCost } from "../media/picture.ts";
import { startApp, uploadBytes } from "../test/harness.ts";
import { DecodeGate, type Release } from "./decode_gate.ts";

const MB = 1024 * 1024;
/**
 * Pending promise callbacks run before setImmediate fires, so after a tick each start that was
 * possible has been recorded.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("the decode line", () => {
  it("runs decodes within the count and the memory budget, in arrival order, and refuses a full line", async () => {
    const gate = new DecodeGate({ concurrent: 2, memoryBytes: 100 * MB, queued: 2 });
    const started: string[] = [];
    const enter = (name: string, cost: number) =>
      gate.enter(cost).then((release) => {
        if (release) started.push(name);
        return release;
      });
    const a = enter("a", 60 * MB);
    const b = enter("b", 60 * MB); // over the budget beside a: waits
    const c = enter("c", 1 * MB); // small, but behind b: waits its turn
    assert.equal(await gate.enter(1), null, "the line is full");
    await tick();
    assert.deepEqual(started, ["a"]);
    ((await a) as Release)();
    await tick();
    // One release starts both: b brings the use to 60 MB and c to 61 MB of 100, and two running is
    // exactly the count allowed.
    assert.deepEqual(started, ["a", "b", "c"]);
    ((await b) as Release)();
    ((await c) as Release)();
  });

  it("runs a decode bigger than the whole budget alone", async () => {
    const gate = new DecodeGate({ concurrent: 4, memoryBytes: 10 * MB, queued: 4 });
    const big = await gate.enter(50 * MB);
    assert.ok(big);
    let small: Release | null = null;
    const waiting = gate.enter(1 * MB).then((r) => (small = r));
    await tick();
    // The big decode got in because nothing else was running; now 50 + 1 MB is over the budget of
    // 10.
    assert.equal(small, null);
    big();
    big(); // a second release changes nothing
    await waiting;
    assert.ok(small);
    assert.ok(await gate.enter(1 * MB), "the budget came back whole");
  });

  it("counts a progressive JPEG whole, whatever size it is scaled to", async () => {
    const make = (progressive: boolean) =>
      sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#808080" } })
        .jpeg({ progressive })
        .toBuffer()
        .then((b) => sharp(b).metadata());
    const progressive = decodeCost(await make(true));
    const baseline = decodeCost(await make(false));
    // 4000 by 3000 pixels at 3 bytes each is 36,000,000 bytes.
    assert.ok(progressive >= 4000 * 3000 * 3, `${progressive}`);
    assert.ok(baseline < progressive / 4, `${baseline}`);
  });
});

describe("uploads in the decode line", () => {
  it("answers every one of a burst: those past the line get 429, the rest are stored", async () => {
    const t = await startApp("sqlite", {
      maxConcurrentDecodes: 1,
      maxQueuedDecodes: 1,
      maxPendingUploadsPerAddress: 10,
      uploadLimitPerMinute: 100,
    });
    try {
      const bomb = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: "#406080" } })
        .jpeg({ progressive: true })
        .toBuffer();
      const statuses = (await Promise.all(Array.from({ length: 4 }, () => uploadBytes(t, bomb)))).map(
        (r) => r.status,
      );
      // One decodes, one waits and two are refused. The statuses are sorted because the answers
      // may finish in any order.
      assert.deepEqual(statuses.sort(), [200, 200, 429, 429]);
    } finally {
      await t.close();
    }
  });
});
