#!/usr/bin/env node
// Time from page load to the first stack drawn for a signed-in user, on the real local stack (Auth
// emulator, server on SQLite, demo data, the static web export served with brotli, or gzip with
// --encoding gzip), in headless Chromium;
// then the picture bytes one rate screen downloads, with phone-camera-sized uploads in the pool.
//   node scripts/bench/first-stack.mjs [--runs 7] [--profiles loopback,mobile] [--screens 6]
//                                      [--image-side N] [--variants split,whole,unshaken] [--force]
//                                      [--taps 8] [--look 2000] [--waterfall] [--encoding br|gzip]
// The user signs in once through the local account chooser, makes a profile and has the tutorial
// marked done in the info file; every measured load is a reload of a remembered user.
// --image-side sets the server's MAX_IMAGE_SIDE (its own default otherwise). Several variants of the
// web build (see VARIANTS in lib.mjs) are measured side by side, their reloads taking turns.
// Then, with a cold HTTP cache, the bytes of the own profile tab with 9 photos and of the ranklist
// tab's first page; and per profile the time from a tap on the rate screen to the next pair drawn,
// after looking at each pair for --look ms. --waterfall prints, per profile, the requests and long
// main-thread tasks of the last cold load up to the pictures drawn.
// Loopback only: emulator 9469, server 8972, web 8973 (and 8974, 8975 for further variants), review
// console 9468, all moved by KOLIBO_TEST_PORT_OFFSET when it is set.
/* global document, navigator */
import { rmSync } from "node:fs";
import { join, relative } from "node:path";
import { parseArgs } from "node:util";
import { serverClient } from "../seed-demo.mjs";
import { addCameraPhotos, addCameraUsers } from "./camera.mjs";
import { storedIdToken, tabBytes, tapToNextPair } from "./screens.mjs";
import { longTaskScript, readWaterfall, serialChain, waterfallRows } from "./waterfall.mjs";
import { startStack } from "../stack.mjs";
import { repoRoot } from "../web-export.mjs";
import {
  applyProfile,
  buildVariant,
  encodingsOf,
  kB,
  launchChromium,
  markScript,
  ms,
  PHONE_CONTEXT,
  printTable,
  profilesOf,
  readMarks,
  serveExportCompressed,
  stats,
  variantsOf,
  wholeNumber,
} from "./lib.mjs";

const OFFSET = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
// the review console goes apart from the web ports, which count up from 8973 per variant
const PORTS = { auth: 9469 + OFFSET, server: 8972 + OFFSET, web: 8973 + OFFSET, operator: 9468 + OFFSET };
const HOST = "127.0.0.1";
const serverUrl = `http://${HOST}:${PORTS.server}`;
const authHost = `${HOST}:${PORTS.auth}`;

const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    screens: { type: "string", default: "6" },
    variants: { type: "string", default: "split" },
    "image-side": { type: "string" },
    profiles: { type: "string", default: "loopback,mobile" },
    taps: { type: "string", default: "8" },
    look: { type: "string", default: "2000" },
    force: { type: "boolean", default: false },
    encoding: { type: "string", default: "br" },
    waterfall: { type: "boolean", default: false },
  },
});
const runs = wholeNumber(args.runs, "--runs", 1, 50);
const screens = wholeNumber(args.screens, "--screens", 0, 20);
const variants = variantsOf(args.variants, PORTS.web);
const webUrls = variants.map((_, i) => `http://${HOST}:${PORTS.web + i}`);
const imageSide = args["image-side"] ?? null;
if (imageSide !== null) wholeNumber(imageSide, "--image-side", 16, 16384);
const profiles = profilesOf(args.profiles);
const encodings = encodingsOf(args.encoding);
const taps = wholeNumber(args.taps, "--taps", 0, 50);
const lookMs = wholeNumber(args.look, "--look", 0, 60000);
const say = (line) => console.log(`[bench] ${line}`);

// What "drawn" means, looked at on every animation frame after the page starts.
const tile = (i) => `document.querySelector('[data-testid="stack-tile-${i}"]')`;
const pictureShown = (i) =>
  `(() => { const img = ${tile(i)}?.querySelector("img"); return Boolean(img && img.complete && img.naturalWidth > 0); })()`;
const MARKS = {
  // a remembered user's login screen draws no pictures and no text: it is only passed through
  login: `return Boolean(document.querySelector('[data-testid="login-page"]'));`,
  home: `return Boolean(document.querySelector('[data-testid="home-page"]'));`,
  tiles: `return Boolean(${tile(0)} && ${tile(1)});`,
  pictures: `return ${pictureShown(0)} && ${pictureShown(1)};`,
};

/** Marks the tutorial done the way the app keeps it on web: "/info.json" under the documents folder. */
async function markTutorialDone(page) {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents", { create: true });
    const file = await dir.getFileHandle("info.json", { create: true });
    const w = await file.createWritable();
    await w.write('{"tutorialCompleted":true}');
    await w.close();
  });
}

/** Signs a new user in through the local chooser and makes the profile; ends on the home screen. */
async function signUpInBrowser(page, webUrl, who) {
  await page.goto(webUrl);
  await page.getByRole("button", { name: "Google" }).click();
  await page.getByTestId("account-chooser-email").fill(`${who}@kolibo.test`);
  await page.getByTestId("account-chooser-name").fill(`Bench ${who}`);
  await page.getByTestId("account-chooser-submit").click();
  await page.getByTestId("full-name-field").fill(`Bench ${who}`);
  await page.getByTestId("username-field").fill(who.replace(/[^a-z0-9_]/g, "_").slice(0, 20));
  await page.getByRole("button", { name: "Signup" }).click();
  await page.getByTestId("home-page").waitFor({ timeout: 30000 });
  await markTutorialDone(page);
}

async function clearHttpCache(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
}

say(`building the web export and starting the stack (emulator ${authHost}, server ${serverUrl}) ...`);
const dataDir = join(repoRoot, ".tmp", "bench", "first-stack-data");
rmSync(dataDir, { recursive: true, force: true });
// The builds one after another (each reads its settings from the environment), beside the stack.
const buildAll = async () => {
  const out = [];
  for (const name of variants)
    out.push(
      await buildVariant(name, {
        outBase: join(repoRoot, ".tmp", "web-bench-stack"),
        serverAddress: serverUrl,
        authEmulatorHost: authHost,
        force: args.force,
        log: (line) => say(`[${name}] ${line}`),
      }),
    );
  return out;
};
const [built, started] = await Promise.allSettled([
  buildAll(),
  startStack({
    dataDir,
    ports: PORTS,
    webMode: "none",
    seed: true,
    persistAuth: false,
    serverEnv: {
      CORS_ORIGINS: webUrls.join(","),
      UPLOAD_LIMIT_PER_MINUTE: "600",
      ...(imageSide !== null ? { MAX_IMAGE_SIDE: imageSide } : {}),
    },
    log: say,
  }),
]);
if (built.status === "rejected" || started.status === "rejected") {
  if (started.status === "fulfilled") await started.value.stop();
  const why = built.status === "rejected" ? built.reason : started.reason;
  console.error(`could not start: ${why instanceof Error ? why.message : why}`);
  process.exit(1);
}
const builds = built.value;
const stack = started.value;
const served = [];
for (const [i, b] of builds.entries())
  served.push(await serveExportCompressed({ root: b.dir, port: PORTS.web + i, encodings }));
const browser = await launchChromium();
const outside = [];
const watchOutside = (page) =>
  page.on("request", (r) => {
    const url = r.url();
    if (!url.startsWith("data:") && !url.startsWith("blob:") && new URL(url).hostname !== HOST)
      outside.push(url);
  });

const timing = []; // { profile, cache, marks[] }
const pictureRows = [];
const tabRows = []; // { tab, rows: { requests, bytes, pictureBytes }[] }
const tapRows = []; // { profile, times[] }
const waterfalls = []; // { profile, marks, rows, busy }
let camera = null;
try {
  for (const profile of profiles) {
    const pages = [];
    for (const [v, name] of variants.entries()) {
      const context = await browser.newContext(PHONE_CONTEXT);
      const page = await context.newPage();
      watchOutside(page);
      await signUpInBrowser(page, webUrls[v], `bench_${profile.name}_${name}`);
      await context.addInitScript(markScript(MARKS));
      if (args.waterfall) await context.addInitScript(longTaskScript);
      await applyProfile(page, profile);
      pages.push(page);
    }
    for (const cache of ["warm", "cold"]) {
      const marks = variants.map(() => []);
      for (let i = 0; i < runs; i++) {
        for (const [v, page] of pages.entries()) {
          if (cache === "cold") await clearHttpCache(page);
          await page.reload();
          marks[v].push(await readMarks(page, Object.keys(MARKS), 90000));
        }
      }
      for (const [v, name] of variants.entries())
        timing.push({ variant: name, profile: profile.name, cache, marks: marks[v] });
      if (args.waterfall && cache === "cold") {
        const last = marks[0][runs - 1];
        const load = await readWaterfall(pages[0], last.pictures);
        waterfalls.push({
          profile: profile.name,
          ...waterfallRows(load, last),
          chain: serialChain(load, last.pictures),
        });
      }
    }
    for (const page of pages) await page.context().close();
  }

  if (screens > 0) {
    say("adding camera-sized photos ...");
    camera = await addCameraUsers({ serverUrl, authHost }, 4, 2);
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    watchOutside(page);
    await signUpInBrowser(page, webUrls[0], "bench_pictures");
    await context.addInitScript(markScript(MARKS));
    for (let s = 0; s < screens; s++) {
      await clearHttpCache(page);
      const media = [];
      const onResponse = (r) => {
        if (new URL(r.url()).pathname.startsWith("/media/")) media.push(r);
      };
      page.on("response", onResponse);
      await page.reload();
      await readMarks(page, ["pictures"], 90000);
      page.off("response", onResponse);
      const sizes = [];
      for (const r of media) sizes.push((await r.request().sizes()).responseBodySize);
      const shown = await page.evaluate(() =>
        [0, 1].map((i) => {
          const img = document.querySelector(`[data-testid="stack-tile-${i}"] img`);
          return img ? `${img.naturalWidth}x${img.naturalHeight}` : "?";
        }),
      );
      pictureRows.push({ shown, count: media.length, bytes: sizes.reduce((a, b) => a + b, 0) });
    }

    say("the own profile tab with 9 photos and the ranklist tab, cold ...");
    await addCameraPhotos(serverClient(serverUrl), await storedIdToken(page), "bench_pictures", 9);
    for (const [tab, selector, count] of [
      ["Profile", '[data-testid^="mini-image-picture-"] img', 9],
      ["Rank", '[data-testid^="micro-image-picture-"] img', 1],
    ]) {
      const rows = [];
      for (let s = 0; s < Math.min(3, screens); s++) {
        await page.reload();
        await readMarks(page, ["tiles"], 90000);
        rows.push(await tabBytes(page, { tab, selector, count, clearHttpCache }));
      }
      tabRows.push({ tab, rows });
    }
    await context.close();
  }

  if (taps > 0) {
    for (const profile of profiles) {
      say(`tap to the next pair, ${profile.name} ...`);
      const context = await browser.newContext(PHONE_CONTEXT);
      const page = await context.newPage();
      watchOutside(page);
      await signUpInBrowser(page, webUrls[0], `bench_taps_${profile.name}`);
      await applyProfile(page, profile);
      await page.reload();
      const times = [];
      for (let t = 0; t < taps; t++) times.push(await tapToNextPair(page, lookMs));
      tapRows.push({ profile: profile.name, times });
      await context.close();
    }
  }
} finally {
  await browser.close();
  for (const web of served) await web.close();
  await stack.stop();
}

const names = Object.keys(MARKS);
printTable(
  `page load to the first stack for a remembered user, ${runs} reloads each (median, min-max)`,
  ["variant / profile / HTTP cache", ...names.map((n) => `${n} drawn`)],
  timing.map(({ variant, profile, cache, marks }) => [
    `${variant} / ${profile} / ${cache}`,
    ...names.map((n) => {
      const s = stats(marks.map((m) => m[n]));
      return `${ms(s.median)} (${Math.round(s.min)}-${Math.round(s.max)})`;
    }),
  ]),
);
console.log(
  "  login: the login screen laid out; home: the home screen; tiles: both stack tiles laid out;" +
    "\n  pictures: both tiles' pictures decoded. warm = plain reload; cold = HTTP cache cleared first.",
);
for (const { variant, profile, cache, marks } of timing) {
  console.log(
    `  ${variant}/${profile}/${cache} first stack (pictures) runs: ${marks.map((m) => Math.round(m.pictures)).join(" ")} ms`,
  );
}

for (const { profile, rows, busy, chain } of waterfalls) {
  printTable(
    `the last cold load, ${profile} profile (${variants[0]} build): requests and long tasks, ms since navigation`,
    ["request", "start", "end", "bytes"],
    rows.map(([what, start, end, bytes]) => [
      what.length > 70 ? `${what.slice(0, 67)}...` : what,
      String(Math.round(start)),
      String(Math.round(end)),
      bytes === null ? "" : bytes === 0 ? "(cache/opaque)" : kB(bytes),
    ]),
  );
  printTable(
    `its serial chain to the pictures drawn: each step and the wait since the one before it`,
    ["step", "start", "end", "took", "waited"],
    chain.map((s) => [
      s.what.length > 70 ? `${s.what.slice(0, 67)}...` : s.what,
      String(Math.round(s.start)),
      String(Math.round(s.end)),
      String(Math.round(s.end - s.start)),
      String(Math.round(s.waited)),
    ]),
  );
  console.log(
    "  main thread in long tasks: " +
      busy.map((b) => `${Math.round(b.busy)} of ${Math.round(b.to - b.from)} ms before ${b.name}`).join("; "),
  );
}

if (pictureRows.length > 0) {
  printTable(
    `picture bytes per rate screen, HTTP cache cleared before each (${variants[0]} build, server MAX_IMAGE_SIDE ${imageSide ?? "default"})`,
    ["screen", "pictures shown", "requests", "bytes"],
    [
      ...pictureRows.map((r, i) => [String(i + 1), r.shown.join(" + "), String(r.count), kB(r.bytes)]),
      ["median", "", "", kB(stats(pictureRows.map((r) => r.bytes)).median)],
    ],
  );
  console.log(
    `  pool: 15 demo photos (900x900) and ${camera?.uploaded ?? 0} camera-sized uploads ` +
      `(3024x3024 JPEG, mean ${kB(camera?.meanBytes ?? 0)} as sent); the server picks least-shown first.`,
  );
}
if (tabRows.length > 0) {
  printTable(
    `tab opened with the HTTP cache cleared, until its pictures are drawn (${variants[0]} build)`,
    ["tab", "requests", "all bytes", "picture bytes", "runs (all bytes)"],
    tabRows.map(({ tab, rows }) => [
      tab === "Profile" ? "own profile, 9 photos" : "ranklist, first page",
      String(stats(rows.map((r) => r.requests)).median),
      kB(stats(rows.map((r) => r.bytes)).median),
      kB(stats(rows.map((r) => r.pictureBytes)).median),
      rows.map((r) => kB(r.bytes)).join(" "),
    ]),
  );
}
if (tapRows.length > 0) {
  printTable(
    `tap to the next pair drawn, after looking at each pair ${lookMs} ms (${variants[0]} build)`,
    ["profile", "median", "min-max", "runs"],
    tapRows.map(({ profile, times }) => {
      const s = stats(times);
      return [
        profile,
        ms(s.median),
        `${Math.round(s.min)}-${Math.round(s.max)}`,
        times.map(Math.round).join(" "),
      ];
    }),
  );
}
console.log(
  `\nrequests that left loopback: ${outside.length}${outside.length ? ": " + [...new Set(outside)].join(", ") : ""}`,
);
console.log(
  `web exports: ${builds.map((b) => relative(repoRoot, b.dir)).join(", ")}; stack data and logs: ${relative(repoRoot, dataDir)}`,
);
