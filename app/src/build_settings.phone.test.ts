// What app.config.ts lets into a build: development keeps the local defaults, a release needs a
// real https server and Firebase project, and no build without the emulator goes out without the
// Google web client id. The settings come from the environment over the app's .env files.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  assertBuildSettings,
  buildSettings,
  bundlesForProduction,
  envFilesMode,
  isReleaseBuild,
  releaseSettingProblems,
} from "../app.config";

/**
 * The refusal table below changes one key of this baseline per row and expects a single problem
 * back, so the baseline must pass the whole release check by itself. The emulator host is present
 * as empty text because leaving it out counts as using the emulator, which a release refuses.
 */
const release = {
  NODE_ENV: "production",
  EXPO_PUBLIC_SERVER_ADDRESS: "https://api.kolibo.app",
  EXPO_PUBLIC_AUTH_EMULATOR_HOST: "",
  EXPO_PUBLIC_FIREBASE_API_KEY: "AIza-key",
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: "kolibo.firebaseapp.com",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "kolibo",
  EXPO_PUBLIC_FIREBASE_APP_ID: "1:2:web:3",
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "2-web.apps.googleusercontent.com",
};

test("a release with every setting builds", () => {
  expect(releaseSettingProblems(release)).toEqual([]);
  expect(() => assertBuildSettings(release)).not.toThrow();
});

// A row holds a title, the override and the message it must produce. An undefined value stands for
// a setting that is absent, and the blank project id shows that whitespace counts as absent too.
// The uppercase HTTP row keeps the scheme check independent of letter case.
test.each<[string, Record<string, string | undefined>, RegExp]>([
  ["no server address", { EXPO_PUBLIC_SERVER_ADDRESS: undefined }, /EXPO_PUBLIC_SERVER_ADDRESS is not set/],
  [
    "a loopback server",
    { EXPO_PUBLIC_SERVER_ADDRESS: "http://127.0.0.1:8800" },
    /EXPO_PUBLIC_SERVER_ADDRESS names a loopback/,
  ],
  ["localhost", { EXPO_PUBLIC_SERVER_ADDRESS: "http://localhost:8800" }, /loopback/],
  ["IPv6 loopback", { EXPO_PUBLIC_SERVER_ADDRESS: "http://[::1]:8800" }, /loopback/],
  [
    "a plain http server",
    { EXPO_PUBLIC_SERVER_ADDRESS: "http://api.kolibo.app" },
    /EXPO_PUBLIC_SERVER_ADDRESS must be an https address: release builds allow no cleartext/,
  ],
  [
    "a plain http server on the LAN",
    { EXPO_PUBLIC_SERVER_ADDRESS: "HTTP://192.168.1.23:8800" },
    /must be an https address/,
  ],
  [
    "a server that is no address",
    { EXPO_PUBLIC_SERVER_ADDRESS: "api.kolibo.app" },
    /not an http\(s\) address/,
  ],
  [
    "the emulator by default",
    { EXPO_PUBLIC_AUTH_EMULATOR_HOST: undefined },
    /EXPO_PUBLIC_AUTH_EMULATOR_HOST must be set to ""/,
  ],
  [
    "the emulator by name",
    { EXPO_PUBLIC_AUTH_EMULATOR_HOST: "10.0.0.2:9099" },
    /EXPO_PUBLIC_AUTH_EMULATOR_HOST/,
  ],
  [
    "no Firebase project",
    { EXPO_PUBLIC_FIREBASE_PROJECT_ID: " " },
    /EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set/,
  ],
  [
    "no Firebase app id",
    { EXPO_PUBLIC_FIREBASE_APP_ID: undefined },
    /EXPO_PUBLIC_FIREBASE_APP_ID is not set/,
  ],
  [
    "no Google web client",
    { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: undefined },
    /EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set/,
  ],
])("a release with %s refuses to build, naming the setting", (_, change, message) => {
  // The override is spread last so that it wins. A key holding undefined still replaces the
  // baseline's value instead of letting it through.
  const env = { ...release, ...change };
  // The one-element array also rejects extra complaints: a localhost server over plain http is
  // both loopback and cleartext, yet only the loopback message may come back.
  expect(releaseSettingProblems(env)).toEqual([expect.stringMatching(message)]);
  expect(() => assertBuildSettings(env)).toThrow(message);
});

// Scheme case, a port, a trailing slash and surrounding spaces are tolerated. The last address is
// on a private network and passes over https, so being private is no reason for refusal.
test.each(["https://api.kolibo.app", "HTTPS://api.kolibo.app:8443/", " https://10.0.0.2 "])(
  "a release to %s builds",
  (address) => {
    expect(releaseSettingProblems({ ...release, EXPO_PUBLIC_SERVER_ADDRESS: address })).toEqual([]);
  },
);

// These environments do not start from the baseline, so they lack a Google client id and an
// emulator host as well. They still pass because an unset host, unlike an empty one, keeps the
// emulator on. In the third row KOLIBO_LOCAL_BUILD takes a production bundle out of the release
// rules.
test.each<[string, Record<string, string>]>([
  [
    "a development server on the LAN",
    { NODE_ENV: "development", EXPO_PUBLIC_SERVER_ADDRESS: "http://192.168.1.23:8800" },
  ],
  [
    "a development server on loopback",
    { NODE_ENV: "development", EXPO_PUBLIC_SERVER_ADDRESS: "http://127.0.0.1:8800" },
  ],
  [
    "the local stack's production export on loopback",
    { NODE_ENV: "production", KOLIBO_LOCAL_BUILD: "1", EXPO_PUBLIC_SERVER_ADDRESS: "http://127.0.0.1:8800" },
  ],
])("%s keeps plain http", (_, env) => {
  expect(() => assertBuildSettings(env)).not.toThrow();
});

test("a release with nothing set names every missing setting at once", () => {
  const problems = releaseSettingProblems({ NODE_ENV: "production" });
  // Seven is the baseline's eight keys less NODE_ENV. Getting them together shows that the check
  // collects problems instead of stopping at the first; another required setting would raise this
  // number.
  expect(problems).toHaveLength(7);
});

test.each<[string, Record<string, string | undefined>, boolean]>([
  ["a production bundle", { NODE_ENV: "production" }, true],
  ["the local stack's production web export", { NODE_ENV: "production", KOLIBO_LOCAL_BUILD: "1" }, false],
  ["a development server", { NODE_ENV: "development" }, false],
  ["tests", { NODE_ENV: "test" }, false],
])("%s is a release: %s", (_, env, expected) => {
  expect(isReleaseBuild(env)).toBe(expected);
});

test("development and local builds keep today's defaults", () => {
  expect(() => assertBuildSettings({ NODE_ENV: "development" })).not.toThrow();
  expect(() => assertBuildSettings({ NODE_ENV: "production", KOLIBO_LOCAL_BUILD: "1" })).not.toThrow();
});

test("a development build without the emulator still needs the Google web client id", () => {
  // Development is no release, so the error expected here comes from a separate rule: empty text
  // turns the emulator off, and the client id is then required.
  const env = { NODE_ENV: "development", EXPO_PUBLIC_AUTH_EMULATOR_HOST: "" };
  expect(() => assertBuildSettings(env)).toThrow(/EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID/);
  // A bare "x" is enough, as this rule looks for presence and not for the form of the id.
  expect(() => assertBuildSettings({ ...env, EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "x" })).not.toThrow();
});

// The two commands have opposite defaults. A plain export bundles for production unless --dev is
// given, while export:embed does so only when told --dev false, as two arguments or joined by an
// equals sign.
test.each<[string, string[], boolean]>([
  ["expo export", ["node", "expo", "export", "--platform", "android"], true],
  ["expo export --dev", ["node", "expo", "export", "--platform", "ios", "--dev"], false],
  [
    "Gradle's release bundle",
    ["node", "cli", "export:embed", "--platform", "android", "--dev", "false"],
    true,
  ],
  ["a debug embed", ["node", "cli", "export:embed", "--platform", "ios", "--dev", "true"], false],
  ["an embed with the default", ["node", "cli", "export:embed", "--platform", "ios"], false],
  ["--dev=false", ["node", "cli", "export:embed", "--dev=false"], true],
  ["expo start", ["node", "expo", "start"], false],
  ["expo prebuild", ["node", "expo", "prebuild", "--platform", "all"], false],
])("%s bundles for production: %s", (_, argv, expected) => {
  expect(bundlesForProduction(argv)).toBe(expected);
  // With an empty environment the command line alone has to decide, so an export is a release even
  // where NODE_ENV is unset.
  expect(isReleaseBuild({}, argv)).toBe(expected);
  // The local-build flag outranks the command line, including the rows that do bundle for
  // production.
  expect(isReleaseBuild({ KOLIBO_LOCAL_BUILD: "1" }, argv)).toBe(false);
});

// The command's own meaning comes first, then NODE_ENV, then development. So expo export reads the
// production files under NODE_ENV=development, and with --dev it reads the development files under
// NODE_ENV=production. An embed without --dev settles nothing itself and follows NODE_ENV.
test.each<[string, Record<string, string>, string[], string]>([
  ["expo export", {}, ["node", "expo", "export", "--platform", "android"], "production"],
  [
    "expo export, whatever NODE_ENV says",
    { NODE_ENV: "development" },
    ["node", "expo", "export"],
    "production",
  ],
  ["expo export --dev", { NODE_ENV: "production" }, ["node", "expo", "export", "--dev"], "development"],
  ["Gradle's release bundle", {}, ["node", "cli", "export:embed", "--dev", "false"], "production"],
  ["an embed under NODE_ENV", { NODE_ENV: "production" }, ["node", "cli", "export:embed"], "production"],
  ["expo start", { NODE_ENV: "development" }, ["node", "expo", "start"], "development"],
  ["run:ios --configuration Release", { NODE_ENV: "production" }, ["node", "expo", "run:ios"], "production"],
  ["nothing said", {}, ["node", "expo", "prebuild"], "development"],
])("%s reads the .env files of %s", (_, env, argv, mode) => {
  expect(envFilesMode(env, argv)).toBe(mode);
});

describe("settings from .env files", () => {
  let dir: string;
  beforeEach(() => {
    // A new directory per test keeps one test's .env files from being read by the next.
    dir = mkdtempSync(join(tmpdir(), "kolibo-env-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, lines: string[]) => writeFileSync(join(dir, name), lines.join("\n") + "\n");
  const exportArgv = ["node", "expo", "export", "--platform", "android"];
  // NODE_ENV is left out so that the export command has to make this a release. The emulator host
  // turns into a line with nothing after the equals sign; it must be read back as empty text, not
  // as unset, or the release would be refused.
  const releaseLines = Object.entries(release)
    .filter(([k]) => k !== "NODE_ENV")
    .map(([k, v]) => `${k}=${v}`);

  test("a release configured in .env alone passes the guard", () => {
    write(".env", releaseLines);
    const settings = buildSettings(dir, {}, exportArgv);
    expect(releaseSettingProblems(settings)).toEqual([]);
    expect(() => assertBuildSettings(settings, exportArgv)).not.toThrow();
  });

  test("Expo's order: mode-local, local, mode, plain; the environment above them all", () => {
    // The files form a staircase: each stronger source sets one letter fewer, so every letter is
    // decided at a different step. B, for example, is in all four files that apply and must come
    // from .env.production.local, while D is only in the two weakest and must come from
    // .env.production.
    write(".env", ["A=env", "B=env", "C=env", "D=env", "E=env"]);
    write(".env.production", ["A=production", "B=production", "C=production", "D=production"]);
    write(".env.local", ["A=local", "B=local", "C=local"]);
    write(".env.production.local", ["A=production.local", "B=production.local"]);
    // An export runs in production mode, so this file must be ignored; if it were read, E would
    // come out as "development" instead of "env".
    write(".env.development", ["E=development"]);
    const settings = buildSettings(dir, { A: "shell" }, exportArgv);
    expect([settings.A, settings.B, settings.C, settings.D, settings.E]).toEqual([
      "shell",
      "production.local",
      "local",
      "production",
      "env",
    ]);
  });

  test("a release from .env with a plain http server is refused by name", () => {
    // The address now appears twice in one file, first with https from releaseLines and then with
    // http. The refusal shows that the later line wins.
    write(".env", [...releaseLines, "EXPO_PUBLIC_SERVER_ADDRESS=http://api.kolibo.app"]);
    expect(() => assertBuildSettings(buildSettings(dir, {}, exportArgv), exportArgv)).toThrow(
      /EXPO_PUBLIC_SERVER_ADDRESS must be an https address/,
    );
  });
});
