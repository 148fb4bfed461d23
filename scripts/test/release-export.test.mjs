// `expo export`, the README's release check, builds from settings kept in the app's .env files
// alone, reads them in Expo's order with the shell's environment on top, and refuses a plain http
// server. Each case runs the real Expo CLI in a throwaway copy of the app (offline).
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";

import { copyApp, repoRoot } from "../app-copy.mjs";

const expoBin = join(repoRoot, "node_modules", ".bin", "expo");
/**
 * One copy serves all the cases. They run one after another, which they must, since each rewrites
 * the .env files in it.
 */
const app = copyApp("kolibo-export-test-");
after(() => app.remove());

const RELEASE = {
  EXPO_PUBLIC_SERVER_ADDRESS: "https://api.kolibo.test",
  EXPO_PUBLIC_AUTH_EMULATOR_HOST: "",
  EXPO_PUBLIC_FIREBASE_API_KEY: "AIza-test-key",
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: "kolibo-test.firebaseapp.com",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "kolibo-test",
  EXPO_PUBLIC_FIREBASE_APP_ID: "1:2:web:3",
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "2-web.apps.googleusercontent.com",
};

/**
 * Values are written as they are, without quotes, so a setting used here must not need quoting or
 * span lines.
 */
const dotenv = (settings) =>
  Object.entries(settings)
    .map(([k, v]) => `${k}=${v}`)
    .join("\n") + "\n";

/** Writes exactly these .env files into the copy (and removes any others). */
function envFiles(files) {
  // Leftovers from the previous case would be read as well, and could supply a setting that the
  // next case expects to be missing.
  for (const name of readdirSync(app.dir).filter((f) => f.startsWith(".env"))) rmSync(join(app.dir, name));
  for (const [name, settings] of Object.entries(files)) writeFileSync(join(app.dir, name), dotenv(settings));
}

/** `expo export --platform android` in the copy, with none of this shell's EXPO_PUBLIC_ settings. */
function exportAndroid(outputDir, extraEnv = {}) {
  // A developer's own shell settings would win over the files under test, so they are removed from
  // the child's environment.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("EXPO_PUBLIC_")));
  // An inherited NODE_ENV could change which .env files Expo reads.
  delete env.NODE_ENV;
  delete env.KOLIBO_LOCAL_BUILD;
  // extraEnv is applied last, after the cleaning above, so a case can put an EXPO_PUBLIC_ setting
  // back as if the shell had set it.
  Object.assign(env, { CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" }, extraEnv);
  return new Promise((resolve, reject) => {
    const child = spawn(expoBin, ["export", "--platform", "android", "--output-dir", outputDir], {
      cwd: app.dir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, so a message is found whichever of them the CLI prints it
    // to, and a failed assertion can show the whole run.
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("error", reject);
    // "close" fires after both pipes have ended, whereas "exit" may come while output is still
    // arriving. A failing exit code resolves like a good one; the promise rejects just when the
    // process cannot be run.
    child.on("close", (code) => resolve({ code, out }));
  });
}

test(
  "a release whose settings are all in app/.env exports, with them in the bundle",
  { timeout: 240_000 },
  async () => {
    envFiles({ ".env": RELEASE });
    const dist = join(app.dir, "dist-release");
    const { code, out } = await exportAndroid(dist);
    assert.equal(code, 0, out);
    const bundles = join(dist, "_expo", "static", "js", "android");
    // The bundle's file name is not fixed, so it is taken from the folder listing.
    const [bundle] = readdirSync(bundles);
    // Searches the raw bytes without decoding them, so the bundle need not be text.
    assert.ok(
      readFileSync(join(bundles, bundle)).includes("https://api.kolibo.test"),
      "the .env address is inlined",
    );
  },
);

// Each row gives the .env files, the extra shell environment and the message expected. The first
// row's pattern runs from the first missing setting to a later one, so stopping at the first would
// fail it. In the third, the address in the message proves which file won. In the fourth, a single
// space from the shell overrides the good value in .env and then counts as not set.
for (const [name, files, extraEnv, message] of [
  [
    "no settings anywhere names every one",
    {},
    {},
    /EXPO_PUBLIC_SERVER_ADDRESS is not set[\s\S]*EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set/,
  ],
  [
    "a plain http server in .env is refused",
    { ".env": { ...RELEASE, EXPO_PUBLIC_SERVER_ADDRESS: "http://api.kolibo.test" } },
    {},
    /EXPO_PUBLIC_SERVER_ADDRESS must be an https address/,
  ],
  [
    ".env.production.local comes before .env",
    {
      ".env": RELEASE,
      ".env.production.local": { EXPO_PUBLIC_SERVER_ADDRESS: "http://10.0.0.5:8800" },
    },
    {},
    /must be an https address: .*http:\/\/10\.0\.0\.5:8800/,
  ],
  [
    "the shell's environment comes before every file",
    { ".env": RELEASE },
    { EXPO_PUBLIC_FIREBASE_PROJECT_ID: " " },
    /EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set/,
  ],
  [
    ".env.development is not a release's file",
    { ".env.development": RELEASE },
    {},
    /EXPO_PUBLIC_SERVER_ADDRESS is not set/,
  ],
]) {
  test(`expo export: ${name}`, { timeout: 120_000 }, async () => {
    envFiles(files);
    const { code, out } = await exportAndroid(join(app.dir, "dist-refused"), extraEnv);
    // Checked apart from the message, because a build that merely warned and carried on would
    // print the same text.
    assert.notEqual(code, 0, out);
    assert.match(out, message);
  });
}
