// A throwaway copy of the app for Expo commands that write into the project (prebuild, export):
// the repository is never touched. node_modules are linked in; a developer's own .env files and
// generated folders stay behind, so the copy builds only with what the caller gives it.
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(repoRoot, "app");
const SKIP = new Set(["node_modules", "android", "ios", "dist", ".expo", "coverage"]);
const skipped = (src) => SKIP.has(basename(src)) || basename(src).startsWith(".env");

/** Copies the app into a new temp folder; `dir` is the app's copy, `remove()` deletes it all. */
export function copyApp(prefix = "kolibo-app-") {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const dir = join(work, "app");
  cpSync(join(repoRoot, "package.json"), join(work, "package.json"));
  symlinkSync(join(repoRoot, "node_modules"), join(work, "node_modules"), "dir");
  cpSync(appDir, dir, { recursive: true, filter: (src) => !skipped(src) });
  if (existsSync(join(appDir, "node_modules")))
    symlinkSync(join(appDir, "node_modules"), join(dir, "node_modules"), "dir");
  return { dir, remove: () => rmSync(work, { recursive: true, force: true }) };
}
