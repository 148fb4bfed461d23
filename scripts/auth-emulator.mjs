#!/usr/bin/env node
// Starts the Firebase Auth emulator alone, on loopback, with the pinned firebase-tools.
// Library: startAuthEmulator({ port, importDir?, exportOnExit? }) -> { host, stop() }.
// CLI: node scripts/auth-emulator.mjs [--port 9099] [--import DIR] [--export-on-exit [DIR]]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..");
const firebaseBin = join(root, "node_modules", ".bin", "firebase");
const PROJECT_ID = "demo-kolibo";

/** Whether something already listens on the port (an emulator left over would answer in our place). */
function portBusy(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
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

/**
 * unref: let the calling process exit while the emulator runs (the caller then ends it by pid on exit).
 * @param {{ port: number, importDir?: string, exportOnExit?: string | boolean, timeoutMs?: number, quiet?: boolean, unref?: boolean }} options
 * @returns {Promise<{ host: string, pid: number | undefined, stop(): Promise<void> }>}
 */
export async function startAuthEmulator({
  port,
  importDir,
  exportOnExit,
  timeoutMs = 60000,
  quiet = true,
  unref = false,
}) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`bad emulator port: ${port}`);
  const host = `127.0.0.1:${port}`;
  if (await portBusy(port))
    throw new Error(`port ${port} is already in use; is another auth emulator running?`);
  const dir = mkdtempSync(join(tmpdir(), "kolibo-auth-emu-"));
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port },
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
  if (importDir) {
    const abs = resolve(importDir);
    if (existsSync(abs)) args.push("--import", abs);
  }
  if (exportOnExit) {
    const target =
      typeof exportOnExit === "string" ? resolve(exportOnExit) : importDir ? resolve(importDir) : "";
    if (!target) throw new Error("exportOnExit needs a directory (or importDir)");
    args.push("--export-on-exit", target);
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
    },
  });
  let output = "";
  if (quiet) {
    const keep = (d) => {
      output = (output + d.toString()).slice(-8000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
  }
  const exited = new Promise((r) => child.once("exit", () => r(undefined)));

  let stopped = false;
  const stop = async () => {
    if (stopped) return exited;
    stopped = true;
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
  };

  try {
    await waitUntilUp(host, child, timeoutMs);
  } catch (e) {
    await stop();
    throw new Error(`${e instanceof Error ? e.message : e}\n${output}`, { cause: e });
  }
  if (unref) {
    child.unref();
    child.stdout?.destroy();
    child.stderr?.destroy();
  }
  return { host, pid: child.pid, stop };
}

function parseArgs(argv) {
  const opts = { port: 9099 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--port") opts.port = Number(argv[++i]);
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
    emu.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}
