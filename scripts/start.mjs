#!/usr/bin/env node
// `npm start`: the whole local stack on loopback, with data kept under ./data between runs.
//   node scripts/start.mjs [--static] [--no-seed] [--data DIR]
//   --static   serve a production web export instead of the Expo dev server (no reloads, quicker pages)
//   --no-seed  do not add the demo profiles
import { resolve } from "node:path";
import { DEFAULT_PORTS, startStack } from "./stack.mjs";
import { repoRoot } from "./web-export.mjs";

const args = process.argv.slice(2);
const known = new Set(["--static", "--dev", "--no-seed", "--data"]);
for (let i = 0; i < args.length; i++) {
  if (!known.has(args[i])) {
    console.error(`unknown argument: ${args[i]}\nusage: npm start -- [--static] [--no-seed] [--data DIR]`);
    process.exit(2);
  }
  if (args[i] === "--data") i++;
}
const dataAt = args.indexOf("--data");
const dataDir = resolve(dataAt >= 0 ? args[dataAt + 1] : resolve(repoRoot, "data"));
const webMode = args.includes("--static") ? "static" : "dev";
const say = (line) => console.log(`[kolibo] ${line}`);

let stack = null;
let stopping = false;
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  say("stopping ...");
  await stack?.stop();
  say("stopped");
  process.exit(code);
}
process.on("SIGINT", () => void shutdown(0));
process.on("SIGTERM", () => void shutdown(0));

say(`data folder: ${dataDir}`);
try {
  stack = await startStack({
    dataDir,
    ports: DEFAULT_PORTS,
    webMode,
    seed: !args.includes("--no-seed"),
    log: say,
  });
} catch (e) {
  console.error(`[kolibo] could not start: ${e instanceof Error ? e.message : e}`);
  await shutdown(1);
}
if (stack && !stopping) {
  const s = stack.seeded;
  if (s)
    say(
      `demo data: ${s.created} new profiles (${s.skipped} already there), ${s.images} photos, ${s.ratings} ratings`,
    );
  say(`server ${stack.urls.server}, auth emulator ${stack.urls.authHost}, logs in ${stack.logs}/`);
  console.log(
    `\n  Kolibo is running. Open ${stack.urls.web} in a browser (phone-sized window works best).\n`,
  );
  say("press Ctrl-C to stop");
  stack.crashed.then((why) => {
    console.error(`[kolibo] ${why}`);
    void shutdown(1);
  });
}
