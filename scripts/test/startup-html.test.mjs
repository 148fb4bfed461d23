/*
 * Checks addStartupHints on an in-memory page with the app's real logo: where the additions land,
 * how a quote in the address is written, and that a page without head and root makes it throw.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";

import { addStartupHints, DESCRIPTION } from "../startup-html.mjs";

const PAGE = `<!DOCTYPE html>
<html lang="en-US">
  <head>
    <title>Kolibo</title>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;

const logoPng = readFileSync(new URL("../../app/assets/logo.png", import.meta.url));

test("the page gains a description, a preconnect to the server's origin and the logo inside the root", () => {
  const html = addStartupHints(PAGE, { serverAddress: "http://127.0.0.1:8800/api/", logoPng });
  assert.ok(html.includes(`<meta name="description" content="${DESCRIPTION}" />`));
  // The address's /api/ path has to be gone, since a preconnect opens a connection to an origin
  // and not to a path.
  assert.ok(html.includes('<link rel="preconnect" href="http://127.0.0.1:8800" crossorigin />'));
  // Cut from the root's opening tag to the end of the body, so a logo placed before the root would
  // not pass.
  const root = html.slice(html.indexOf('<div id="root">'), html.indexOf("</body>"));
  assert.match(
    root,
    /<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" width="76" height="76" alt="Kolibo" \/>/,
  );
  assert.ok(root.includes(Buffer.from(logoPng).toString("base64")));
  assert.ok(html.indexOf("preconnect") < html.indexOf("</head>"));
});

test("an address that could break out of the attribute is written as text", () => {
  const html = addStartupHints(PAGE, { serverAddress: 'http://a"b.test', logoPng });
  assert.ok(!html.includes('a"b'));
});

test("a page without the places to write into is refused, not half written", () => {
  assert.throws(() => addStartupHints("<html></html>", { serverAddress: "http://127.0.0.1:1", logoPng }));
});
