#!/usr/bin/env node
// Builds the app's static web export for a given server and auth emulator address.
// The build is skipped when the app's sources and settings are unchanged since the last build in that folder.
// Library: buildWebExport({ outDir, serverAddress, authEmulatorHost?, force?, log? }) -> { dir, built, seconds }.
// CLI: node scripts/web-export.mjs OUT_DIR [--server http://127.0.0.1:8800] [--auth 127.0.0.1:9099] [--force]
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { addStartupHintsToExport } from "./startup-html.mjs";
import { addStartHints } from "./web-html.mjs";

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, "..");
const appDir = join(repoRoot, "app");
const expoBin = join(repoRoot, "node_modules", ".bin", "expo");
const STAMP = ".kolibo-build.json";
const BUILD_DEFAULTS = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1", EXPO_UNSTABLE_TREE_SHAKING: "1" };

const SKIP_DIRS = new Set(["node_modules", "dist", ".expo", "android", "ios", "coverage", ".tmp"]);

function* filesUnder(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) yield* filesUnder(join(dir, entry.name));
    } else if (entry.isFile()) {
      yield join(dir, entry.name);
    }
  }
}

/** Everything that can change the bundle: app and protocol sources, configs, the lockfile and the build's settings. */
function inputsHash(env) {
  const hash = createHash("sha256");
  const files = [
    ...filesUnder(appDir),
    ...filesUnder(join(repoRoot, "protocol", "src")),
    join(repoRoot, "package-lock.json"),
    join(here, "startup-html.mjs"),
    join(here, "web-html.mjs"),
  ]
    .filter((f) => !/\.test\.[cm]?[jt]sx?$/.test(f) && existsSync(f))
    .sort();
  for (const file of files) {
    hash.update(relative(repoRoot, file));
    hash.update("\0");
    hash.update(readFileSync(file));
    hash.update("\0");
  }
  for (const key of Object.keys(env).sort()) hash.update(`${key}=${env[key]}\n`);
  return hash.digest("hex");
}

function jsFiles(dir) {
  return [...filesUnder(dir)].filter((f) => f.endsWith(".js"));
}

function bundleHas(dir, text) {
  return jsFiles(dir).some((f) => readFileSync(f, "utf8").includes(text));
}

function runExpo(args, env, logFile, signal) {
  return new Promise((ok, fail) => {
    const chunks = [];
    const child = spawn(expoBin, args, { cwd: appDir, env, stdio: ["ignore", "pipe", "pipe"], signal });
    const keep = (d) => chunks.push(d);
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.on("error", fail);
    child.on("exit", (code, signal) => {
      const output = Buffer.concat(chunks).toString("utf8");
      writeFileSync(logFile, output);
      if (code === 0) ok(output);
      else fail(new Error(`expo export failed (${signal ?? code}); log: ${logFile}\n${output.slice(-6000)}`));
    });
  });
}

/**
 * @param {{ outDir: string, serverAddress: string, authEmulatorHost?: string, force?: boolean, log?: (line: string) => void, signal?: AbortSignal }} options
 * @returns {Promise<{ dir: string, built: boolean, seconds: number }>}
 */
export async function buildWebExport({
  outDir,
  serverAddress,
  authEmulatorHost,
  force = false,
  log = () => {},
  signal,
}) {
  const dir = resolve(outDir);
  const publicEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith("EXPO_PUBLIC_") && value !== undefined) publicEnv[key] = value;
  }
  publicEnv.EXPO_PUBLIC_SERVER_ADDRESS = serverAddress;
  if (authEmulatorHost) publicEnv.EXPO_PUBLIC_AUTH_EMULATOR_HOST = authEmulatorHost;
  // Tree shaking drops the unused exports of the libraries from the bundles (every journey passes on
  // it); a value already in the environment wins, so the size bench can build without it.
  for (const [k, v] of Object.entries(BUILD_DEFAULTS)) publicEnv[k] = process.env[k] ?? v;

  const key = inputsHash(publicEnv);
  const stampFile = join(dir, STAMP);
  if (!force && existsSync(stampFile) && existsSync(join(dir, "index.html"))) {
    try {
      if (JSON.parse(readFileSync(stampFile, "utf8")).key === key) return { dir, built: false, seconds: 0 };
    } catch {
      // unreadable stamp: build again
    }
  }

  const started = Date.now();
  mkdirSync(dirname(dir), { recursive: true });
  // Metro's transform cache does not notice changed EXPO_PUBLIC_* values, so every combination of
  // settings gets a cache of its own (Metro keeps it under the temp folder).
  const envKey = createHash("sha256").update(JSON.stringify(publicEnv)).digest("hex").slice(0, 16);
  const tmp = join(repoRoot, ".tmp", "metro", envKey);
  mkdirSync(tmp, { recursive: true });
  const env = {
    ...process.env,
    ...publicEnv,
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
    EXPO_UNSTABLE_HEADLESS: "1",
    EXPO_NO_TYPESCRIPT_SETUP: "1",
    CI: "1",
    NODE_ENV: "production",
    // A local build: loopback addresses and the Auth emulator are what it is for.
    KOLIBO_LOCAL_BUILD: "1",
    TMPDIR: tmp,
  };
  const logFile = `${dir}.log`;
  log(`building the web export for ${serverAddress} into ${relative(repoRoot, dir)} ...`);
  await runExpo(["export", "--platform", "web", "--output-dir", dir], env, logFile, signal);
  addStartupHintsToExport(dir, { serverAddress, appDir });
  if (!bundleHas(dir, serverAddress)) {
    throw new Error(
      `the web export in ${dir} does not contain ${serverAddress}: is EXPO_PUBLIC_SERVER_ADDRESS read?`,
    );
  }
  // the benches' side-by-side builds ask for the bundle's preload through the build's settings
  const preload = { high: "high", low: "low" }[publicEnv.EXPO_PUBLIC_CHUNK_PRELOAD] ?? "none";
  if (!addStartHints(dir, { preload })) log("no signed-in bundle found: the page gets no start hints");
  writeFileSync(
    stampFile,
    JSON.stringify({ key, serverAddress, authEmulatorHost: authEmulatorHost ?? null }),
  );
  const seconds = (Date.now() - started) / 1000;
  log(`web export ready in ${seconds.toFixed(1)} s`);
  return { dir, built: true, seconds };
}

/** Every JavaScript file of an export with its size in bytes (used by the size benchmark). */
export function exportJsFiles(dir) {
  return jsFiles(resolve(dir)).map((path) => ({ path, bytes: statSync(path).size }));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    options: {
      server: { type: "string", default: "http://127.0.0.1:8800" },
      auth: { type: "string", default: "127.0.0.1:9099" },
      force: { type: "boolean", default: false },
    },
    allowPositionals: true,
  });
  const outDir = positionals[0];
  if (!outDir) {
    console.error("usage: node scripts/web-export.mjs OUT_DIR [--server URL] [--auth HOST:PORT] [--force]");
    process.exit(2);
  }
  const result = await buildWebExport({
    outDir,
    serverAddress: values.server,
    authEmulatorHost: values.auth,
    force: values.force,
    log: (line) => console.log(line),
  });
  console.log(result.built ? `built ${result.dir}` : `up to date: ${result.dir}`);
}
