// The fault journeys' own stack: a real server on a fresh SQLite folder, the fault proxy in front of
// it, and a web build that talks to the proxy. Identity comes from the global setup's Auth emulator.
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { DEMO_USERS, seedDemo } from "../../scripts/seed-demo.mjs";
import { serveStatic } from "../../scripts/static-server.mjs";
import { buildWebExport } from "../../scripts/web-export.mjs";
import { startFaultProxy, type FaultProxy } from "./fault_proxy.ts";
import { authHost, dirs, faultPorts, repoRoot } from "./settings.ts";

export interface FaultStack {
  /** The web app, built for the proxy. */
  readonly web: string;
  /** The real server, bypassing the proxy (for setting up data). */
  readonly server: string;
  readonly proxy: FaultProxy;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function pingOk(url: string): Promise<boolean> {
  try {
    const res = await fetch(url + "/ping", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
      signal: AbortSignal.timeout(2000),
    });
    return res.ok && ((await res.json()) as { error?: unknown }).error === false;
  } catch {
    return false;
  }
}

async function emulatorUp(): Promise<boolean> {
  try {
    const res = await fetch(`http://${authHost}/`, { signal: AbortSignal.timeout(2000) });
    return res.status < 500;
  } catch {
    return false;
  }
}

function startServer(dataDir: string, port: number, publicBaseUrl: string, origin: string): ChildProcess {
  mkdirSync(join(dataDir, "server"), { recursive: true });
  const log = createWriteStream(join(dataDir, "server.log"), { flags: "a" });
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(repoRoot, "server"),
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: join(dataDir, "server"),
      DATABASE_URL: "",
      PUBLIC_BASE_URL: publicBaseUrl,
      FIREBASE_PROJECT_ID: "demo-kolibo",
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
      CORS_ORIGINS: origin,
      UPLOAD_LIMIT_PER_MINUTE: "600",
      // No review console here: its default port is the same for every checkout on the machine.
      OPERATOR_PORT: "",
    },
  });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  return child;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((r) => child.once("exit", r));
  const group = (sig: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), sig);
    } catch {
      // already gone
    }
  };
  group("SIGTERM");
  const timer = setTimeout(() => group("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/** Starts everything; the seed gives other users' photos to rate and a ranklist to read. */
export async function startFaultStack(): Promise<FaultStack> {
  if (!(await emulatorUp())) {
    throw new Error(
      `the fault journeys need the global setup's Auth emulator on ${authHost} (is KOLIBO_E2E_STACK=0 set?)`,
    );
  }
  const ports = faultPorts;
  const web = `http://127.0.0.1:${ports.web}`;
  const server = `http://127.0.0.1:${ports.server}`;
  const proxyUrl = `http://127.0.0.1:${ports.proxy}`;
  const closers: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    closers.length = 0;
  };
  try {
    const build = await buildWebExport({
      outDir: join(dirs.tmp, "web-faults"),
      serverAddress: proxyUrl,
      authEmulatorHost: authHost,
    });
    const dataDir = join(dirs.tmp, "faults-data");
    rmSync(dataDir, { recursive: true, force: true });
    // Pictures are addressed through the proxy too, so a server that is "down" serves none.
    const child = startServer(dataDir, ports.server, proxyUrl, web);
    closers.push(() => stopProcess(child));
    const started = Date.now();
    while (!(await pingOk(server))) {
      if (child.exitCode !== null) {
        throw new Error(
          `the server exited: ${readFileSync(join(dataDir, "server.log"), "utf8").slice(-3000)}`,
        );
      }
      if (Date.now() - started > 60_000) throw new Error("the server did not start within 60 s");
      await sleep(200);
    }
    await seedDemo({ serverUrl: server, authHost, users: DEMO_USERS.slice(0, 2) });
    const proxy = await startFaultProxy({ port: ports.proxy, target: server, origin: web });
    closers.push(() => proxy.close());
    const site = await serveStatic({ root: build.dir, port: ports.web });
    closers.push(() => site.close());
    return { web, server, proxy, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
