#!/usr/bin/env node
// Checks that the Android and iOS projects still generate from the app config, with no warning,
// and that the generated files hold what the native builds need (Firebase set-up, the Google URL
// scheme, frameworks linkage, usage texts, no overlay permission in release) and nothing a release
// must not ship (app data in backups or transfers, the advertising id, cleartext). Works in a throwaway
// copy of the app (the repository is never touched), with node_modules linked in, placeholder
// Firebase files for the demo project, and the bare template packed locally (the registry has no
// SDK tag for it). Runs offline; no pod install or Gradle (they need the SDKs).
// CLI: node scripts/check-prebuild.mjs [--keep]   (--keep leaves the copy and prints where it is)
// Settings: PREBUILD_TEMPLATE (a template .tgz to use instead of packing one).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";

import { copyApp, repoRoot } from "./app-copy.mjs";
import { prebuildWarnings } from "./prebuild-output.mjs";
import {
  adIdProblems,
  androidCleartextProblems,
  backupProblems,
  iosCleartextProblems,
} from "./release-checks.mjs";

const expoBin = join(repoRoot, "node_modules", ".bin", "expo");
const autolinkingBin = join(repoRoot, "node_modules", ".bin", "expo-modules-autolinking");

const TEMPLATE = "expo-template-bare-minimum@57.0.28";
const TEMPLATE_CACHE = join(repoRoot, "node_modules", ".cache", "kolibo-prebuild");
/** Native modules the app's platform layer relies on; each must be autolinked on both platforms. */
const NATIVE_MODULES = ["@bsky.app/expo-image-crop-tool", "expo-image-picker", "expo-system-ui"];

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

/** A GoogleService-Info.plist for the demo project: the keys the Firebase and Google plugins read. */
function placeholderGoogleServiceInfo(bundleId) {
  const entries = {
    CLIENT_ID: "000000000000-placeholder.apps.googleusercontent.com",
    REVERSED_CLIENT_ID: REVERSED_CLIENT_ID,
    API_KEY: "demo-api-key",
    GCM_SENDER_ID: "000000000000",
    PLIST_VERSION: "1",
    BUNDLE_ID: bundleId,
    PROJECT_ID: "demo-kolibo",
    STORAGE_BUCKET: "demo-kolibo.appspot.com",
    GOOGLE_APP_ID: "1:000000000000:ios:0000000000000000",
  };
  const body = Object.entries(entries)
    .map(([k, v]) => `  <key>${k}</key><string>${v}</string>`)
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
  <key>IS_SIGNIN_ENABLED</key><true/>
</dict>
</plist>
`;
}

const REVERSED_CLIENT_ID = "com.googleusercontent.apps.000000000000-placeholder";

function fail(message, output) {
  console.error(`check-prebuild: FAILED: ${message}`);
  if (output) console.error(output);
  process.exit(1);
}

const problems = [];
const check = (ok, message) => {
  if (!ok) problems.push(message);
};
const read = (file) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    problems.push(`not generated: ${file}`);
    return "";
  }
};
const readIfThere = (file) => (existsSync(file) ? readFileSync(file, "utf8") : undefined);

/** The firebase.json React Native Firebase's Gradle script finds: the nearest of the project's parents. */
function firebaseJsonFor(android) {
  let dir = android;
  for (let i = 0; i <= 3; i++) {
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
    if (existsSync(join(dir, "firebase.json"))) return readFileSync(join(dir, "firebase.json"), "utf8");
  }
  return undefined;
}

function checkAndroid(copy, packageName) {
  const android = join(copy, "android");
  const appGradle = read(join(android, "app", "build.gradle"));
  check(
    /com\.google\.gms\.google-services/.test(appGradle),
    "android: the Google services plugin is not applied",
  );
  check(
    /com\.google\.firebase\.crashlytics/.test(appGradle),
    "android: the Crashlytics plugin is not applied",
  );
  check(
    existsSync(join(android, "app", "google-services.json")),
    "android: google-services.json was not copied",
  );
  const manifest = read(join(android, "app", "src", "main", "AndroidManifest.xml"));
  check(
    manifest.includes(`package="${packageName}"`) ||
      appGradle.includes(`namespace '${packageName}'`) ||
      appGradle.includes(`namespace "${packageName}"`),
    "android: the package name was not applied",
  );
  check(
    !/<uses-permission[^>]*SYSTEM_ALERT_WINDOW(?![^>]*tools:node="remove")/.test(manifest),
    "android: the main manifest (and so the release build) asks for SYSTEM_ALERT_WINDOW",
  );
  const res = join(android, "app", "src", "main", "res");
  problems.push(...backupProblems(manifest, (name) => readIfThere(join(res, "xml", `${name}.xml`))));
  problems.push(...adIdProblems(manifest, firebaseJsonFor(android)));
  problems.push(...androidCleartextProblems(manifest));
  const strings = read(join(res, "values", "strings.xml"));
  check(
    /name="expo_system_ui_user_interface_style"[^>]*>light</.test(strings),
    "android: the light interface style is not applied (expo-system-ui)",
  );
}

function checkIos(copy) {
  const ios = join(copy, "ios");
  const properties = JSON.parse(read(join(ios, "Podfile.properties.json")) || "{}");
  check(
    properties["ios.useFrameworks"] === "static",
    "ios: Podfile.properties.json does not ask for static frameworks",
  );
  const podfile = read(join(ios, "Podfile"));
  check(
    /use_frameworks!\s*:linkage\s*=>\s*podfile_properties\['ios\.useFrameworks'\]/.test(podfile),
    "ios: the Podfile does not read the frameworks setting",
  );
  // React Native Firebase refuses static frameworks with Firebase from Swift packages.
  check(
    /^\$RNFirebaseDisableSPM = true$/m.test(podfile),
    "ios: the Podfile does not switch Firebase to CocoaPods",
  );
  const app = join(ios, "Kolibo");
  const delegate = read(join(app, "AppDelegate.swift"));
  check(
    /FirebaseApp\.configure\(\)/.test(delegate),
    "ios: AppDelegate does not call FirebaseApp.configure()",
  );
  check(existsSync(join(app, "GoogleService-Info.plist")), "ios: GoogleService-Info.plist was not copied");
  const plist = read(join(app, "Info.plist"));
  check(
    /<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>[^<]+<\/string>/.test(plist),
    "ios: Info.plist has no photo-library usage text",
  );
  check(
    !/NSCameraUsageDescription|NSMicrophoneUsageDescription/.test(plist),
    "ios: Info.plist asks for the camera or microphone",
  );
  check(
    plist.includes(`<string>${REVERSED_CLIENT_ID}</string>`),
    "ios: Info.plist lacks the Google URL scheme",
  );
  check(
    /<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/.test(plist),
    "ios: the light interface style is not applied",
  );
  problems.push(...iosCleartextProblems(plist));
  check(
    /^\$RNFirebaseAnalyticsWithoutAdIdSupport = true$/m.test(podfile),
    "ios: the Podfile links Firebase Analytics with advertising-id support",
  );
}

const started = Date.now();
const keep = parseArgs({ options: { keep: { type: "boolean", default: false } } }).values.keep;
const template = await templatePack();

const app = copyApp("kolibo-prebuild-");
const copy = app.dir;
let linkedCount = 0;
try {
  const packageName = "app.kolibo";
  writeFileSync(join(copy, "google-services.placeholder.json"), placeholderGoogleServices(packageName));
  writeFileSync(
    join(copy, "GoogleService-Info.placeholder.plist"),
    placeholderGoogleServiceInfo(packageName),
  );
  env.GOOGLE_SERVICES_JSON = "./google-services.placeholder.json";
  env.GOOGLE_SERVICE_INFO_PLIST = "./GoogleService-Info.placeholder.plist";

  const prebuild = await run(
    expoBin,
    ["prebuild", "--platform", "all", "--no-install", "--clean", "--template", template],
    copy,
  );
  if (prebuild.code !== 0) fail(`expo prebuild exited with ${prebuild.code}`, prebuild.out);
  // A plugin that cannot be resolved or throws fails prebuild; everything else only warns.
  const warned = prebuildWarnings(prebuild.out);
  check(warned.length === 0, `prebuild warnings:\n${warned.join("\n")}`);

  checkAndroid(copy, packageName);
  checkIos(copy);

  for (const platform of ["android", "ios"]) {
    const linking = await run(autolinkingBin, ["resolve", "--platform", platform, "--json"], copy);
    if (linking.code !== 0) {
      problems.push(`${platform}: autolinking failed\n${linking.out}`);
      continue;
    }
    const linked = JSON.parse(linking.out.slice(linking.out.indexOf("{"))).modules.map((m) => m.packageName);
    const missing = NATIVE_MODULES.filter((m) => !linked.includes(m));
    check(missing.length === 0, `${platform}: not autolinked: ${missing.join(", ")}`);
    linkedCount = Math.max(linkedCount, linked.length);
  }
  if (keep) console.log(`check-prebuild: copy kept at ${copy}`);
} finally {
  if (!keep) app.remove();
}
if (problems.length > 0) fail(`${problems.length} problem(s)`, problems.map((p) => `  - ${p}`).join("\n"));
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(
  `check-prebuild: ok, android and ios projects generated and checked in ${seconds} s (${linkedCount} Expo modules linked)`,
);
