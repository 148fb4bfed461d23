// The review console's page: its script bundled from console/ with esbuild when the listener starts,
// kept in memory, so there is no build step to forget and nothing stale to serve.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";

const consoleDir = join(import.meta.dirname, "../../../console");

export interface ConsolePage {
  html: string;
  script: string;
  css: string;
}

export async function bundleConsolePage(): Promise<ConsolePage> {
  const out = await build({
    entryPoints: [join(consoleDir, "src/main.ts")],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    minify: true,
    legalComments: "none",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const [html, css] = await Promise.all([
    readFile(join(consoleDir, "index.html"), "utf8"),
    readFile(join(consoleDir, "console.css"), "utf8"),
  ]);
  return { html, script: out.outputFiles[0]!.text, css };
}
