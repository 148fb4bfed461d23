// The local stack: Auth emulator, Kolibo server and web app, on loopback unless a LAN address is
// given (phones on the same network). Used by `npm start` (scripts/start.mjs) and by the journeys'
// global setup.
import { spawn } from "node:child_process";
import { createWriteStream, mkdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { startAuthEmulator } from "./auth-emulator.mjs";
import { operatorEmails } from "./demo-operator.mjs";
import { seedDemo } from "./seed-demo.mjs";
import { serveStatic } from "./static-server.mjs";
import { buildWebExport, repoRoot } from "./web-export.mjs";

export const DEFAULT_PORTS = Object.freeze({ auth: 9099, server: 8800, web: 8081, operator: 8801 });
export const LOOPBACK = "127.0.0.1";

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function tail(file, chars = 4000) {
  try {
    return readFileSync(file, "utf8").slice(-chars);
  } catch {
    return "";
  }
}

/** Starts a child in its own process group with its output in a log file; stop() ends that group only. */
function startChild(name, command, args, { cwd, env, logFile, killAfterMs = 10000 }) {
  const out = createWriteStream(logFile, { flags: "a" });
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout.pipe(out, { end: false });
  child.stderr.pipe(out, { end: false });
  const exited = new Promise((r) => child.once("exit", (code, signal) => r({ code, signal })));
  const spawnFailed = new Promise((r) => child.once("error", (e) => r(e)));
  const signalGroup = (sig) => {
    try {
      if (child.pid) process.kill(-child.pid, sig);
    } catch {
      // already gone
    }
  };
  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        signalGroup("SIGTERM");
        const timer = setTimeout(() => signalGroup("SIGKILL"), killAfterMs);
        await exited;
        clearTimeout(timer);
      }
      // Grandchildren that outlived their parent still belong to the group.
      signalGroup("SIGKILL");
      out.end();
    })();
    return stopping;
  };
  return { name, child, exited, spawnFailed, stop, logFile };
}

/** An error's message with its cause ("fetch failed" alone says little). */
function describeError(e) {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? e.cause.message || e.cause.code : undefined;
  return cause ? `${e.message} (${cause})` : e.message;
}

/** Which part of the stack ended by itself, how, and the end of its log. */
export function crashReport(name, { code, signal }, logFile) {
  const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
  const log = logFile ? `; its log ${logFile} ends with:\n${tail(logFile, 2000)}` : "";
  return `${name} ${how} while the stack was running${log}`;
}

/** Polls until ready() returns true; fails early when the child exits. */
async function waitFor(what, ready, proc, timeoutMs) {
  const started = Date.now();
  let exitInfo = null;
  proc?.exited.then((info) => (exitInfo = info));
  let spawnError = null;
  proc?.spawnFailed.then((e) => (spawnError = e));
  while (Date.now() - started < timeoutMs) {
    if (spawnError) throw new Error(`${what} could not start: ${spawnError.message}`);
    if (exitInfo) {
      throw new Error(
        `${what} exited (${exitInfo.signal ?? exitInfo.code}) before it was ready; log ${proc.logFile}:\n${tail(proc.logFile)}`,
      );
    }
    try {
      if (await ready()) return;
    } catch {
      // not up yet
    }
    await sleep(200);
  }
  throw new Error(
    `${what} not ready within ${timeoutMs} ms${proc ? `; log ${proc.logFile}:\n${tail(proc.logFile)}` : ""}`,
  );
}

async function pingOk(serverUrl) {
  const res = await fetch(serverUrl + "/ping", {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: "{}",
    signal: AbortSignal.timeout(2000),
  });
  if (!res.ok) return false;
  const reply = await res.json();
  return reply.error === false;
}

/**
 * Starts the Auth emulator, the server and the web app; on an empty database it adds the demo data.
 * @param {{
 *   dataDir: string,
 *   ports?: { auth?: number, server?: number, web?: number, operator?: number },
 *   webMode?: "static" | "dev" | "none",
 *   webDir?: string,
 *   seed?: boolean,
 *   serverEnv?: Record<string, string>,
 *   persistAuth?: boolean,
 *   host?: string,
 *   log?: (line: string) => void,
 * }} options
 * host: the address every part binds to and the app is built with (default loopback).
 * A failed demo-data step is reported in `seedError` and the stack runs on without it.
 * @returns {Promise<{ urls: { web: string | null, server: string, authHost: string, operator: string }, operators: { emails: string, made: boolean }, seeded: object | null, seedError: string | null, logs: string, crashed: Promise<string>, stop(): Promise<void> }>}
 */
export async function startStack({
  dataDir,
  ports = {},
  webMode = "static",
  webDir,
  seed = true,
  serverEnv = {},
  persistAuth = true,
  host = LOOPBACK,
  log = () => {},
}) {
  const HOST = host;
  const onLan = host !== LOOPBACK && host !== "localhost";
  // the review console sits beside the server unless told otherwise (8800 and 8801 by default)
  const p = { ...DEFAULT_PORTS, operator: (ports.server ?? DEFAULT_PORTS.server) + 1, ...ports };
  const data = resolve(dataDir);
  const logs = join(data, "logs");
  mkdirSync(join(data, "server"), { recursive: true });
  mkdirSync(logs, { recursive: true });

  const serverUrl = `http://${HOST}:${p.server}`;
  const webUrl = webMode === "none" ? null : `http://${HOST}:${p.web}`;
  const authHost = `${HOST}:${p.auth}`;
  const operatorUrl = `http://${HOST}:${p.operator}`;

  const stops = [];
  let stopped = false;
  // Settles with a message when a child ends by itself while the stack runs.
  let reportCrash = () => {};
  const crashed = new Promise((r) => (reportCrash = r));
  const watch = (proc) =>
    proc.exited.then(({ code, signal }) => {
      if (!stopped) reportCrash(crashReport(proc.name, { code, signal }, proc.logFile));
    });
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // Reverse order: the web app first, the emulator (which writes its export) last.
    for (const s of stops.reverse()) {
      try {
        await s();
      } catch (e) {
        log(`while stopping: ${e instanceof Error ? e.message : e}`);
      }
    }
  };

  try {
    log(`auth emulator on ${authHost} ...`);
    const authDir = join(data, "auth");
    const emulator = await startAuthEmulator({
      port: p.auth,
      host: HOST,
      logFile: join(logs, "auth.log"),
      ...(persistAuth ? { importDir: authDir, exportOnExit: authDir } : {}),
    });
    stops.push(() => emulator.stop());
    watch({ name: "the auth emulator", exited: emulator.exited, logFile: emulator.logFile });

    const operators = await operatorEmails({ dataDir: data, authHost });

    log(`server on ${serverUrl} ...`);
    const server = startChild("server", process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: join(repoRoot, "server"),
      logFile: join(logs, "server.log"),
      env: {
        ...process.env,
        HOST,
        PORT: String(p.server),
        DATA_DIR: join(data, "server"),
        DATABASE_URL: "",
        PUBLIC_BASE_URL: serverUrl,
        FIREBASE_PROJECT_ID: "demo-kolibo",
        FIREBASE_AUTH_EMULATOR_HOST: authHost,
        // Off loopback the server takes emulator tokens only when told so, and warns while it does.
        ...(onLan ? { ALLOW_EMULATOR_ON_LAN: "1" } : {}),
        CORS_ORIGINS: webUrl ? `${webUrl},http://localhost:${p.web}` : `http://localhost:${p.web}`,
        OPERATOR_HOST: HOST,
        OPERATOR_PORT: String(p.operator),
        OPERATOR_EMAILS: operators.emails,
        ...serverEnv,
      },
    });
    stops.push(() => server.stop());
    watch({ ...server, name: "the server" });
    await waitFor("the server", () => pingOk(serverUrl), server, 60000);

    // The web build and the demo data do not depend on each other: make them side by side.
    const abortBuild = new AbortController();
    stops.push(async () => abortBuild.abort());
    const building =
      webMode === "static" && !webDir
        ? buildWebExport({
            signal: abortBuild.signal,
            outDir: join(repoRoot, ".tmp", `web-${p.server}-${p.auth}`),
            serverAddress: serverUrl,
            authEmulatorHost: authHost,
            log,
          })
        : Promise.resolve(null);
    building.catch(() => {}); // awaited below; keeps an early seed failure from leaving it unhandled
    let seeded = null;
    let seedError = null;
    if (seed) {
      log("demo data ...");
      try {
        seeded = await seedDemo({ serverUrl, authHost, log });
      } catch (e) {
        // The demo profiles are a convenience: the stack is usable without them.
        seedError = describeError(e);
        log(`demo data failed, going on without it: ${seedError}`);
      }
    }

    if (webMode === "static") {
      const dir = webDir ?? (await building).dir;
      const web = await serveStatic({ root: dir, port: p.web, host: HOST });
      stops.push(() => web.close());
    } else if (webMode === "dev") {
      log(`Expo web dev server on ${webUrl} ...`);
      const env = {
        ...process.env,
        EXPO_PUBLIC_SERVER_ADDRESS: serverUrl,
        EXPO_PUBLIC_AUTH_EMULATOR_HOST: authHost,
        EXPO_OFFLINE: "1",
        EXPO_NO_TELEMETRY: "1",
        // Headless: no DevTools download and no DHCP probe for a LAN address; no rewrite of tsconfig.json.
        EXPO_UNSTABLE_HEADLESS: "1",
        EXPO_NO_TYPESCRIPT_SETUP: "1",
        BROWSER: "none",
        // The address phones load the bundle from (headless mode does not look one up).
        ...(onLan ? { REACT_NATIVE_PACKAGER_HOSTNAME: HOST } : {}),
      };
      // With CI set Metro stops watching files, which a developer wants here.
      delete env.CI;
      const expo = startChild(
        "web",
        join(repoRoot, "node_modules", ".bin", "expo"),
        ["start", "--web", "--port", String(p.web), "--host", onLan ? "lan" : "localhost"],
        { cwd: join(repoRoot, "app"), env, logFile: join(logs, "web.log") },
      );
      stops.push(() => expo.stop());
      watch({ ...expo, name: "the Expo dev server" });
      let page = "";
      await waitFor(
        "the Expo dev server",
        async () => {
          const res = await fetch(`${webUrl}/`, { signal: AbortSignal.timeout(2000) });
          page = await res.text();
          return res.ok;
        },
        expo,
        180000,
      );
      // Ask for the bundle once now, so the first page load does not wait for Metro.
      const bundle = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
      if (bundle) {
        log("bundling the app (the first time takes a minute) ...");
        const res = await fetch(new URL(bundle, webUrl), { signal: AbortSignal.timeout(600000) });
        await res.arrayBuffer();
        if (!res.ok)
          throw new Error(
            `the dev server could not bundle the app (HTTP ${res.status}); log: ${expo.logFile}`,
          );
      }
    }

    return {
      urls: { web: webUrl, server: serverUrl, authHost, operator: operatorUrl },
      operators,
      seeded,
      seedError,
      logs: relative(process.cwd(), logs) || ".",
      crashed,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
