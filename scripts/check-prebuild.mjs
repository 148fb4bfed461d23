#!/usr/bin/env node
// Checks that the Android project still generates from the app config: every config plugin must
// resolve and run. Works in a throwaway copy of the app (the repository is never touched), with
// node_modules linked in, a placeholder google-services.json for the demo Firebase project, and the
// bare template packed locally (the registry has no SDK tag for it).
// CLI: node scripts/check-prebuild.mjs [--keep]   (--keep leaves the copy and prints where it is)
// Settings: PREBUILD_TEMPLATE (a template .tgz to use instead of packing one).
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "..");
const appDir = join(repoRoot, "app");
const expoBin = join(repoRoot, "node_modules", ".bin", "expo");
const autolinkingBin = join(repoRoot, "node_modules", ".bin", "expo-modules-autolinking");

const TEMPLATE = "expo-template-bare-minimum@57.0.28";
const TEMPLATE_CACHE = join(repoRoot, "node_modules", ".cache", "kolibo-prebuild");
const SKIP = new Set(["node_modules", "android", "ios", "dist", ".expo", "coverage"]);
/** Native modules the app's platform layer relies on; each must be autolinked. */
const NATIVE_MODULES = ["@bsky.app/expo-image-crop-tool", "expo-image-picker", "expo-image-manipulator"];

const env = {
  ...process.env,
  CI: "1",
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  EXPO_NO_GIT_STATUS: "1",
  NO_UPDATE_NOTIFIER: "1",
  NPM_CONFIG_UPDATE_NOTIFIER: "false",
};

function run(cmd, args, cwd) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("error", reject);
    child.on("close", (code) => resolvePromise({ code, out }));
  });
}

async function templatePack() {
  if (process.env.PREBUILD_TEMPLATE) return resolve(process.env.PREBUILD_TEMPLATE);
  mkdirSync(TEMPLATE_CACHE, { recursive: true });
  const cached = readdirSync(TEMPLATE_CACHE).find(
    (f) => f.startsWith("expo-template-bare-minimum-") && f.endsWith(".tgz"),
  );
  if (cached) return join(TEMPLATE_CACHE, cached);
  const { code, out } = await run(
    "npm",
    ["pack", TEMPLATE, "--pack-destination", TEMPLATE_CACHE, "--silent"],
    TEMPLATE_CACHE,
  );
  if (code !== 0) throw new Error(`npm pack ${TEMPLATE} failed:\n${out}`);
  const name = out.trim().split("\n").pop();
  return join(TEMPLATE_CACHE, name);
}

/** A google-services.json for the demo project: enough for the Firebase plugins, no real keys. */
function placeholderGoogleServices(packageName) {
  return JSON.stringify(
    {
      project_info: {
        project_number: "000000000000",
        project_id: "demo-kolibo",
        storage_bucket: "demo-kolibo.appspot.com",
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: "1:000000000000:android:0000000000000000",
            android_client_info: { package_name: packageName },
          },
          oauth_client: [],
          api_key: [{ current_key: "demo-api-key" }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: "1",
    },
    null,
    2,
  );
}

function fail(message, output) {
  console.error(`check-prebuild: FAILED: ${message}`);
  if (output) console.error(output);
  process.exit(1);
}

const started = Date.now();
const keep = process.argv.includes("--keep");
const template = await templatePack();

const work = mkdtempSync(join(tmpdir(), "kolibo-prebuild-"));
const copy = join(work, "app");
try {
  cpSync(join(repoRoot, "package.json"), join(work, "package.json"));
  symlinkSync(join(repoRoot, "node_modules"), join(work, "node_modules"), "dir");
  cpSync(appDir, copy, { recursive: true, filter: (src) => !SKIP.has(src.slice(src.lastIndexOf("/") + 1)) });
  if (existsSync(join(appDir, "node_modules")))
    symlinkSync(join(appDir, "node_modules"), join(copy, "node_modules"), "dir");
  const packageName = "app.kolibo";
  const googleServices = join(copy, "google-services.placeholder.json");
  writeFileSync(googleServices, placeholderGoogleServices(packageName));
  env.GOOGLE_SERVICES_JSON = "./google-services.placeholder.json";

  const prebuild = await run(
    expoBin,
    ["prebuild", "--platform", "android", "--no-install", "--clean", "--template", template],
    copy,
  );
  if (prebuild.code !== 0) fail(`expo prebuild exited with ${prebuild.code}`, prebuild.out);
  // A plugin that cannot be resolved or throws fails prebuild; a skipped one only warns.
  const warned = prebuild.out
    .split("\n")
    .filter((l) => /plugin/i.test(l) && /(warn|skip|could not|unable|fail)/i.test(l));
  if (warned.length > 0) fail("config plugin warnings", warned.join("\n"));

  const android = join(copy, "android");
  const appGradle = readFileSync(join(android, "app", "build.gradle"), "utf8");
  if (!/com\.google\.gms\.google-services/.test(appGradle)) fail("the Google services plugin is not applied");
  if (!/com\.google\.firebase\.crashlytics/.test(appGradle)) fail("the Crashlytics plugin is not applied");
  if (!existsSync(join(android, "app", "google-services.json"))) fail("google-services.json was not copied");
  const manifest = readFileSync(join(android, "app", "src", "main", "AndroidManifest.xml"), "utf8");
  if (
    !manifest.includes(`package="${packageName}"`) &&
    !appGradle.includes(`namespace '${packageName}'`) &&
    !appGradle.includes(`namespace "${packageName}"`)
  ) {
    fail("the Android package name was not applied");
  }

  const linking = await run(autolinkingBin, ["resolve", "--platform", "android", "--json"], copy);
  if (linking.code !== 0) fail("autolinking failed", linking.out);
  const linked = JSON.parse(linking.out.slice(linking.out.indexOf("{"))).modules.map((m) => m.packageName);
  const missing = NATIVE_MODULES.filter((m) => !linked.includes(m));
  if (missing.length > 0) fail(`not autolinked: ${missing.join(", ")}`);

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `check-prebuild: ok, android project generated in ${seconds} s (${linked.length} Expo modules linked)`,
  );
  if (keep) console.log(`check-prebuild: copy kept at ${copy}`);
} finally {
  if (!keep) rmSync(work, { recursive: true, force: true });
}
