// The identity service down or failing: each call answers 503 in its own refusal shape, the log gets one
// short line naming the cause, and the key fetch is retried a bounded number of times.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { generateKeyPair, SignJWT } from "jose";
import { paths } from "@kolibo/protocol";
import { callSigned, dialects, type SignedCase, startApp, type TestApp } from "../test/harness.ts";

/**
 * The app has to run under the same project id: claims are checked before the identity service is
 * asked, so a mismatch would turn each expected 503 into a bad token answer.
 */
const PROJECT = "demo-kolibo";

/** A loopback server answering every request with status; closed ports come from one closed at once. */
async function answering(status: number): Promise<{ server: Server; host: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end('{"error":{"message":"boom"}}');
  });
  // Port 0 lets the system pick a free port, which address() knows only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, host: `127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function closedPort(): Promise<string> {
  // Listening first yields a real port number, and waiting for the close means a later connection
  // is refused at once with ECONNREFUSED instead of running into a timeout. The 200 is never sent.
  const { server, host } = await answering(200);
  await new Promise((r) => server.close(r));
  return host;
}

/** An emulator-style token: unsigned, with claims that pass every check. */
function unsignedToken(): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  // The trailing dot leaves an empty third part; the verifier refuses a token that does not split
  // into exactly three.
  return `${part({ alg: "none", typ: "JWT" })}.${part({
    aud: PROJECT,
    iss: `https://securetoken.google.com/${PROJECT}`,
    sub: "someone",
    iat: now - 5,
    auth_time: now - 5,
    exp: now + 600,
    firebase: { sign_in_provider: "google.com" },
  })}.`;
}

/**
 * The third item of each case holds the fields that must accompany the error in that call's
 * refusal, so fetchProfile still answers an empty image list and a score of 0.
 */
const calls: SignedCase<[Record<string, unknown>]>[] = [
  ["profileExists", {}, {}],
  ["fetchProfile", { profileId: null }, { images: [], score: 0 }],
  ["fetchStack", {}, { stack: { id: null, images: [] } }],
  ["addImage", { downloadURL: "http://kolibo.test/media/x.jpg" }, {}],
];

for (const { name, skip } of await dialects()) {
  describe(`an identity service outage on ${name}`, { skip }, () => {
    let failing: Server;
    let failingHost: string;
    before(async () => {
      ({ server: failing, host: failingHost } = await answering(500));
    });
    after(() => new Promise<void>((r) => failing.close(() => r())));

    // Hosts are given as functions because this table is built while the suite is being declared,
    // before the hook has set failingHost.
    for (const [what, host] of [
      ["an emulator that cannot be reached", () => closedPort()],
      ["an emulator answering 500", async () => failingHost],
    ] as const) {
      it(`answers ${what} with 503 and one short log line`, async () => {
        const lines: string[] = [];
        const t: TestApp = await startApp(
          name,
          { authEmulatorHost: await host(), logLevel: "info" },
          { logger: true, logStream: { write: (l: string) => void lines.push(l) } },
        );
        try {
          for (const c of calls) {
            const [path, , refusal] = c;
            // The app logs into one array for all calls; this mark lets each call be judged by its
            // own lines.
            const before = lines.length;
            const res = await callSigned(t, unsignedToken(), c);
            assert.equal(res.status, 503, path);
            const json: Record<string, unknown> = res.json;
            const { error } = res.json;
            // A successful answer has error set to false, which makes the left side false and
            // fails the comparison without reading a message from it.
            assert.equal(error !== false && typeof error.message, "string", path);
            for (const [k, v] of Object.entries(refusal)) assert.deepEqual(json[k], v, `${path} ${k}`);
            const said = lines.slice(before).filter((l) => /identity service unavailable/.test(l));
            assert.equal(said.length, 1, path);
            // A refused connection is named by its error code, a 500 by its status.
            assert.match(said[0]!, /"cause":"auth emulator (unreachable: ECONNREFUSED|answered 500)"/);
            // Covers everything logged during the call, not just the outage line: no stack, path
            // or source position may appear.
            assert.doesNotMatch(lines.slice(before).join(""), /"stack"|\/work\/|\.ts:\d+/, path);
          }
        } finally {
          await t.close();
        }
      });
    }

    it("retries the key fetch a few times, then answers 503", async () => {
      let fetches = 0;
      const keysHost = await closedPort();
      const lines: string[] = [];
      // A null emulator host sends tokens down the production path, where signing keys must be
      // fetched.
      const t = await startApp(
        name,
        { authEmulatorHost: null, signingKeysUrl: `http://${keysHost}/keys`, logLevel: "info" },
        {
          logger: true,
          logStream: { write: (l: string) => void lines.push(l) },
          // Counts each try, then makes the real request, so the refusal comes from the network.
          fetch: (input, init) => {
            fetches++;
            return fetch(input, init);
          },
        },
      );
      try {
        const key = await generateKeyPair("RS256");
        const now = Math.floor(Date.now() / 1000);
        // This key is published nowhere, but the header and claims must be good, as the verifier
        // refuses a bad one before it fetches any keys.
        const token = await new SignJWT({ auth_time: now - 5, firebase: { sign_in_provider: "google.com" } })
          .setProtectedHeader({ alg: "RS256", kid: "k1" })
          .setAudience(PROJECT)
          .setIssuer(`https://securetoken.google.com/${PROJECT}`)
          .setSubject("someone")
          .setIssuedAt(now - 5)
          .setExpirationTime(now + 600)
          .sign(key.privateKey);
        const res = await t.app.inject({
          method: "POST",
          url: paths.profileExists,
          payload: { idToken: token },
        });
        assert.equal(res.statusCode, 503);
        // Tries follow pauses of 250 ms and 1000 ms; the third failure finds no further delay and
        // is thrown. The pauses are real, so this test takes at least 1.25 seconds.
        assert.equal(fetches, 3, "one fetch and two retries");
        const said = lines.filter((l) => /identity service unavailable/.test(l));
        assert.equal(said.length, 1);
        assert.match(said[0]!, /signing keys unreachable: ECONNREFUSED/);
      } finally {
        await t.close();
      }
    });
  });
}
