// The rating loop's own cost, for pairing two versions of the server with farm-bench: "/stack/get" and
// "/stack/rate" straight through the handlers (no HTTP, no token check) from 16 users at once, on a
// fresh database of 2 000 profiles and 20 000 photos, for a fixed number of cycles; prints cycles per
// second and the process's CPU per cycle.
// Run: npm run bench:rate-cost -- sqlite|postgres [cycles]
import { performance } from "node:perf_hooks";
import { buildApp } from "../src/app.ts";
import * as pairs from "../src/rating/pairs.ts";
import * as score from "../src/rating/score.ts";
import * as voters from "../src/rating/voters.ts";
import { stackCalls } from "../src/stacks/calls.ts";
import { benchConfig, benchDatabase, buildFixture } from "./lib.ts";

const dialect = process.argv[2] === "postgres" ? "postgres" : "sqlite";
const CYCLES = Number(process.argv[3] ?? 6000);
const USERS = 16;
const [getCall, rateCall] = stackCalls;

const target = await benchDatabase(dialect);
try {
  const fx = await buildFixture(target, 2000, 20_000);
  const config = benchConfig(target);
  const app = await buildApp(config, {
    rating: { score, pairs, voters },
    logger: false,
    verifier: { verify: async (uid) => ({ ok: true, value: { uid: uid as string } }) },
  });
  const ctx = app.kolibo.ctx;
  let left = CYCLES;
  let errors = 0;
  const user = async (who: { uid: string }) => {
    while (left-- > 0) {
      const s = await getCall.handle(ctx, {}, who, null as never);
      const stack = s.ok ? s.value.stack : null;
      const r = stack
        ? await rateCall.handle(ctx, { stack: stack.id, likedImage: stack.images[0]! }, who, null as never)
        : null;
      if (!r?.ok) errors++;
    }
  };
  const cpu = process.cpuUsage();
  const started = performance.now();
  try {
    await Promise.all(fx.uids.slice(0, USERS).map((uid) => user({ uid })));
  } finally {
    await app.close();
  }
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  console.log(
    `${dialect}: ${(CYCLES / seconds).toFixed(0)} cycles/s, ` +
      `${((used.user + used.system) / 1000 / CYCLES).toFixed(3)} ms CPU a cycle, ${errors} errors`,
  );
} finally {
  await target.drop();
}
