// Shared pieces of the browser benchmarks: Chromium, network and CPU profiles, a compressing static
// server for the web export, figures and tables. Loopback only.
/* global window */
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { delimiter, extname, join, relative, resolve } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { resolveInside } from "../static-server.mjs";
import { buildWebExport, exportJsFiles } from "../web-export.mjs";

export const chromiumPath =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? "")
    .split(delimiter)
    .map((d) => join(d, "chromium"))
    .find((p) => existsSync(p)) ||
  "/usr/bin/chromium";

/** No outside connection: no updates, no sync, no QUIC probes. */
export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--disable-gpu",
    ],
  });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A browser context like a phone's screen: 390 by 844 logical pixels at a pixel ratio of 2. */
export const PHONE_CONTEXT = { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 };

/**
 * "loopback": the machine as it is. "mobile": a mid-range phone on a slow mobile network (4x CPU
 * slowdown, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), the usual lab profile for phones.
 */
export const PROFILES = {
  loopback: { name: "loopback", cpu: 1, network: null },
  mobile: {
    name: "mobile",
    cpu: 4,
    network: { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
  },
};

/** The network and CPU profiles named in text, comma-separated. */
export function profilesOf(text) {
  return text.split(",").map((name) => {
    const p = PROFILES[name];
    if (!p) {
      console.error(`unknown profile ${name}; known: ${Object.keys(PROFILES).join(", ")}`);
      process.exit(2);
    }
    return p;
  });
}

/** Applies a profile to a page through the DevTools protocol; it holds across reloads. */
export async function applyProfile(page, profile) {
  const cdp = await page.context().newCDPSession(page);
  if (profile.cpu !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpu });
  if (profile.network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
  }
  return cdp;
}

const brotli = (raw) => brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });

/** What serveExportCompressed may answer with, best first: brotli and gzip, or gzip alone. */
export const ENCODINGS = { br: ["br", "gzip"], gzip: ["gzip"] };

/** The encodings named by --encoding ("br" or "gzip"). */
export function encodingsOf(name) {
  const list = ENCODINGS[name];
  if (!list) {
    console.error(`unknown encoding ${name}; known: ${Object.keys(ENCODINGS).join(", ")}`);
    process.exit(2);
  }
  return list;
}

/**
 * Serves a web export the way a production host would: brotli (when offered in `encodings`) or gzip
 * for text files when the browser asks for it, immutable caching for hashed bundles, the app's page
 * for extensionless paths.
 */
export async function serveExportCompressed({ root, port, host = "127.0.0.1", encodings = ENCODINGS.br }) {
  const base = resolve(root);
  const index = join(base, "index.html");
  if (!existsSync(index)) throw new Error(`no index.html in ${base}`);
  const types = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript; charset=utf-8",
    ".css": "text/css; charset=utf-8",
    ".json": "application/json; charset=utf-8",
    ".png": "image/png",
    ".ttf": "font/ttf",
    ".woff2": "font/woff2",
    ".ico": "image/x-icon",
  };
  const compressible = new Set([".html", ".js", ".css", ".json", ".ttf", ".svg", ".map"]);
  const cache = new Map();
  const load = (path) => {
    let entry = cache.get(path);
    if (!entry) {
      const raw = readFileSync(path);
      const ext = extname(path).toLowerCase();
      const packed = compressible.has(ext);
      entry = {
        raw,
        ext,
        gzip: packed ? gzipSync(raw, { level: 9 }) : null,
        br: packed && encodings.includes("br") ? brotli(raw) : null,
      };
      cache.set(path, entry);
    }
    return entry;
  };
  const server = createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const urlPath = new URL(req.url ?? "/", "http://localhost").pathname;
    let target = resolveInside(base, urlPath);
    if (!target) {
      res.writeHead(400).end();
      return;
    }
    if (urlPath.endsWith("/")) target = join(target, "index.html");
    if (!existsSync(target) && extname(urlPath) === "") target = index;
    let entry;
    try {
      entry = load(target);
    } catch {
      res.writeHead(404).end("not found");
      return;
    }
    const accepted = String(req.headers["accept-encoding"] ?? "");
    const encoding = encodings.find((e) => entry[e] && new RegExp(`\\b${e}\\b`).test(accepted));
    const body = encoding ? entry[encoding] : entry.raw;
    res.writeHead(200, {
      "content-type": types[entry.ext] ?? "application/octet-stream",
      "content-length": String(body.length),
      "cache-control": urlPath.startsWith("/_expo/static/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      vary: "accept-encoding",
      ...(encoding ? { "content-encoding": encoding } : {}),
    });
    res.end(req.method === "HEAD" ? undefined : body);
  });
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => ok(undefined));
  });
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok(undefined));
        server.closeAllConnections();
      }),
  };
}

/** Every JavaScript file of an export with its raw, gzipped and brotli size, largest first. */
export function jsSizes(dir) {
  return exportJsFiles(dir)
    .map((f) => ({
      ...f,
      name: relative(dir, f.path),
      gzip: gzipSync(readFileSync(f.path), { level: 9 }).length,
      br: brotli(readFileSync(f.path)).length,
    }))
    .sort((a, b) => b.gzip - a.gzip);
}

/**
 * Page script that records, in window.__marks, the first animation frame at which each test is
 * true (milliseconds since navigation start). Tests are given as source text of a function body
 * that returns a truth value; a frame callback runs after the page's own work for that frame.
 */
export function markScript(tests) {
  return `(() => {
    const tests = ${JSON.stringify(tests)};
    const fns = Object.fromEntries(Object.entries(tests).map(([k, body]) => [k, new Function(body)]));
    window.__marks = {};
    let frames = 0;
    const look = () => {
      frames += 1;
      for (const [name, fn] of Object.entries(fns)) {
        if (window.__marks[name] !== undefined) continue;
        let hit = false;
        try { hit = Boolean(fn()); } catch { hit = false; }
        if (hit) window.__marks[name] = performance.now();
      }
      if (Object.keys(window.__marks).length < Object.keys(fns).length && frames < 100000)
        requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

/** Waits until every named mark is set and returns them. */
export async function readMarks(page, names, timeout = 60000) {
  await page.waitForFunction(
    (wanted) => wanted.every((n) => typeof window.__marks?.[n] === "number"),
    names,
    { timeout, polling: 50 },
  );
  return page.evaluate(() => window.__marks);
}

export function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  return { median, min: s[0], max: s[s.length - 1], n: s.length };
}

export const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
export const ms = (n) => `${Math.round(n)} ms`;

/** Prints an aligned text table: the first column left, the others right. */
export function printTable(title, header, rows) {
  const all = [header, ...rows].map((r) => r.map(String));
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(`\n${title}`);
  console.log(line(all[0]));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of all.slice(1)) console.log(line(r));
}

export function wholeNumber(text, name, lo, hi) {
  const n = Number(text);
  if (!Number.isInteger(n) || n < lo || n > hi) {
    console.error(`${name} takes a whole number from ${lo} to ${hi}`);
    process.exit(2);
  }
  return n;
}

/**
 * Builds of the same sources to compare side by side. "split": as shipped (the screens past the
 * login screen in a bundle of their own, Expo's tree shaking on); "whole": everything in one bundle;
 * "unshaken": split, without tree shaking (as shipped before); "preload" and "lowpreload": split,
 * with the page preloading the signed-in bundle for a remembered user, at high or low priority.
 */
export const VARIANTS = {
  split: {},
  whole: { EXPO_PUBLIC_BUNDLE_SPLIT: "off" },
  unshaken: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "0", EXPO_UNSTABLE_TREE_SHAKING: "0" },
  preload: { EXPO_PUBLIC_CHUNK_PRELOAD: "high" },
  lowpreload: { EXPO_PUBLIC_CHUNK_PRELOAD: "low" },
};

/** The variants named in text; with firstPort, at most three, served from firstPort on. */
export function variantsOf(text, firstPort) {
  const names = text.split(",").filter(Boolean);
  for (const name of names) {
    if (!VARIANTS[name]) {
      console.error(`unknown variant ${name}; known: ${Object.keys(VARIANTS).join(", ")}`);
      process.exit(2);
    }
  }
  if (firstPort !== undefined && names.length > 3) {
    console.error(`at most three variants (ports ${firstPort}-${firstPort + 2})`);
    process.exit(2);
  }
  return names;
}

/** Builds one variant into outBase-NAME; Expo's CLI reads the variant's settings from the environment. */
export async function buildVariant(name, { outBase, ...options }) {
  const env = VARIANTS[name];
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return await buildWebExport({ ...options, outDir: `${outBase}-${name}` });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
