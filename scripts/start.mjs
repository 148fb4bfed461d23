#!/usr/bin/env node
// `npm start`: the whole local stack, with data kept under ./data between runs.
//   node scripts/start.mjs [--static] [--no-seed] [--data DIR] [--lan [ADDR]]
//   --static   serve a production web export instead of the Expo dev server (no reloads, quicker pages)
//   --no-seed  do not add the demo profiles
//   --lan      bind everything to the machine's LAN address (or ADDR) so a phone on the same network
//              can reach it; the default is loopback only
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { chooseLanAddress } from "./lan.mjs";
import { DEMO_OPERATOR } from "./demo-operator.mjs";
import { DEFAULT_PORTS, LOOPBACK, startStack } from "./stack.mjs";
import { repoRoot } from "./web-export.mjs";

const USAGE = "usage: npm start -- [--static] [--no-seed] [--data DIR] [--lan [ADDR]]";
const OPTIONS = {
  static: { type: "boolean" },
  dev: { type: "boolean" },
  "no-seed": { type: "boolean" },
  data: { type: "string" },
  lan: { type: "boolean" },
};
// --lan takes an optional address, which parseArgs cannot express: it is the positional right after
// it (or --lan=ADDR). Everything else not listed is refused.
const { values, tokens } = parseArgs({
  options: OPTIONS,
  strict: false,
  allowPositionals: true,
  tokens: true,
});
let lanWanted;
for (const [i, token] of tokens.entries()) {
  const previous = tokens[i - 1];
  if (
    token.kind === "positional" &&
    previous?.kind === "option" &&
    previous.name === "lan" &&
    !previous.value
  )
    lanWanted = token.value;
  else if (token.kind === "positional") refuse(`unknown argument: ${token.value}`);
  else if (token.kind === "option-terminator") refuse("unknown argument: --");
  else if (!Object.hasOwn(OPTIONS, token.name)) refuse(`unknown argument: ${token.rawName}`);
  else if (token.name === "lan") lanWanted = token.value ?? lanWanted;
  else if (token.name === "data" && token.value === undefined) refuse("--data needs a directory");
  else if (token.name !== "data" && token.value !== undefined)
    refuse(`unknown argument: ${token.rawName}=${token.value}`);
}
function refuse(problem) {
  console.error(`${problem}\n${USAGE}`);
  process.exit(2);
}
const dataDir = resolve(values.data ?? resolve(repoRoot, "data"));
const webMode = values.static ? "static" : "dev";
const say = (line) => console.log(`[kolibo] ${line}`);

let host = LOOPBACK;
if (values.lan) {
  try {
    host = chooseLanAddress(lanWanted);
  } catch (e) {
    console.error(`[kolibo] --lan: ${e instanceof Error ? e.message : e}`);
    process.exit(2);
  }
}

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
if (host !== LOOPBACK) {
  say(`binding to ${host}: anyone on this network can reach the stack, and the server`);
  say("accepts the Auth emulator's unsigned tokens. Use it on a network you trust.");
}
try {
  stack = await startStack({
    dataDir,
    ports: DEFAULT_PORTS,
    webMode,
    seed: !values["no-seed"],
    host,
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
  if (stack.seedError) say(`no demo data this time (${stack.seedError}); the stack runs without it`);
  say(`server ${stack.urls.server}, auth emulator ${stack.urls.authHost}, logs in ${stack.logs}/`);
  say(`review console ${stack.urls.operator} for ${stack.operators.emails}`);
  if (stack.operators.emails.split(",").includes(DEMO_OPERATOR))
    say(`  sign in there with "Sign in with Google" and pick ${DEMO_OPERATOR} in the account chooser`);
  console.log(
    `\n  Kolibo is running. Open ${stack.urls.web} in a browser (phone-sized window works best).\n`,
  );
  if (host !== LOOPBACK)
    console.log(
      `  On a phone with a development build, open the dev server at ${stack.urls.web}; the app\n` +
        `  talks to ${stack.urls.server} and the Auth emulator at ${stack.urls.authHost}.\n`,
    );
  say("press Ctrl-C to stop");
  stack.crashed.then((why) => {
    console.error(`[kolibo] ${why}`);
    console.error("[kolibo] stopping the rest of the stack");
    void shutdown(1);
  });
}
