// The start hints added to the exported page: the signed-in bundle preloaded, the icon left to the script.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, it } from "node:test";
import { addStartHints, REMEMBERED_HINT } from "../web-html.mjs";

const PAGE = `<!DOCTYPE html>
<html lang="en-US">
  <head>
    <title>Kolibo</title>
  <link rel="icon" href="/favicon.ico"/></head>
  <body><div id="root"></div><script src="/_expo/static/js/web/main-abc123.js" defer></script></body>
</html>
`;

/**
 * Filled by exportDir, so one hook removes the folders after the last test, whether the tests
 * passed or not.
 */
const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Builds the least that addStartHints looks at: an index.html and the chunk folder. The chunks
 * stay empty because they are found by file name, not by content.
 */
function exportDir(chunks) {
  const dir = mkdtempSync(join(tmpdir(), "kolibo-web-html-"));
  dirs.push(dir);
  mkdirSync(join(dir, "_expo/static/js/web"), { recursive: true });
  for (const c of chunks) writeFileSync(join(dir, "_expo/static/js/web", c), "");
  writeFileSync(join(dir, "index.html"), PAGE);
  return dir;
}

it("leaves the icon to the start script, once", () => {
  const dir = exportDir(["main-abc123.js", "signed_in-0f9e8d.js"]);
  assert.equal(addStartHints(dir), true);
  const html = readFileSync(join(dir, "index.html"), "utf8");
  assert.doesNotMatch(html, /<link /, "no link the browser would fetch before the script decides");
  assert.ok(html.includes('[{"rel":"icon","href":"/favicon.ico"}]'), "the icon, for a signed-out start");
  assert.doesNotMatch(html, /signed_in-0f9e8d/, "no preload of the bundle as shipped");
  assert.ok(html.includes(JSON.stringify(REMEMBERED_HINT)));
  assert.ok(html.indexOf("start hints") < html.indexOf("</head>"));
  // The marker comment left by the first pass makes this one return true before it writes; without
  // that check a second script would be added.
  assert.equal(addStartHints(dir), true);
  assert.equal(readFileSync(join(dir, "index.html"), "utf8"), html, "a second pass changes nothing");
});

it("preloads the bundle for a remembered user when a bench asks", () => {
  const bundle = { rel: "preload", as: "script", href: "/_expo/static/js/web/signed_in-0f9e8d.js" };
  for (const [preload, links] of [
    ["high", [bundle]],
    ["low", [{ ...bundle, fetchpriority: "low" }]],
  ]) {
    // A fresh folder for each setting, since a page already marked is left unchanged and would
    // keep the first setting's links.
    const dir = exportDir(["main-abc123.js", "signed_in-0f9e8d.js"]);
    addStartHints(dir, { preload });
    // The match is on JSON text, so key order counts: rel, as, href, then fetchpriority for "low".
    assert.ok(readFileSync(join(dir, "index.html"), "utf8").includes(JSON.stringify(links)), preload);
  }
});

it("leaves a page without a signed-in bundle as it is", () => {
  const dir = exportDir(["main-abc123.js"]);
  assert.equal(addStartHints(dir), false);
  assert.equal(readFileSync(join(dir, "index.html"), "utf8"), PAGE);
});

it("names the same hint as the app", () => {
  // The page script and the app each hold this storage key as their own constant. Comparing with
  // the app's source text catches a rename on one side, after which remembered users would be
  // treated as signed out.
  const app = readFileSync(new URL("../../app/src/platform/start_hints.ts", import.meta.url), "utf8");
  assert.ok(app.includes(`REMEMBERED_HINT = ${JSON.stringify(REMEMBERED_HINT)}`));
});
