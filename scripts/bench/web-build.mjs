#!/usr/bin/env node
// Prints the web build's JavaScript size (per file, raw, gzipped and brotli), how much of it the login screen
// loads, and the time from page load to the login screen drawn in headless Chromium: median, min and
// max of several cold loads (a fresh browser context each), on loopback and on a phone-like profile.
//   node scripts/bench/web-build.mjs [--runs 7] [--force] [--profiles loopback,mobile]
//                                    [--variants split,whole,unshaken] [--encoding br|gzip]
// Several variants (see VARIANTS in lib.mjs) are built and measured side by side, their loads taking
// turns, so that the machine's load hits them alike.
// Loopback only: a stand-in answers "/ping" on 8970, the exports are served (brotli, or gzip with
// --encoding gzip, as the browser accepts) from 8971 on
// (both moved by KOLIBO_TEST_PORT_OFFSET when it is set).
/* global performance */
import { createServer } from "node:http";
import { join, relative } from "node:path";
import { parseArgs } from "node:util";
import { repoRoot } from "../web-export.mjs";
import {
  applyProfile,
  buildVariant,
  encodingsOf,
  jsSizes,
  kB,
  launchChromium,
  markScript,
  ms,
  PHONE_CONTEXT,
  printTable,
  PROFILES,
  profilesOf,
  readMarks,
  serveExportCompressed,
  stats,
  variantsOf,
  wholeNumber,
} from "./lib.mjs";

const OFFSET = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
const PING_PORT = 8970 + OFFSET;
const FIRST_WEB_PORT = 8971 + OFFSET;
// Only written into the build: nobody is signed in, so the app never calls the emulator.
const AUTH_HOST = `127.0.0.1:${9469 + OFFSET}`;
const LOGIN_TEXT = "Sign in with";

const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    variants: { type: "string", default: "split" },
    profiles: { type: "string", default: "loopback,mobile" },
    force: { type: "boolean", default: false },
    encoding: { type: "string", default: "br" },
  },
});
const runs = wholeNumber(args.runs, "--runs", 1, 50);
const variants = variantsOf(args.variants, FIRST_WEB_PORT);
const profiles = profilesOf(args.profiles);
const encodings = encodingsOf(args.encoding);

function startPingServer(origins) {
  const server = createServer((req, res) => {
    const origin = String(req.headers.origin ?? "");
    const cors = {
      ...(origins.includes(origin) ? { "access-control-allow-origin": origin } : {}),
      vary: "origin",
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

const kindOf = (path) =>
  /\.js$/.test(path)
    ? "JavaScript"
    : /\.(ttf|otf|woff2?)$/.test(path)
      ? "fonts"
      : /\.(png|jpe?g|ico|svg)$/.test(path)
        ? "images"
        : "page and other";

const builds = [];
for (const name of variants) {
  const build = await buildVariant(name, {
    outBase: join(repoRoot, ".tmp", "web-bench"),
    serverAddress: `http://127.0.0.1:${PING_PORT}`,
    authEmulatorHost: AUTH_HOST,
    force: args.force,
    log: (line) => console.log(`[${name}] ${line}`),
  });
  builds.push({ name, dir: build.dir, files: jsSizes(build.dir) });
}

const served = [];
for (const [i, b] of builds.entries())
  served.push(await serveExportCompressed({ root: b.dir, port: FIRST_WEB_PORT + i, encodings }));
const ping = await startPingServer(served.map((s) => s.url));
const browser = await launchChromium();
// per variant: times per profile, the JS files the login screen fetched, what it downloaded by kind
const seen = builds.map(() => ({
  times: new Map(profiles.map((p) => [p.name, []])),
  js: new Set(),
  before: new Map(),
  loads: 0,
  byKind: new Map(),
  outside: [],
}));
try {
  for (const profile of profiles) {
    for (let run = 0; run < runs; run++) {
      for (const [v, web] of served.entries()) {
        const context = await browser.newContext(PHONE_CONTEXT);
        await context.addInitScript(
          markScript({ login: `return document.body?.innerText.includes(${JSON.stringify(LOGIN_TEXT)});` }),
        );
        const page = await context.newPage();
        await applyProfile(page, profile);
        const responses = [];
        page.on("request", (r) => {
          const host = new URL(r.url()).hostname;
          if (host !== "127.0.0.1" && !r.url().startsWith("data:")) seen[v].outside.push(r.url());
        });
        page.on("response", (r) => {
          if (new URL(r.url()).origin === web.url) responses.push(r);
        });
        await page.goto(web.url);
        const marks = await readMarks(page, ["login"]);
        seen[v].times.get(profile.name).push(marks.login);
        // JavaScript that had fully arrived when the screen was drawn: what the screen waited for.
        const arrived = await page.evaluate(
          (drawnAt) =>
            performance
              .getEntriesByType("resource")
              .filter((e) => e.name.endsWith(".js") && e.responseEnd <= drawnAt)
              .map((e) => new URL(e.name).pathname.slice(1)),
          marks.login,
        );
        for (const f of arrived) seen[v].before.set(f, (seen[v].before.get(f) ?? 0) + 1);
        seen[v].loads += 1;
        for (const r of responses) {
          const path = new URL(r.url()).pathname;
          if (path.endsWith(".js")) seen[v].js.add(path.slice(1));
          if (run === 0 && profile === profiles[0]) {
            const kind = kindOf(path);
            const size = (await r.request().sizes()).responseBodySize;
            const k = seen[v].byKind.get(kind) ?? { files: 0, bytes: 0 };
            seen[v].byKind.set(kind, { files: k.files + 1, bytes: k.bytes + size });
          }
        }
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  for (const web of served) await web.close();
  await new Promise((ok) => ping.close(ok));
}

const gz = (xs) => xs.reduce((n, f) => n + f.gzip, 0);
const raw = (xs) => xs.reduce((n, f) => n + f.bytes, 0);
const br = (xs) => xs.reduce((n, f) => n + f.br, 0);
for (const [v, b] of builds.entries()) {
  const forLogin = b.files.filter((f) => seen[v].js.has(f.name));
  const before = (f) => `${seen[v].before.get(f.name) ?? 0}/${seen[v].loads}`;
  const blocking = b.files.filter((f) => (seen[v].before.get(f.name) ?? 0) === seen[v].loads);
  printTable(
    `[${b.name}] web build JavaScript (${relative(repoRoot, b.dir)})`,
    ["file", "raw", "gzipped", "brotli", "fetched by the login screen", "arrived before it was drawn"],
    [
      ...b.files.map((f) => [
        f.name,
        kB(f.bytes),
        kB(f.gzip),
        kB(f.br),
        seen[v].js.has(f.name) ? "yes" : "no",
        before(f),
      ]),
      [`total (${b.files.length} files)`, kB(raw(b.files)), kB(gz(b.files)), kB(br(b.files)), "", ""],
      [
        `fetched by the login screen (${forLogin.length})`,
        kB(raw(forLogin)),
        kB(gz(forLogin)),
        kB(br(forLogin)),
        "",
        "",
      ],
      [
        `arrived before drawn in every load (${blocking.length})`,
        kB(raw(blocking)),
        kB(gz(blocking)),
        kB(br(blocking)),
        "",
        "",
      ],
    ],
  );
  printTable(
    `[${b.name}] what the login screen downloads (first load, bytes on the wire)`,
    ["kind", "files", "transferred"],
    [...seen[v].byKind.entries()].map(([kind, k]) => [kind, String(k.files), kB(k.bytes)]),
  );
  if (seen[v].outside.length > 0)
    console.log(`  requests that left loopback: ${[...new Set(seen[v].outside)].join(", ")}`);
}
printTable(
  `page load to login screen drawn, ${runs} cold loads each (fresh context, ${encodings[0]} served, variants taking turns)`,
  ["variant / profile", "median", "min", "max", "runs"],
  builds.flatMap((b, v) =>
    profiles.map((p) => {
      const t = seen[v].times.get(p.name);
      const s = stats(t);
      return [
        `${b.name} / ${p.name}`,
        ms(s.median),
        ms(s.min),
        ms(s.max),
        t.map((x) => Math.round(x)).join(" "),
      ];
    }),
  ),
);
console.log(
  `\nprofiles: loopback = this machine, no throttling; mobile = ${PROFILES.mobile.cpu}x CPU slowdown, ` +
    `${PROFILES.mobile.network.latency} ms RTT, 1.6 Mbit/s down, 750 kbit/s up`,
);
const outside = seen.reduce((n, s) => n + s.outside.length, 0);
console.log(`requests that left loopback: ${outside}`);
