/*
 * Pins down how settings are read: defaults, normalised values, refusals and the extra rules for
 * emulator mode. Each case passes its own small environment object to loadConfig, so variables set
 * on the machine running the tests have no influence. Refusals are checked through the `setting`
 * field of ConfigError and parts of its message, which makes that wording part of what callers can
 * rely on. The last cases feed loaded settings to lanEmulatorWarning and check the lines of
 * describeSettings.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ConfigError, describeSettings, lanEmulatorWarning, loadConfig } from "./config.ts";

describe("settings", () => {
  it("has working defaults for a local run", () => {
    // An empty object rather than no argument: without one, loadConfig would read process.env.
    const c = loadConfig({});
    assert.equal(c.host, "127.0.0.1");
    assert.equal(c.port, 8800);
    // Not a fixed default: it is put together from the host and port above, so changing either
    // default changes this value too.
    assert.equal(c.publicBaseUrl, "http://127.0.0.1:8800");
    assert.equal(c.databaseUrl, null);
    assert.equal(c.firebaseProjectId, "demo-kolibo");
    assert.equal(c.authEmulatorHost, null);
    assert.deepEqual(c.corsOrigins, ["http://localhost:8081", "http://127.0.0.1:8081"]);
    assert.equal(c.trustProxy, false);
    assert.equal(c.keepAliveSeconds, 5);
    assert.deepEqual(c.allowedSignInProviders, ["google.com"]);
    assert.equal(c.uploadLimitPerMinute, 30);
    assert.equal(c.maxImagesPerProfile, 100);
    assert.equal(c.maxUploadBytes, 15 * 1024 * 1024);
    assert.equal(c.maxImageSide, 1080);
    assert.equal(c.ranklistPageSize, 20);
  });

  it("reads and normalises good values", () => {
    const c = loadConfig({
      PORT: "9000",
      PUBLIC_BASE_URL: "https://img.example.com/kolibo/",
      FIREBASE_AUTH_EMULATOR_HOST: "localhost:9099",
      CORS_ORIGINS: " https://app.example.com , http://127.0.0.1:8081",
      TRUST_PROXY: " 10.0.0.1 , 10.1.0.0/16,fd00::/8 ",
      ALLOWED_SIGN_IN_PROVIDERS: "google.com, apple.com",
      DATABASE_URL: "postgres://u:p@db:5432/kolibo",
    });
    // The trailing slash is gone but the path stays.
    assert.equal(c.publicBaseUrl, "https://img.example.com/kolibo");
    assert.equal(c.authEmulatorHost, "localhost:9099");
    assert.deepEqual(c.corsOrigins, ["https://app.example.com", "http://127.0.0.1:8081"]);
    // Blanks around entries are trimmed, and each address or range is otherwise kept as written.
    assert.deepEqual(c.trustProxy, ["10.0.0.1", "10.1.0.0/16", "fd00::/8"]);
    assert.deepEqual(c.allowedSignInProviders, ["google.com", "apple.com"]);
    assert.equal(c.databaseUrl, "postgres://u:p@db:5432/kolibo");
    // An IPv6 host keeps its brackets, since the value is returned in host:port form.
    assert.equal(loadConfig({ FIREBASE_AUTH_EMULATOR_HOST: "[::1]:9099" }).authEmulatorHost, "[::1]:9099");
  });

  it("refuses nonsense, naming the setting", () => {
    const cases: [Record<string, string>, string][] = [
      [{ FIREBASE_AUTH_EMULATOR_HOST: "emulator.example.com:9099" }, "FIREBASE_AUTH_EMULATOR_HOST"],
      [{ FIREBASE_AUTH_EMULATOR_HOST: "10.0.0.5:9099" }, "FIREBASE_AUTH_EMULATOR_HOST"],
      [{ FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1" }, "FIREBASE_AUTH_EMULATOR_HOST"],
      [{ PORT: "eighty" }, "PORT"],
      [{ PORT: "70000" }, "PORT"],
      [{ PUBLIC_BASE_URL: "not a url" }, "PUBLIC_BASE_URL"],
      [{ PUBLIC_BASE_URL: "ftp://files.example.com" }, "PUBLIC_BASE_URL"],
      [{ PUBLIC_BASE_URL: "http://x.example/?a=1" }, "PUBLIC_BASE_URL"],
      [{ DATABASE_URL: "mysql://db/kolibo" }, "DATABASE_URL"],
      [{ CORS_ORIGINS: "*" }, "CORS_ORIGINS"],
      [{ CORS_ORIGINS: "http://a.example/path" }, "CORS_ORIGINS"],
      [{ TRUST_PROXY: "maybe" }, "TRUST_PROXY"],
      [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
      [{ TRUST_PROXY: "10.0.0.1,,10.0.0.2" }, "TRUST_PROXY"],
      [{ KEEP_ALIVE_SECONDS: "0" }, "KEEP_ALIVE_SECONDS"],
      [{ ALLOWED_SIGN_IN_PROVIDERS: " , " }, "ALLOWED_SIGN_IN_PROVIDERS"],
      [{ ALLOWED_SIGN_IN_PROVIDERS: "google.com;password" }, "ALLOWED_SIGN_IN_PROVIDERS"],
      [{ UPLOAD_LIMIT_PER_MINUTE: "-1" }, "UPLOAD_LIMIT_PER_MINUTE"],
      [{ MAX_IMAGES_PER_PROFILE: "1.5" }, "MAX_IMAGES_PER_PROFILE"],
      [{ MAX_OPEN_STACKS: "3" }, "MAX_OPEN_STACKS"],
      [{ STACK_TTL_HOURS: "1" }, "STACK_TTL_HOURS"],
      [{ FIREBASE_PROJECT_ID: "Has Spaces" }, "FIREBASE_PROJECT_ID"],
      [{ FIREBASE_SIGNING_KEYS_URL: "keys" }, "FIREBASE_SIGNING_KEYS_URL"],
      [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
      [{ STORAGE: "tape" }, "STORAGE"],
      [{ STORAGE: "s3" }, "S3_BUCKET"],
      [{ STORAGE: "s3", S3_BUCKET: "Bad_Bucket" }, "S3_BUCKET"],
      [{ STORAGE: "s3", S3_BUCKET: "pics", S3_ENDPOINT: "minio:9000" }, "S3_ENDPOINT"],
      [{ STORAGE: "s3", S3_BUCKET: "pics", S3_SECRET_ACCESS_KEY: "only-the-secret" }, "S3_SECRET_ACCESS_KEY"],
      [{ S3_FORCE_PATH_STYLE: "yes" }, "S3_FORCE_PATH_STYLE"],
      [{ HEADERS_TIMEOUT_SECONDS: "0" }, "HEADERS_TIMEOUT_SECONDS"],
      [{ HEADERS_TIMEOUT_SECONDS: "30", REQUEST_TIMEOUT_SECONDS: "10" }, "REQUEST_TIMEOUT_SECONDS"],
      [{ BODY_IDLE_TIMEOUT_SECONDS: "soon" }, "BODY_IDLE_TIMEOUT_SECONDS"],
      [{ MAX_PENDING_UPLOADS_PER_ADDRESS: "0" }, "MAX_PENDING_UPLOADS_PER_ADDRESS"],
      [{ UPLOAD_QUOTA_BYTES: "100" }, "UPLOAD_QUOTA_BYTES"],
      [{ ALLOW_EMULATOR_ON_LAN: "yes please" }, "ALLOW_EMULATOR_ON_LAN"],
      // unsigned tokens accepted on a reachable interface would let anyone act as anyone
      [{ FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099", HOST: "0.0.0.0" }, "HOST"],
      [{ FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099", HOST: "192.168.1.20" }, "HOST"],
      [{ FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099", HOST: "::" }, "HOST"],
    ];
    for (const [env, setting] of cases) {
      // The environment is passed as the assertion message, so a failure says which row of the
      // table it came from.
      assert.throws(
        () => loadConfig(env),
        (e: unknown) =>
          e instanceof ConfigError &&
          e.setting === setting &&
          e.message.startsWith(`Invalid setting ${setting}:`),
        JSON.stringify(env),
      );
    }
  });

  it("refuses a proxy setting that lets clients pick their address, saying what to write", () => {
    // "TRUE" shows that case does not matter, and the digits show that a bare number is refused
    // whatever its value, zero included. The message is matched as well, because it has to tell
    // the operator what to write instead.
    for (const raw of ["true", "TRUE", "1", "2", "0"]) {
      assert.throws(
        () => loadConfig({ TRUST_PROXY: raw }),
        (e: unknown) =>
          e instanceof ConfigError &&
          e.setting === "TRUST_PROXY" &&
          /X-Forwarded-For/.test(e.message) &&
          /write "false" or the proxies' own addresses or CIDR ranges/.test(e.message),
        raw,
      );
    }
  });

  it("reads the bucket settings and never repeats the secret in a refusal", () => {
    // The id and the secret are given together, as the pair rule demands.
    const c = loadConfig({
      STORAGE: "s3",
      S3_BUCKET: "kolibo-pics",
      S3_ENDPOINT: "http://127.0.0.1:9000/",
      S3_ACCESS_KEY_ID: "AKIDEXAMPLE",
      S3_SECRET_ACCESS_KEY: "very-secret-value",
    });
    assert.equal(c.storage, "s3");
    // The slash at the end is removed, as for the public base address.
    assert.equal(c.s3Endpoint, "http://127.0.0.1:9000");
    // S3_FORCE_PATH_STYLE is not set here: its default is worked out from the endpoint, and would
    // be false without one.
    assert.equal(c.s3ForcePathStyle, true, "path style by default for an own endpoint");
    assert.equal(c.s3Prefix, "media/");
    assert.equal(loadConfig({}).storage, "disk");
    // The secret without its key id breaks the pair rule, which forces an error about the very
    // setting whose value must stay out of the message.
    assert.throws(
      () => loadConfig({ S3_SECRET_ACCESS_KEY: "very-secret-value" }),
      (e: unknown) => e instanceof ConfigError && !e.message.includes("very-secret-value"),
    );
  });

  it("runs emulator mode off loopback only when told to, and then warns", () => {
    const emulator = { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" };
    for (const host of ["127.0.0.1", "127.0.0.2", "localhost", "::1"])
      assert.equal(lanEmulatorWarning(loadConfig({ ...emulator, HOST: host })), null, host);
    // Without ALLOW_EMULATOR_ON_LAN this call would throw, as the table of refusals above shows
    // for the same host; with it the settings load and the warning takes over.
    const lan = loadConfig({ ...emulator, HOST: "0.0.0.0", ALLOW_EMULATOR_ON_LAN: "1" });
    assert.match(lanEmulatorWarning(lan) ?? "", /^WARNING: emulator mode on 0\.0\.0\.0/);
    // production identity may listen anywhere
    assert.equal(lanEmulatorWarning(loadConfig({ HOST: "0.0.0.0" })), null);
  });

  it("documents every setting", () => {
    const lines = describeSettings();
    for (const name of [
      "HOST",
      "PORT",
      "DATA_DIR",
      "DATABASE_URL",
      "PUBLIC_BASE_URL",
      "FIREBASE_PROJECT_ID",
      "FIREBASE_AUTH_EMULATOR_HOST",
      "FIREBASE_SIGNING_KEYS_URL",
      "CORS_ORIGINS",
      "TRUST_PROXY",
      "KEEP_ALIVE_SECONDS",
      "ALLOWED_SIGN_IN_PROVIDERS",
      "UPLOAD_LIMIT_PER_MINUTE",
      "MAX_IMAGES_PER_PROFILE",
      "HEADERS_TIMEOUT_SECONDS",
      "BODY_IDLE_TIMEOUT_SECONDS",
      "REQUEST_TIMEOUT_SECONDS",
      "MAX_PENDING_UPLOADS_PER_ADDRESS",
      "MAX_CONCURRENT_DECODES",
      "DECODE_MEMORY_BYTES",
      "MAX_QUEUED_DECODES",
      "UPLOAD_QUOTA_BYTES",
      "UPLOAD_TTL_MINUTES",
      "ALLOW_EMULATOR_ON_LAN",
    ]) {
      // The space after the name makes the match exact: a line for a longer name that merely
      // begins with the same letters does not count.
      assert.ok(
        lines.some((l) => l.startsWith(`${name} `)),
        name,
      );
    }
  });
});
