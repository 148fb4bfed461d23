#!/usr/bin/env node
// Runs the server tests with node's test runner: starts one Auth emulator for the whole run
// (test files share it), finds the test files (node 20 does not expand globs), and stops the emulator.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { startAuthEmulator } from "../../scripts/auth-emulator.mjs";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
// KOLIBO_TEST_PORT_OFFSET lets two checkouts run their suites at once
const EMULATOR_PORT = 9199 + Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);

function findTests(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...findTests(p));
    else if (e.name.endsWith(".test.ts")) out.push(relative(serverDir, p));
  }
  return out.sort();
}

const files = process.argv.slice(2).length ? process.argv.slice(2) : findTests(join(serverDir, "src"));
const emulator = await startAuthEmulator({ port: EMULATOR_PORT });
let child = null;
// a stopped run must not leave the emulator or the test runner behind
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    child?.kill(signal);
    emulator.stop().finally(() => process.exit(130));
  });
}
// npm does not pass a SIGTERM on through its shell: when the parent goes, stop as well
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.emit("SIGTERM");
}, 1000).unref();
let code;
try {
  code = await new Promise((resolve) => {
    child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...files], {
      cwd: serverDir,
      stdio: "inherit",
      env: { ...process.env, KOLIBO_TEST_AUTH_EMULATOR: emulator.host },
    });
    child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
} finally {
  await emulator.stop();
}
process.exit(code);
