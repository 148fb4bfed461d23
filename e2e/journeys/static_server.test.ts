// The static server that serves the web build: files, the app-route fallback, and nothing outside its folder.
import { test, expect } from "@playwright/test";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveStatic } from "../../scripts/static-server.mjs";

/** A raw GET, so paths reach the server exactly as written (no client-side normalising of ".."). */
function rawGet(port: number, path: string): Promise<{ status: number; type: string; body: string }> {
  // Any HTTP status resolves, so a 404 is a result to compare; the promise rejects only when the
  // request itself errors.
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        ok({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", fail);
    // The request is not finished until `end` is called; without it the promise would stay
    // pending.
    req.end();
  });
}

test("serves the build, falls back to the page for app routes, and never leaves its folder", async () => {
  // The served folder `web` sits inside this temporary folder and secret.txt is written beside it,
  // so a single step up from the root would reach a real file.
  const base = mkdtempSync(join(tmpdir(), "kolibo-static-"));
  const root = join(base, "web");
  mkdirSync(join(root, "_expo", "static", "js"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<html>app</html>");
  writeFileSync(join(root, "_expo", "static", "js", "entry.js"), "console.log(1)");
  writeFileSync(join(base, "secret.txt"), "secret");
  // Port 0 lets the system pick a free port, so the actual number has to be read back from the
  // returned address.
  const served = await serveStatic({ root, port: 0 });
  const port = Number(new URL(served.url).port);
  try {
    // Paths that try to leave the folder are refused (400) or, once normalised, not found (404).
    const refused = [400, 404];
    // A path without an extension, such as "/profile/settings", gets the page, but "/missing.js"
    // must be a 404. In "/_expo/..%2f..%2fsecret.txt" the first step up leaves `_expo` and the
    // second leaves `web`, which lands on the secret file. Cases without `type` or `body` skip
    // those checks.
    const cases: { path: string; status: number | number[]; type?: string; body?: string }[] = [
      { path: "/", status: 200, type: "text/html", body: "<html>app</html>" },
      { path: "/_expo/static/js/entry.js", status: 200, type: "text/javascript", body: "console.log(1)" },
      { path: "/profile/settings", status: 200, type: "text/html", body: "<html>app</html>" },
      { path: "/missing.js", status: 404 },
      { path: "/../secret.txt", status: refused },
      { path: "/%2e%2e/secret.txt", status: refused },
      { path: "/_expo/..%2f..%2fsecret.txt", status: refused },
      { path: "/bad%zzescape", status: 400 },
      { path: "/index.html%00.js", status: refused },
    ];
    for (const c of cases) {
      const res = await rawGet(port, c.path);
      expect(Array.isArray(c.status) ? c.status : [c.status], c.path).toContain(res.status);
      // Checked for every case whatever its status, so an error reply that carried the file's
      // text, or merely echoed its name, would fail too.
      expect(res.body, c.path).not.toContain("secret");
      if (c.type) expect(res.type, c.path).toContain(c.type);
      // The type is matched by part, which allows a charset suffix, while the body must match
      // exactly.
      if (c.body) expect(res.body, c.path).toBe(c.body);
    }
  } finally {
    // Runs after a failed expectation as well, so neither the listening server nor the temporary
    // folder is left behind.
    await served.close();
    rmSync(base, { recursive: true, force: true });
  }
});
