/*
 * Runs the production token check against a loopback server that publishes one RS256 key, so
 * signatures, key fetches and cache lifetimes are real. A hook creates the keys and starts the
 * server, then the tests build valid claims around a fixed time, change one thing and sign the
 * result. Two tests drive the verifier directly with a clock they can move; the last sends tokens
 * through the whole app on real time. The fetch counter is shared, so a test must compare it with
 * its value at the start.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { paths } from "@kolibo/protocol";
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from "jose";
import { loadConfig } from "../config.ts";
import { buildApp } from "../app.ts";
import { freshDatabase, rating } from "../test/harness.ts";
import { createVerifier } from "./verifier.ts";

const PROJECT = "kolibo-prod-test";
const NOW = 1_800_000_000;

type Key = Awaited<ReturnType<typeof generateKeyPair>>;

describe("production ID tokens (RS256)", () => {
  let server: Server;
  let keysUrl: string;
  let key: Key;
  let stranger: Key;
  let fetches = 0;

  before(async () => {
    key = await generateKeyPair("RS256", { extractable: true });
    // Never published, so its signatures must fail even under a known key id.
    stranger = await generateKeyPair("RS256", { extractable: true });
    // The verifier skips keys without a text kid or of a type other than RSA; the export supplies
    // the type, the kid is added here.
    const jwk = { ...(await exportJWK(key.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    server = createServer((_req, res) => {
      fetches++;
      // The max-age is what the verifier takes as the keys' lifetime: 3600 seconds from the fetch.
      res.writeHead(200, { "content-type": "application/json", "cache-control": "public, max-age=3600" });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    keysUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  // Overrides come last and win. One set to undefined vanishes when the payload becomes JSON,
  // which is how the cases below drop a claim.
  const claims = (over: JWTPayload = {}): JWTPayload => ({
    aud: PROJECT,
    iss: `https://securetoken.google.com/${PROJECT}`,
    sub: "user-1",
    iat: NOW - 60,
    exp: NOW + 3000,
    auth_time: NOW - 120,
    firebase: { sign_in_provider: "google.com", identities: {} },
    ...over,
  });
  const sign = (payload: JWTPayload, opts: { kid?: string; with?: Key } = {}) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: "RS256", kid: opts.kid ?? "k1" })
      .sign((opts.with ?? key).privateKey);
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");

  it("accepts a good token and refuses every doctored one", async () => {
    let clock = NOW;
    const v = createVerifier({
      projectId: PROJECT,
      allowedProviders: ["google.com"],
      emulatorHost: null,
      signingKeysUrl: keysUrl,
      nowSeconds: () => clock,
    });
    const good = await sign(claims());
    assert.deepEqual(await v.verify(good), { ok: true, value: { uid: "user-1" } });

    const [h, p, s] = good.split(".") as [string, string, string];
    // The tampered payload and the stranger's token carry good claims and a known kid, so only the
    // signature check can refuse them. The none and HS256 headers are refused before any key is
    // looked up, and k2 finds no key.
    const cases: [string, string | unknown][] = [
      ["payload tampered", `${h}.${b64({ ...claims(), sub: "admin" })}.${s}`],
      ["signature stripped", `${h}.${p}.`],
      ["alg none", `${b64({ alg: "none", typ: "JWT" })}.${p}.`],
      ["alg none keeping the kid", `${b64({ alg: "none", kid: "k1" })}.${p}.${s}`],
      ["HS256 header", `${b64({ alg: "HS256", kid: "k1" })}.${p}.${s}`],
      ["unknown key id", await sign(claims(), { kid: "k2" })],
      ["signed by another key", await sign(claims(), { with: stranger })],
      ["expired", await sign(claims({ exp: NOW - 1 }))],
      ["other project", await sign(claims({ aud: "someone-else" }))],
      ["other issuer", await sign(claims({ iss: "https://securetoken.google.com/someone-else" }))],
      ["issued in the future", await sign(claims({ iat: NOW + 600 }))],
      ["signed in in the future", await sign(claims({ auth_time: NOW + 600 }))],
      ["no auth_time", await sign(claims({ auth_time: undefined }))],
      ["empty subject", await sign(claims({ sub: "" }))],
      ["subject too long", await sign(claims({ sub: "s".repeat(129) }))],
      ["no firebase claim", await sign(claims({ firebase: undefined }))],
      ["firebase claim not an object", await sign(claims({ firebase: "google.com" }))],
      ["no sign-in provider", await sign(claims({ firebase: { identities: {} } }))],
      ["anonymous account", await sign(claims({ firebase: { sign_in_provider: "anonymous" } }))],
      ["password account", await sign(claims({ firebase: { sign_in_provider: "password" } }))],
      ["custom token account", await sign(claims({ firebase: { sign_in_provider: "custom" } }))],
      ["not a token", "hello"],
      ["not text", 12],
      ["missing", undefined],
    ];
    for (const [what, token] of cases) {
      // Each refusal has the same code, so a caller can't tell which check failed. The good token
      // is already cached by now, but under its full text, so no altered one can match it.
      assert.deepEqual(await v.verify(token), { ok: false, error: { code: "invalid_token" } }, what);
    }
    // The longest subject allowed; 129 is refused above.
    assert.equal(
      (await v.verify(await sign(claims({ sub: "s".repeat(128) })))).ok,
      true,
      "128 characters are fine",
    );
    // The token expires at NOW + 3000, before the keys do at NOW + 3600, so its cache entry ends
    // with it and the claims check then refuses it.
    clock = NOW + 3001;
    assert.equal((await v.verify(good)).ok, false, "expiry follows the clock");
  });

  it("caches the keys for the lifetime their reply gives", async () => {
    let clock = NOW;
    const v = createVerifier({
      projectId: PROJECT,
      allowedProviders: ["google.com"],
      emulatorHost: null,
      signingKeysUrl: keysUrl,
      nowSeconds: () => clock,
    });
    const start = fetches;
    // Outlives the keys, so their lifetime alone decides when the cached result ends.
    const token = await sign(claims({ exp: NOW + 7200 }));
    // All three find no keys yet and wait for the same fetch.
    await Promise.all([v.verify(token), v.verify(token), v.verify(token)]);
    assert.equal(fetches - start, 1);
    // One second short of the 3600, the cached result still answers.
    clock += 3599;
    await v.verify(token);
    assert.equal(fetches - start, 1);
    // Now at 3601 seconds, the cached result and the keys have both run out, so the keys are
    // fetched again.
    clock += 2;
    await v.verify(token);
    assert.equal(fetches - start, 2);
  });

  it("identifies callers of the app by verified tokens when no emulator is configured", async () => {
    const db = await freshDatabase("sqlite");
    const config = loadConfig(
      {},
      {
        dataDir: db.dataDir,
        databaseUrl: null,
        firebaseProjectId: PROJECT,
        signingKeysUrl: keysUrl,
        sweepIntervalSeconds: 0,
        refitCheckSeconds: 0,
      },
    );
    // With an emulator host set, the app would accept unsigned tokens and this test would prove
    // nothing.
    assert.equal(config.authEmulatorHost, null);
    const app = await buildApp(config, { rating, logger: false });
    try {
      // The app is given no clock here, so the times must surround the real one instead of NOW.
      const now = Math.floor(Date.now() / 1000);
      const token = await sign(
        claims({ iat: now - 10, auth_time: now - 10, exp: now + 600, sub: "prod-user" }),
      );
      const add = await app.inject({
        method: "POST",
        url: paths.addProfile,
        payload: { idToken: token, name: "P", username: "prod" },
      });
      assert.deepEqual(add.json(), { error: false });
      // Reuses the payload just accepted, so only the header and the empty signature can cause the
      // 401.
      const unsigned = `${b64({ alg: "none" })}.${token.split(".")[1]}.`;
      const r = await app.inject({
        method: "POST",
        url: paths.profileExists,
        payload: { idToken: unsigned },
      });
      assert.equal(r.statusCode, 401);
    } finally {
      await app.close();
      await db.drop();
    }
  });
});
