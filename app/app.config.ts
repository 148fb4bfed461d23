// Expo build settings. Native Firebase files are build inputs, not app
// settings: their paths can be moved with the two variables below. The checks of the build's
// settings live here too (Expo transpiles this file alone), so a release with a developer default
// fails to build instead of failing on a phone.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { parseProjectEnv } from "@expo/env";
import type { ExpoConfig } from "expo/config";
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from "expo/config-plugins";

export type BuildSettings = Readonly<Record<string, string | undefined>>;

const set = (value: string | undefined): value is string => value !== undefined && value.trim() !== "";

/** Firebase web settings every non-emulator build names. */
export const FIREBASE_SETTINGS = [
  "EXPO_PUBLIC_FIREBASE_API_KEY",
  "EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN",
  "EXPO_PUBLIC_FIREBASE_PROJECT_ID",
  "EXPO_PUBLIC_FIREBASE_APP_ID",
] as const;

/** Emulator mode is on unless the build switches it off with an empty host. */
export function emulatorMode(env: BuildSettings): boolean {
  return env.EXPO_PUBLIC_AUTH_EMULATOR_HOST === undefined || set(env.EXPO_PUBLIC_AUTH_EMULATOR_HOST);
}

function loopbackAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address.trim()).hostname.toLowerCase();
  } catch {
    return false;
  }
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === "[::1]" ||
    host === "0.0.0.0"
  );
}

/**
 * Whether the Expo command bundles for production: `expo export` unless given --dev, and
 * `expo export:embed --dev false`, which Gradle and Xcode run for release builds. (Expo reads this
 * file before it sets NODE_ENV, so the command line is what tells.)
 */
export function bundlesForProduction(argv: readonly string[]): boolean {
  const at = argv.findIndex((a) => a === "export" || a === "export:embed");
  if (at < 0) return false;
  const rest = argv.slice(at + 1);
  const flag = rest.findIndex((a) => a === "--dev" || a.startsWith("--dev="));
  const value = flag < 0 ? undefined : rest[flag]!.includes("=") ? rest[flag]!.split("=")[1] : rest[flag + 1];
  const dev = flag < 0 ? argv[at] === "export:embed" : value !== "false";
  return !dev;
}

/** A release: a production bundle or NODE_ENV=production, unless the local stack asked for its own build. */
export function isReleaseBuild(env: BuildSettings, argv: readonly string[] = []): boolean {
  if (env.KOLIBO_LOCAL_BUILD === "1") return false;
  return env.NODE_ENV === "production" || bundlesForProduction(argv);
}

/** Settings a build without the Auth emulator cannot do without (the phones' Google sign-in needs its web client). */
export function signInSettingProblems(env: BuildSettings): string[] {
  if (emulatorMode(env)) return [];
  return set(env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID)
    ? []
    : [
        "EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set: Google sign-in returns no ID token without the web client id of the Firebase project",
      ];
}

/** Every reason the settings cannot go into a release, each naming its setting; empty when they can. */
export function releaseSettingProblems(env: BuildSettings): string[] {
  const problems: string[] = [];
  const server = env.EXPO_PUBLIC_SERVER_ADDRESS;
  if (!set(server)) problems.push("EXPO_PUBLIC_SERVER_ADDRESS is not set (the default is this machine)");
  else if (!/^https?:\/\/[^/]/i.test(server.trim()))
    problems.push(`EXPO_PUBLIC_SERVER_ADDRESS is not an http(s) address: ${server}`);
  else if (loopbackAddress(server))
    problems.push(
      `EXPO_PUBLIC_SERVER_ADDRESS names a loopback address, which on a phone is the phone: ${server}`,
    );
  else if (!/^https:\/\//i.test(server.trim()))
    problems.push(
      `EXPO_PUBLIC_SERVER_ADDRESS must be an https address: release builds allow no cleartext traffic, so every call to ${server} would fail on the phone`,
    );
  if (emulatorMode(env))
    problems.push(
      'EXPO_PUBLIC_AUTH_EMULATOR_HOST must be set to "" for a release (unset means the local Auth emulator)',
    );
  for (const name of FIREBASE_SETTINGS) {
    if (!set(env[name])) problems.push(`${name} is not set`);
  }
  problems.push(...signInSettingProblems({ ...env, EXPO_PUBLIC_AUTH_EMULATOR_HOST: "" }));
  return problems;
}

/** Throws one error listing every problem of the build's settings; development builds keep the defaults. */
export function assertBuildSettings(env: BuildSettings, argv: readonly string[] = []): void {
  const release = isReleaseBuild(env, argv);
  const problems = release ? releaseSettingProblems(env) : signInSettingProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `Kolibo: ${release ? "this release build" : "this build"} cannot use its settings:\n` +
      problems.map((p) => `  - ${p}`).join("\n") +
      `\nSee the README's "${release ? "Release builds" : "Run on a phone"}" section.`,
  );
}

/**
 * The NODE_ENV whose .env files Expo reads for this command. `expo export` reads this file before
 * it sets NODE_ENV (from --dev) and loads the files; the other commands set it first.
 */
export function envFilesMode(env: BuildSettings, argv: readonly string[]): string {
  const production = bundlesForProduction(argv) ? "production" : "development";
  const command = argv.find((a) => a === "export" || a === "export:embed");
  return command === "export" ? production : env.NODE_ENV || production;
}

/**
 * The build's settings: the environment over the project's .env files, read by Expo's own loader
 * in Expo's order, so every command sees what its bundle will be built with.
 */
export function buildSettings(
  projectRoot: string,
  env: BuildSettings = process.env,
  argv: readonly string[] = process.argv,
): BuildSettings {
  const files = parseProjectEnv(projectRoot, {
    mode: envFilesMode(env, argv),
    silent: true,
    systemEnv: { ...env },
  });
  return { ...files.env, ...env };
}

const settings = buildSettings(__dirname);
// A release with a loopback or plain http server, the Auth emulator or no Firebase project stops here.
assertBuildSettings(settings, process.argv);

/**
 * Drawing over other apps is for React Native's dev menu: the template asks for it in the main
 * manifest, so release builds would too. The debug manifests keep their own request.
 */
const withoutOverlayInRelease: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.removePermissions(mod.modResults, ["android.permission.SYSTEM_ALERT_WINDOW"]);
    return mod;
  });

/** Android 12 and later move app data to a new phone even with backup off; these rules move none of it. */
const DATA_EXTRACTION_RULES = "kolibo_data_extraction_rules";
const APP_DATA_DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];
const excludeAll = APP_DATA_DOMAINS.map((d) => `    <exclude domain="${d}"/>`).join("\n");
const dataExtractionRulesXml = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * The Firebase session lives in AsyncStorage: a backup or a device transfer would sign the user in
 * on another phone. Backup itself is off (`android.allowBackup`); these rules cover the transfer.
 */
const withoutAppDataTransfer: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (mod) => {
      const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
      app.$["android:dataExtractionRules"] = `@xml/${DATA_EXTRACTION_RULES}`;
      return mod;
    }),
    [
      "android",
      (mod) => {
        const dir = join(mod.modRequest.platformProjectRoot, "app", "src", "main", "res", "xml");
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml);
        return Promise.resolve(mod);
      },
    ],
  );

/** A native build input, named only when it is there (web builds have none). */
function buildFile(setting: string | undefined, fallback: string): string | undefined {
  const file = setting ?? fallback;
  return setting !== undefined || existsSync(file) ? file : undefined;
}

const config: ExpoConfig = {
  name: "Kolibo",
  slug: "kolibo",
  version: "0.0.4",
  orientation: "portrait",
  icon: "./assets/logo.png",
  userInterfaceStyle: "light",
  platforms: ["android", "ios", "web"],
  android: {
    package: "app.kolibo",
    googleServicesFile: buildFile(settings.GOOGLE_SERVICES_JSON, "./google-services.json"),
    // Only what the app's modules ask for, not Expo's default list.
    permissions: [],
    // Firebase Analytics brings the advertising-id permission; the app shows no ads.
    blockedPermissions: ["com.google.android.gms.permission.AD_ID"],
    allowBackup: false,
  },
  ios: {
    bundleIdentifier: "app.kolibo",
    googleServicesFile: buildFile(settings.GOOGLE_SERVICE_INFO_PLIST, "./GoogleService-Info.plist"),
  },
  web: {
    output: "single",
    bundler: "metro",
    name: "Kolibo",
    shortName: "Kolibo",
    lang: "en-US",
    backgroundColor: "#FFFFFF",
    favicon: "./assets/logo.png",
  },
  plugins: [
    "expo-font",
    "expo-asset",
    // Applies userInterfaceStyle on Android.
    "expo-system-ui",
    [
      "expo-build-properties",
      {
        // The Firebase pods need frameworks; static linkage keeps one copy of each Firebase SDK,
        // and React Native Firebase's own pods are linked statically beside them.
        ios: {
          useFrameworks: "static",
          forceStaticLinking: ["RNFBApp", "RNFBAnalytics", "RNFBCrashlytics"],
        },
      },
    ],
    // Static frameworks rule out the Swift Package road for Firebase: resolve it with CocoaPods.
    ["@react-native-firebase/app", { ios: { disableSPM: true } }],
    // No advertising id on iOS either (Android's switch is in firebase.json).
    ["@react-native-firebase/analytics", { ios: { withoutAdIdSupport: true } }],
    "@react-native-firebase/crashlytics",
    // Reads the URL scheme (REVERSED_CLIENT_ID) from GoogleService-Info.plist.
    "@react-native-google-signin/google-signin",
    // Gallery only: the camera and microphone are never asked for.
    [
      "expo-image-picker",
      {
        photosPermission: "Allow $(PRODUCT_NAME) to open your photos so you can upload them to your profile.",
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
  ],
};

export default withoutAppDataTransfer(withoutOverlayInRelease(config));
