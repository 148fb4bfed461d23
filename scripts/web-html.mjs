// The web page's start hints, added to the exported index.html: what to fetch before the app runs.
// A remembered user (the app keeps the hint in localStorage, see app/src/platform/start_hints.ts)
// goes straight to the first stack, so the page leaves everything only the login screen shows (its
// icon among them) until the first stack's pictures are in; a signed-out start gets those at once.
// Links for a signed-out start go in the script's first list, those for a remembered user in its
// second. The signed-in screens' bundle is not preloaded by default: on a cold cache it shares the
// slow link with the main bundle, which it delays, while the app asks for it first thing anyway, in
// time (bench:first-stack's "preload" and "lowpreload" builds measure it side by side).
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const REMEMBERED_HINT = "kolibo.remembered";
const CHUNKS = "_expo/static/js/web";
const MARK = "<!-- start hints -->";
const ICON = /<link rel="icon" href="([^"]+)"\s*\/?>/;

/** The page script: for a signed-out start its links now; for a remembered user the bundle now, the
 * signed-out links after two pictures (10 s at most). */
function startScript(signedOut, signedIn) {
  return `(function () {
  function add(links) {
    links.forEach(function (attrs) {
      var old = attrs.rel === "icon" && document.querySelector('link[rel="icon"]');
      if (old) old.remove();
      var link = document.createElement("link");
      Object.keys(attrs).forEach(function (k) { link.setAttribute(k, attrs[k]); });
      document.head.appendChild(link);
    });
  }
  var signedOut = ${JSON.stringify(signedOut)};
  var remembered = false;
  try { remembered = localStorage.getItem(${JSON.stringify(REMEMBERED_HINT)}) === "1"; } catch (e) {}
  if (!remembered) return add(signedOut);
  add(${JSON.stringify(signedIn)});
  // the browser would fetch /favicon.ico on its own without an icon link
  add([{ rel: "icon", href: "data:," }]);
  var later = function () {
    if (later.done) return;
    later.done = true;
    add(signedOut);
  };
  var pictures = 0;
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) {
        if (e.name.indexOf("/media/") >= 0 && ++pictures === 2) later();
      });
    }).observe({ type: "resource", buffered: true });
  } catch (e) {}
  setTimeout(later, 10000);
})();`;
}

/**
 * Adds the start hints to dir/index.html once; a page without the signed-in bundle is left alone.
 * preload (the bundle, for a remembered user): "none" as shipped, "high" or "low" for the benches.
 */
export function addStartHints(dir, { preload = "none" } = {}) {
  const page = join(dir, "index.html");
  const chunkDir = join(dir, CHUNKS);
  if (!existsSync(page) || !existsSync(chunkDir)) return false;
  let html = readFileSync(page, "utf8");
  if (html.includes(MARK)) return true;
  const chunk = readdirSync(chunkDir).find((f) => /^signed_in-[0-9a-f]+\.js$/.test(f));
  if (chunk === undefined) return false;
  const signedOut = [];
  const icon = ICON.exec(html);
  if (icon) {
    html = html.replace(icon[0], "");
    signedOut.push({ rel: "icon", href: icon[1] });
  }
  const bundle = { rel: "preload", as: "script", href: `/${CHUNKS}/${chunk}` };
  const signedIn = { high: [bundle], low: [{ ...bundle, fetchpriority: "low" }], none: [] }[preload];
  const hints = [MARK, `<script>${startScript(signedOut, signedIn)}</script>`].join("\n    ");
  html = html.replace(/\s*<\/head>/, `\n    ${hints}\n  </head>`);
  writeFileSync(page, html);
  return true;
}
