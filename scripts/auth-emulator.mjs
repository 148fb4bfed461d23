#!/usr/bin/env node
// Starts the Firebase Auth emulator alone, on loopback by default, with the pinned firebase-tools.
// Library: startAuthEmulator({ port, host?, importDir?, exportOnExit? }) -> { host, stop() }.
// CLI: node scripts/auth-emulator.mjs [--port 9099] [--host ADDR] [--import DIR] [--export-on-exit [DIR]]
//
// Every emulator gets a temp folder of its own: the tool finds the emulator to export from through
// a file in the temp folder named after the project, so two emulators of one project sharing it
// would export each other's accounts. stop() checks that the export holds this emulator's accounts.
import { spawn } from "node:child_process";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..");
const firebaseBin = join(root, "node_modules", ".bin", "firebase");
const PROJECT_ID = "demo-kolibo";

/** Whether something already listens on the port (an emulator left over would answer in our place). */
function portBusy(host, port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Waits until the emulator's REST endpoint answers, or throws after timeoutMs. */
async function waitUntilUp(host, child, timeoutMs) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`auth emulator exited early with code ${child.exitCode}`);
    try {
      const res = await fetch(`http://${host}/emulator/v1/projects/${PROJECT_ID}/config`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`auth emulator did not answer on ${host} within ${timeoutMs} ms`);
}

/** How many accounts the emulator holds (the owner credential is the emulator's own test credential). */
async function accountCount(host) {
  const res = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:query`,
    {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: JSON.stringify({ returnUserInfo: false }),
      signal: AbortSignal.timeout(5000),
    },
  );
  if (!res.ok) throw new Error(`accounts:query answered ${res.status}`);
  return Number((await res.json()).recordsCount ?? 0);
}

async function waitForAccounts(host, child, count, timeoutMs) {
  const started = Date.now();
  let held = 0;
  while (Date.now() - started < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`auth emulator exited early with code ${child.exitCode}`);
    try {
      held = await accountCount(host);
      if (held >= count) return;
    } catch {
      // still importing
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`auth emulator on ${host} imported ${held} of ${count} accounts within ${timeoutMs} ms`);
}

/** The accounts an export folder holds, or null when it has none written since `since` (ms). */
export function exportedAccounts(dir, since = 0) {
  const file = join(dir, "auth_export", "accounts.json");
  try {
    if (statSync(file).mtimeMs < since) return null;
    return JSON.parse(readFileSync(file, "utf8")).users ?? [];
  } catch {
    return null;
  }
}

/**
 * unref: let the calling process exit while the emulator runs (the caller then ends it by pid on exit).
 * logFile: where the emulator's output goes as well (quiet mode).
 * @param {{ port: number, host?: string, importDir?: string, exportOnExit?: string | boolean, timeoutMs?: number, quiet?: boolean, unref?: boolean, logFile?: string }} options
 * @returns {Promise<{ host: string, pid: number | undefined, exited: Promise<{ code: number | null, signal: string | null }>, logFile: string | undefined, stop(): Promise<void> }>}
 */
export async function startAuthEmulator({
  port,
  host: bindHost = "127.0.0.1",
  importDir,
  exportOnExit,
  timeoutMs = 60000,
  quiet = true,
  unref = false,
  logFile,
}) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`bad emulator port: ${port}`);
  const host = `${bindHost}:${port}`;
  if (await portBusy(bindHost, port))
    throw new Error(`port ${port} is already in use; is another auth emulator running?`);
  const dir = mkdtempSync(join(tmpdir(), "kolibo-auth-emu-"));
  const ownTmp = join(dir, "tmp");
  mkdirSync(ownTmp);
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: bindHost, port },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const args = [
    "emulators:start",
    "--only",
    "auth",
    "--project",
    PROJECT_ID,
    "--config",
    join(dir, "firebase.json"),
  ];
  // The REST port answers before an import has finished: wait for every imported account.
  let importedCount = 0;
  if (importDir) {
    const abs = resolve(importDir);
    if (existsSync(abs)) {
      args.push("--import", abs);
      importedCount = exportedAccounts(abs)?.length ?? 0;
    }
  }
  let exportTarget = "";
  if (exportOnExit) {
    exportTarget =
      typeof exportOnExit === "string" ? resolve(exportOnExit) : importDir ? resolve(importDir) : "";
    if (!exportTarget) throw new Error("exportOnExit needs a directory (or importDir)");
    args.push("--export-on-exit", exportTarget);
  }
  const child = spawn(firebaseBin, args, {
    cwd: dir,
    detached: true, // own process group, so stop() ends exactly what we started
    stdio: quiet ? ["ignore", "pipe", "pipe"] : ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      CI: "true",
      NO_UPDATE_NOTIFIER: "1",
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true",
      // the tool must not look for credentials or a real project
      GOOGLE_APPLICATION_CREDENTIALS: "",
      HOME: process.env.HOME ?? dir,
      TMPDIR: ownTmp,
      TMP: ownTmp,
      TEMP: ownTmp,
    },
  });
  let output = "";
  if (quiet) {
    const out = logFile ? createWriteStream(logFile, { flags: "a" }) : null;
    const keep = (d) => {
      output = (output + d.toString()).slice(-8000);
      out?.write(d);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.once("close", () => out?.end());
  }
  const exited = new Promise((r) => child.once("exit", (code, signal) => r({ code, signal })));

  let stopping = null;
  const stop = () => (stopping ??= stopOnce());
  const stopOnce = async () => {
    const stopAt = Date.now();
    let expected = null;
    if (exportTarget && child.exitCode === null) {
      try {
        expected = await accountCount(host);
      } catch {
        // no count to compare with: the export is only checked for being there
      }
    }
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, "SIGINT"); // lets --export-on-exit write its data
      } catch {
        // already gone
      }
      const killTimer = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }, 15000);
      await exited;
      clearTimeout(killTimer);
    }
    rmSync(dir, { recursive: true, force: true });
    if (exportTarget) {
      const written = exportedAccounts(exportTarget, stopAt - 1000);
      if (written === null)
        throw new Error(`the auth emulator on ${host} wrote no accounts to ${exportTarget}\n${output}`);
      if (expected !== null && written.length !== expected)
        throw new Error(
          `the auth emulator on ${host} held ${expected} accounts but ${exportTarget} has ${written.length}`,
        );
    }
  };

  try {
    await waitUntilUp(host, child, timeoutMs);
    if (importedCount > 0) await waitForAccounts(host, child, importedCount, timeoutMs);
  } catch (e) {
    // An emulator that never came up has nothing to export: only its own failure counts.
    await stop().catch(() => {});
    throw new Error(`${e instanceof Error ? e.message : e}\n${output}`, { cause: e });
  }
  if (unref) {
    child.unref();
    child.stdout?.destroy();
    child.stderr?.destroy();
  }
  return { host, pid: child.pid, exited, logFile: quiet ? logFile : undefined, stop };
}

function parseArgs(argv) {
  const opts = { port: 9099 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--port") opts.port = Number(argv[++i]);
    else if (a === "--host") opts.host = argv[++i];
    else if (a === "--import") opts.importDir = argv[++i];
    else if (a === "--export-on-exit") {
      const next = argv[i + 1];
      if (next && !next.startsWith("--")) opts.exportOnExit = argv[++i];
      else opts.exportOnExit = true;
    } else throw new Error(`unknown argument: ${a}`);
  }
  return opts;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const opts = parseArgs(process.argv.slice(2));
  const emu = await startAuthEmulator({ ...opts, quiet: false });
  console.log(`auth emulator ready on ${emu.host}`);
  const shutdown = () => {
    emu.stop().then(
      () => process.exit(0),
      (e) => {
        console.error(e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}
