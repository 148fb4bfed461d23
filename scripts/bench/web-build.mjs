#!/usr/bin/env node
// Prints the web build's JavaScript size (raw and gzipped) and the time from page load to the
// login screen drawn in headless Chromium, median of several cold loads (fresh browser context each).
//   node scripts/bench/web-build.mjs [--runs 7] [--force]
// Loopback only: a stand-in answers "/ping" on 8900, the export is served on 8901.
/* global document, window, performance, requestAnimationFrame */
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { delimiter, join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { serveStatic } from "../static-server.mjs";
import { buildWebExport, exportJsFiles, repoRoot } from "../web-export.mjs";

const PING_PORT = 8900;
const WEB_PORT = 8901;
const AUTH_HOST = "127.0.0.1:9499";
const LOGIN_TEXT = "Sign in with";

const args = process.argv.slice(2);
const runsAt = args.indexOf("--runs");
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 7;
if (!Number.isInteger(runs) || runs < 1 || runs > 50) {
  console.error("--runs takes a whole number from 1 to 50");
  process.exit(2);
}

const chromiumPath =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? "")
    .split(delimiter)
    .map((d) => join(d, "chromium"))
    .find((p) => existsSync(p)) ||
  "/usr/bin/chromium";

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function startPingServer(origin) {
  const server = createServer((req, res) => {
    const cors = {
      "access-control-allow-origin": origin,
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "content-type",
    };
    req.resume();
    req.on("end", () => {
      if (req.method === "OPTIONS") res.writeHead(204, cors).end();
      else
        res
          .writeHead(200, { ...cors, "content-type": "application/json" })
          .end('{"error": false, "version": "v0.0.4"}');
    });
  });
  return new Promise((ok) => server.listen(PING_PORT, "127.0.0.1", () => ok(server)));
}

const build = await buildWebExport({
  outDir: join(repoRoot, ".tmp", "web-bench"),
  serverAddress: `http://127.0.0.1:${PING_PORT}`,
  authEmulatorHost: AUTH_HOST,
  force: args.includes("--force"),
  log: (line) => console.log(line),
});

const files = exportJsFiles(build.dir).map((f) => ({
  ...f,
  gzip: gzipSync(readFileSync(f.path), { level: 9 }).length,
}));
files.sort((a, b) => b.gzip - a.gzip);
const rawTotal = files.reduce((n, f) => n + f.bytes, 0);
const gzipTotal = files.reduce((n, f) => n + f.gzip, 0);
console.log(`\nweb build JavaScript (${relative(repoRoot, build.dir)}):`);
for (const f of files.slice(0, 5))
  console.log(`  ${relative(build.dir, f.path)}: ${kB(f.bytes)} raw, ${kB(f.gzip)} gzipped`);
console.log(`  total: ${files.length} files, ${kB(rawTotal)} raw, ${kB(gzipTotal)} gzipped`);

const web = await serveStatic({ root: build.dir, port: WEB_PORT });
const ping = await startPingServer(web.url);
const browser = await chromium.launch({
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
const times = [];
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Records the first animation frame after the login text is in the page: the screen drawn.
    await context.addInitScript((marker) => {
      const look = () => {
        if (document.body?.innerText.includes(marker)) {
          requestAnimationFrame(() => (window.__loginDrawnAt = performance.now()));
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, LOGIN_TEXT);
    const page = await context.newPage();
    await page.goto(web.url);
    await page.waitForFunction(() => typeof window.__loginDrawnAt === "number", null, { timeout: 30000 });
    const t = await page.evaluate(() => window.__loginDrawnAt);
    times.push(t);
    await context.close();
  }
} finally {
  await browser.close();
  await web.close();
  await new Promise((ok) => ping.close(ok));
}

console.log(
  `\npage load to login screen drawn: median ${median(times).toFixed(0)} ms ` +
    `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}) over ${runs} cold loads`,
);
console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
