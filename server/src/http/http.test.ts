/*
 * Checks the HTTP surface as a client sees it: statuses, headers and the JSON envelope. One SQLite
 * app and one member's token are set up before the tests and shared by them, and requests go in
 * through Fastify's inject, so no port is opened. The protocol's own table of calls drives the
 * check that each JSON call is served, while malformed requests come from a handwritten table and
 * are framed by two snapshots of the app. A test that could change a profile if it failed starts
 * an app of its own.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { calls, paths, PROTOCOL_VERSION } from "@kolibo/protocol";
import { member, snapshot, startApp, type TestApp } from "../test/harness.ts";

describe("the wire", () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startApp("sqlite");
    // A real token, so that a bad body which slipped through the schema could act on an account
    // and show up in the snapshot.
    token = (await member(t, "wire")).idToken;
  });
  after(async () => {
    await t.close();
  });

  it("answers a bodiless ping with the protocol version", async () => {
    const r = await t.app.inject({ method: "POST", url: paths.ping });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
    // Compared as raw text, which also pins the key order and the spacing.
    assert.equal(r.body, `{"error":false,"version":"${PROTOCOL_VERSION}"}`);
  });

  it("answers every JSON call of the protocol, and asks a token of exactly those whose request has one", async () => {
    for (const [name, c] of Object.entries(calls)) {
      // Entries without a request table have no JSON body to build and are skipped.
      if (!("request" in c)) continue;
      const body: Record<string, string | null> = {};
      // The token is left out on purpose: bodySchema does not require it, so the request passes
      // the schema and the verifier is what refuses it. Required texts get "x" and nullable ones
      // null, enough to satisfy the type check.
      for (const [key, kind] of Object.entries(c.request))
        if (kind.kind !== "token") body[key] = kind.kind === "text" ? "x" : null;
      const r = await t.app.inject({ method: "POST", url: c.path, payload: body });
      // In the error catalogue only not_found has status 404; a missing profile or image is
      // answered with 200. A 404 here therefore points to a path that is not served.
      assert.notEqual(r.statusCode, 404, name);
      const error = (r.json() as { error: false | { message: string } }).error;
      // Works in both directions: a call with idToken in its request must give this message, and a
      // call without it must not, whether it succeeds or refuses for another reason.
      assert.equal(
        error !== false && error.message === "Invalid identity token",
        "idToken" in c.request,
        name,
      );
    }
  });

  it("refuses malformed requests with a 4xx envelope and changes nothing", async () => {
    const json = { "content-type": "application/json; charset=utf-8" };
    // Label, request and expected status; the method is POST unless given. The 5000-character text
    // is refused by the schema's length limit with 400, while the 70000-character one exceeds the
    // body limit and gets 413 before any schema runs. The prototype case is a handwritten string
    // because an object literal with __proto__ sets the prototype, and JSON.stringify would then
    // omit the key.
    const cases: [
      string,
      { method?: string; url: string; payload?: string; headers?: Record<string, string> },
      number,
    ][] = [
      ["malformed JSON", { url: paths.addProfile, payload: '{"idToken": "x", "name": ', headers: json }, 400],
      ["a JSON array", { url: paths.addProfile, payload: "[1,2]", headers: json }, 400],
      ["a JSON string", { url: paths.addProfile, payload: '"hi"', headers: json }, 400],
      ["an empty JSON body", { url: paths.addProfile, payload: "", headers: json }, 400],
      ["no body at all", { url: paths.fetchProfile }, 400],
      [
        "a number for a text",
        {
          url: paths.addProfile,
          payload: JSON.stringify({ idToken: token, name: 5, username: "u" }),
          headers: json,
        },
        400,
      ],
      [
        "a boolean for a text",
        { url: paths.fetchImage, payload: JSON.stringify({ imageId: true }), headers: json },
        400,
      ],
      [
        "an object for a text",
        {
          url: paths.rateStack,
          payload: JSON.stringify({ idToken: token, stack: {}, likedImage: "a" }),
          headers: json,
        },
        400,
      ],
      [
        "null where a text is required",
        {
          url: paths.addProfile,
          payload: JSON.stringify({ idToken: token, name: null, username: "u" }),
          headers: json,
        },
        400,
      ],
      [
        "a missing key",
        { url: paths.addProfile, payload: JSON.stringify({ idToken: token, name: "N" }), headers: json },
        400,
      ],
      [
        "a missing nullable key",
        { url: paths.fetchProfile, payload: JSON.stringify({ idToken: token }), headers: json },
        400,
      ],
      [
        "a very long text",
        { url: paths.fetchImage, payload: JSON.stringify({ imageId: "x".repeat(5000) }), headers: json },
        400,
      ],
      [
        "a prototype key",
        {
          url: paths.addProfile,
          payload: '{"idToken":"x","name":"n","username":"u","__proto__":{"a":1}}',
          headers: json,
        },
        400,
      ],
      [
        "an oversized body",
        {
          url: paths.addProfile,
          payload: JSON.stringify({ idToken: token, name: "n".repeat(70000), username: "u" }),
          headers: json,
        },
        413,
      ],
      [
        "another content type",
        {
          url: paths.addProfile,
          payload: "name=x",
          headers: { "content-type": "application/x-www-form-urlencoded" },
        },
        415,
      ],
      [
        "a text/plain body",
        {
          url: paths.addProfile,
          payload: JSON.stringify({ idToken: token, name: "n", username: "u" }),
          headers: { "content-type": "text/plain" },
        },
        415,
      ],
      ["an unknown path", { url: "/profile/steal", payload: "{}", headers: json }, 404],
      ["another method", { method: "GET", url: paths.fetchProfile }, 405],
      ["another method on ping", { method: "DELETE", url: paths.ping }, 405],
    ];
    // Taken once around the whole table, so a difference at the end says that some case wrote
    // something, not which one.
    const before = await snapshot(t);
    for (const [what, req, status] of cases) {
      const r = await t.app.inject({
        method: (req.method ?? "POST") as "POST",
        url: req.url,
        payload: req.payload,
        headers: req.headers,
      });
      assert.equal(r.statusCode, status, what);
      assert.match(r.headers["content-type"] as string, /^application\/json; charset=utf-8$/, what);
      const body = r.json();
      assert.equal(typeof body.error?.message, "string", what);
      // Looks for stack frames, such as "at handler (calls.ts:12", in the raw body.
      assert.ok(!/at .*\.ts:\d+/.test(r.body), `${what}: no stack trace`);
    }
    assert.equal(await snapshot(t), before);
  });

  it("never coerces: a number where the name belongs is refused, not stored as text", async () => {
    // A separate app, so a name stored by mistake cannot disturb the shared one.
    const other = await startApp("sqlite");
    try {
      const u = await member(other);
      // Only name is wrong; the nullable keys are null. Fastify's default validator settings would
      // turn 12345 into "12345" and let it pass, so this fails if coercion is ever switched back
      // on.
      const r = await other.raw(paths.updateProfile, {
        idToken: u.idToken,
        username: null,
        name: 12345,
        profileImageURL: null,
        headerURL: null,
      });
      assert.equal(r.status, 400);
      // Reads the profile back, since a 400 alone does not prove that nothing was stored.
      assert.notEqual(
        (await other.call("fetchProfile", { idToken: u.idToken, profileId: null })).json.name,
        "12345",
      );
    } finally {
      await other.close();
    }
  });

  it("allows browser calls only from the configured origins", async () => {
    // Origin sent and the allow-origin header expected, undefined meaning no header. The text
    // "null" is what browsers send for an opaque origin, such as a sandboxed frame.
    const cases: [string, string | undefined][] = [
      ["http://localhost:8081", "http://localhost:8081"],
      ["http://127.0.0.1:8081", "http://127.0.0.1:8081"],
      ["http://evil.example", undefined],
      ["null", undefined],
    ];
    for (const [origin, allowed] of cases) {
      const pre = await t.app.inject({
        method: "OPTIONS",
        url: paths.fetchProfile,
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
      assert.equal(pre.headers["access-control-allow-origin"], allowed, `preflight from ${origin}`);
      // The browser checks the header on the actual response as well as on the preflight, so both
      // are tested.
      const call = await t.app.inject({ method: "POST", url: paths.ping, headers: { origin } });
      assert.equal(call.headers["access-control-allow-origin"], allowed, `call from ${origin}`);
      assert.notEqual(call.headers["access-control-allow-origin"], "*");
    }
    // the upload's token travels in a header, which a browser asks leave for first
    const upload = await t.app.inject({
      method: "OPTIONS",
      url: paths.uploadImage,
      headers: {
        origin: "http://localhost:8081",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    assert.match(String(upload.headers["access-control-allow-headers"]), /authorization/);
  });

  it("serves the built-in default pictures", async () => {
    for (const url of ["/defaults/header.png", "/defaults/profile.png", "/defaults/profile-edit.png"]) {
      const r = await t.app.inject({ method: "GET", url });
      assert.equal(r.statusCode, 200, url);
      assert.equal(r.headers["content-type"], "image/png");
      assert.equal(r.headers["x-content-type-options"], "nosniff", url);
      // The start of the PNG signature: the content type is set by the route and says nothing
      // about the bytes.
      assert.deepEqual([...r.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it("answers an unknown media name with 404 and no path tricks", async () => {
    // The encoded slashes do not split the path, so the router hands the whole text over as one
    // name.
    for (const url of [
      "/media/nothing.jpg",
      "/media/..%2F..%2Fkolibo.sqlite",
      `/media/${"a".repeat(32)}.jpg`,
    ]) {
      assert.equal((await t.app.inject({ method: "GET", url })).statusCode, 404, url);
    }
  });
});
