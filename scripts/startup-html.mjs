// What the web export's page carries before any script runs: a description, a head start on the
// connection to the server, and the logo on white until the app draws its first screen.
// Library: addStartupHints(html, { serverAddress, logoPng }) -> html.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const DESCRIPTION = "Kolibo: rate photos two at a time, post your own and climb the ranklist.";

const escapeAttribute = (text) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The page with the hints added. The logo travels inside the page, so showing it costs no request;
 * the app's first render replaces the root's content, and with it the logo.
 */
export function addStartupHints(html, { serverAddress, logoPng }) {
  if (!html.includes("</head>") || !html.includes('<div id="root"></div>'))
    throw new Error("the exported page has no </head> or no empty root element");
  const origin = new URL(serverAddress).origin;
  const head = [
    `<meta name="description" content="${escapeAttribute(DESCRIPTION)}" />`,
    // The calls carry no cookies: the connection to warm is the anonymous one.
    `<link rel="preconnect" href="${escapeAttribute(origin)}" crossorigin />`,
  ].join("\n    ");
  const logo =
    '<div id="startup-logo" style="position:fixed;inset:0;display:flex;align-items:center;' +
    'justify-content:center;background:#ffffff">' +
    `<img src="data:image/png;base64,${Buffer.from(logoPng).toString("base64")}" width="76" height="76" alt="Kolibo" />` +
    "</div>";
  return html
    .replace("</head>", `    ${head}\n  </head>`)
    .replace('<div id="root"></div>', `<div id="root">${logo}</div>`);
}

/** Rewrites the index.html of an export in place. */
export function addStartupHintsToExport(dir, { serverAddress, appDir }) {
  const page = join(dir, "index.html");
  const logoPng = readFileSync(join(appDir, "assets", "logo.png"));
  writeFileSync(page, addStartupHints(readFileSync(page, "utf8"), { serverAddress, logoPng }));
}
