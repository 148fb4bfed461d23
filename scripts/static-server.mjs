#!/usr/bin/env node
// A small static file server for the web export, on loopback, with a single-page-app fallback.
// Library: serveStatic({ root, port, host? }) -> { url, close() }.
// CLI: node scripts/static-server.mjs DIR [--port 8081]
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

/**
 * Looked up by the lowercased extension of the file that is sent, so "LOGO.PNG" is still
 * image/png. An extension missing here goes out as application/octet-stream, and with nosniff on
 * each file response a browser will not run such a file as a script or apply it as a stylesheet.
 */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Maps a request path to a file inside root, or null when it would leave root or is malformed. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    // Decoding comes before the path is resolved, so an escaped "%2e%2e%2f" is judged as "../". A
    // broken escape such as "%zz" throws, which becomes null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  // The leading "." keeps the path relative: resolve(root, "/a.js") would drop root altogether.
  // With root /srv/web, "/a.js" becomes /srv/web/a.js, while "/../x" becomes /srv/x and fails the
  // next check.
  const full = resolve(root, "." + (decoded.startsWith("/") ? decoded : "/" + decoded));
  // The separator matters: without it /srv/web-old would pass as being inside /srv/web. The
  // comparison is on plain text, so root must already be absolute and normalized, as serveStatic
  // makes it.
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

/**
 * Finds what to send for a path: the file itself, or a directory's index.html. Whatever else
 * happens, a failed stat included, gives null, so callers need no error handling.
 */
async function fileAt(path) {
  try {
    const s = await stat(path);
    if (s.isFile()) return { path, size: s.size };
    if (s.isDirectory()) {
      const index = join(path, "index.html");
      const si = await stat(index).catch(() => null);
      if (si?.isFile()) return { path: index, size: si.size };
    }
  } catch {
    // not there
  }
  return null;
}

/**
 * @param {{ root: string, port: number, host?: string }} options
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
export async function serveStatic({ root, port, host = "127.0.0.1" }) {
  const base = resolve(root);
  // Only a check at startup; the fallback looks the page up again on each request.
  const indexFile = await fileAt(join(base, "index.html"));
  if (!indexFile) throw new Error(`no index.html in ${base}: build the web export first`);

  const server = createServer(async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    // The base is there just to let a bare path parse. The query is dropped, and pathname stays
    // percent-encoded for resolveInside to decode.
    const urlPath = new URL(req.url ?? "/", "http://localhost").pathname;
    const target = resolveInside(base, urlPath);
    if (!target) {
      res.writeHead(400).end();
      return;
    }
    let file = await fileAt(target);
    // Paths without an extension are app routes: hand them the app's page.
    if (!file && extname(urlPath) === "") file = await fileAt(join(base, "index.html"));
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    // Names under this folder are taken to change with their content, so a browser may keep them
    // for a year; other paths are revalidated on each use.
    const hashed = urlPath.startsWith("/_expo/static/");
    res.writeHead(200, {
      "content-type": TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(file.size),
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // The status and length are already sent when a read fails, so cutting the connection is what
    // tells the client that the body is incomplete.
    createReadStream(file.path)
      .on("error", () => res.destroy())
      .pipe(res);
  });

  // A port already in use arrives as an "error" event and rejects here; the listener comes off
  // once the server is listening.
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      ok(undefined);
    });
  });
  const address = server.address();
  // With port 0 the system picks a free port, so the URL is built from the bound address.
  const actualPort = typeof address === "object" && address ? address.port : port;
  return {
    url: `http://${host}:${actualPort}`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok(undefined));
        // close() waits for open connections to finish; ending them here keeps a browser's
        // keep-alive connection from holding it up.
        server.closeAllConnections();
      }),
  };
}

// True when the file is run directly; importing it as a library starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    options: { port: { type: "string", default: "8081" } },
    allowPositionals: true,
  });
  const port = Number(values.port);
  const dir = positionals[0];
  if (!dir) {
    console.error("usage: node scripts/static-server.mjs DIR [--port 8081]");
    process.exit(2);
  }
  const served = await serveStatic({ root: dir, port });
  console.log(`serving ${resolve(dir)} on ${served.url}`);
  const shutdown = () => served.close().then(() => process.exit(0));
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}
