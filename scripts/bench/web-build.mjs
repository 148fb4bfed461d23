#!/usr/bin/env node
// Prints the web build's JavaScript size (per file, raw and gzipped), how much of it the login screen
// loads, and the time from page load to the login screen drawn in headless Chromium: median, min and
// max of several cold loads (a fresh browser context each), on loopback and on a phone-like profile.
//   node scripts/bench/web-build.mjs [--runs 7] [--force] [--profiles loopback,mobile]
// Loopback only: a stand-in answers "/ping" on 8970, the export is served (gzipped) on 8971.
import { createServer } from "node:http";
import { join, relative } from "node:path";
import { buildWebExport, repoRoot } from "../web-export.mjs";
import {
  applyProfile,
  argsOf,
  jsSizes,
  kB,
  launchChromium,
  markScript,
  ms,
  PHONE_VIEWPORT,
  printTable,
  PROFILES,
  readMarks,
  serveExportCompressed,
  stats,
  wholeNumber,
} from "./lib.mjs";

const PING_PORT = 8970;
const WEB_PORT = 8971;
// Only written into the build: nobody is signed in, so the app never calls the emulator.
const AUTH_HOST = "127.0.0.1:9469";
const LOGIN_TEXT = "Sign in with";

const args = argsOf(process.argv.slice(2));
const runs = wholeNumber(args.get("--runs", "7"), "--runs", 1, 50);
const profiles = args
  .get("--profiles", "loopback,mobile")
  .split(",")
  .map((name) => {
    const p = PROFILES[name];
    if (!p) {
      console.error(`unknown profile ${name}; known: ${Object.keys(PROFILES).join(", ")}`);
      process.exit(2);
    }
    return p;
  });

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
  force: args.has("--force"),
  log: (line) => console.log(line),
});

const files = jsSizes(build.dir);
const web = await serveExportCompressed({ root: build.dir, port: WEB_PORT });
const ping = await startPingServer(web.url);
const browser = await launchChromium();
const times = new Map(profiles.map((p) => [p.name, []]));
const loadedForLogin = new Set();
const byKind = new Map(); // first cold load on loopback: what the login screen downloads
const kindOf = (path) =>
  /\.js$/.test(path)
    ? "JavaScript"
    : /\.(ttf|otf|woff2?)$/.test(path)
      ? "fonts"
      : /\.(png|jpe?g|ico|svg)$/.test(path)
        ? "images"
        : "page and other";
try {
  for (const profile of profiles) {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      await context.addInitScript(
        markScript({ login: `return document.body?.innerText.includes(${JSON.stringify(LOGIN_TEXT)});` }),
      );
      const page = await context.newPage();
      await applyProfile(page, profile);
      const fetched = [];
      const responses = [];
      page.on("response", (r) => {
        const url = new URL(r.url());
        if (url.origin !== web.url) return;
        responses.push(r);
        if (url.pathname.endsWith(".js")) fetched.push(url.pathname.slice(1));
      });
      await page.goto(web.url);
      const marks = await readMarks(page, ["login"]);
      if (i === 0 && profile === profiles[0]) {
        for (const r of responses) {
          const kind = kindOf(new URL(r.url()).pathname);
          const size = (await r.request().sizes()).responseBodySize;
          const k = byKind.get(kind) ?? { files: 0, bytes: 0 };
          byKind.set(kind, { files: k.files + 1, bytes: k.bytes + size });
        }
      }
      times.get(profile.name).push(marks.login);
      for (const f of fetched) loadedForLogin.add(f);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await web.close();
  await new Promise((ok) => ping.close(ok));
}

const gz = (xs) => xs.reduce((n, f) => n + f.gzip, 0);
const raw = (xs) => xs.reduce((n, f) => n + f.bytes, 0);
const forLogin = files.filter((f) => loadedForLogin.has(f.name));
printTable(
  `web build JavaScript (${relative(repoRoot, build.dir)})`,
  ["file", "raw", "gzipped", "login screen loads it"],
  [
    ...files.map((f) => [f.name, kB(f.bytes), kB(f.gzip), loadedForLogin.has(f.name) ? "yes" : "no"]),
    [`total (${files.length} files)`, kB(raw(files)), kB(gz(files)), ""],
    [`loaded for the login screen (${forLogin.length})`, kB(raw(forLogin)), kB(gz(forLogin)), ""],
  ],
);
printTable(
  "what the login screen downloads (first cold load, bytes on the wire, gzip where the server offers it)",
  ["kind", "files", "transferred"],
  [...byKind.entries()].map(([kind, k]) => [kind, String(k.files), kB(k.bytes)]),
);
printTable(
  `page load to login screen drawn, ${runs} cold loads each (fresh context, gzip served)`,
  ["profile", "median", "min", "max", "runs"],
  profiles.map((p) => {
    const t = times.get(p.name);
    const s = stats(t);
    return [p.name, ms(s.median), ms(s.min), ms(s.max), t.map((x) => Math.round(x)).join(" ")];
  }),
);
console.log(
  `\nprofiles: loopback = this machine, no throttling; mobile = ${PROFILES.mobile.cpu}x CPU slowdown, ` +
    `${PROFILES.mobile.network.latency} ms RTT, 1.6 Mbit/s down, 750 kbit/s up`,
);
