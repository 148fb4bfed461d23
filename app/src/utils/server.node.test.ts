// The server client against a real HTTP server on loopback, in plain Node.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, mock, test } from "node:test";

import { startLoopbackServer, type CannedReply, type LoopbackServer } from "../testing/loopback_server";

let http: LoopbackServer;
/**
 * Assigned in `before`, so it is still undefined while the tests are being registered. The tables
 * below therefore wrap their calls in functions, and the tests touch `s` only when they run.
 */
let s: typeof import("./server");

before(async () => {
  http = await startLoopbackServer();
  // config reads the address once, when it is first imported.
  process.env.EXPO_PUBLIC_SERVER_ADDRESS = http.address;
  s = await import("./server");
});

after(() => http.close());

// Tests read `received[0]` and compare the number of requests, so the list is emptied in place
// before each one. The token source is cleared too; the other two handlers are not, and the tests
// that set them clear them themselves.
beforeEach(() => {
  http.received.length = 0;
  s.setIdTokenSource(null);
});

/**
 * Leaves `contentType` out, so these replies rely on the loopback server's default, which the
 * client has to accept as JSON.
 */
const json = (body: string, status = 200): CannedReply => ({ status, body });

/**
 * Passes only when the promise rejects with a ServerError of exactly this code. The class is read
 * from the loaded module at call time, so `instanceof` compares with the same class that the
 * client throws.
 */
async function failsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (e: unknown) => {
    assert.ok(e instanceof s.ServerError, `expected a ServerError, got ${String(e)}`);
    assert.equal(e.code, code, e.message);
    // `assert.rejects` takes the error as the expected one only if the validation function returns
    // true.
    return true;
  });
}

describe("reply rules", () => {
  const good = '{"error":false,"message":"ok"}';
  // The last column is the error code the call must fail with, or null when the reply must be
  // accepted. The status is judged first: 300 and 404 fail as "status" although their body is
  // good. Among the 2xx replies, a wrong media type or a body that is no JSON object fails as
  // "content".
  const cases: [string, CannedReply, string | null][] = [
    ["200", { body: good }, null],
    ["201", { status: 201, body: good }, null],
    ["299", { status: 299, body: good }, null],
    ["300 with a JSON body", { status: 300, body: good }, "status"],
    ["404", { status: 404, body: good }, "status"],
    [
      "500 with a well-formed envelope",
      { status: 500, body: '{"error":false,"message":"secret"}' },
      "status",
    ],
    [
      "content-type in other letter case",
      { contentType: "Application/JSON; Charset=UTF-8", body: good },
      null,
    ],
    ["content-type without charset", { contentType: "application/json", body: good }, null],
    ["other parameters and spaces", { contentType: " application/json ; charset=latin1", body: good }, null],
    ["text/plain", { contentType: "text/plain; charset=utf-8", body: good }, "content"],
    ["text/json", { contentType: "text/json", body: good }, "content"],
    ["a json suffix type", { contentType: "application/problem+json", body: good }, "content"],
    ["no content-type", { contentType: null, body: good }, "content"],
    ["empty body", { body: "" }, "content"],
    ["whitespace body", { body: "  \n" }, "content"],
    ["invalid JSON", { body: '{"error":false' }, "content"],
    ["an array", { body: "[]" }, "content"],
    ["null", { body: "null" }, "content"],
    ["a number", { body: "3" }, "content"],
    ["a string", { body: '"x"' }, "content"],
    ["nesting too deep for the parser", { body: "[".repeat(200000) + "]".repeat(200000) }, "content"],
  ];
  for (const [name, canned, code] of cases) {
    test(name, async () => {
      http.reply(canned);
      // Any call whose reply is just the envelope would do here, since the rules under test
      // concern the reply as a whole and not the fields of one call.
      const result = s.addProfile("t", "n", "u");
      if (code === null) assert.deepEqual(await result, { error: false, message: "ok" });
      else await failsWith(result, code);
    });
  }

  // The body's text stays out of the error's message, so a caller that shows or logs the message
  // cannot pass on what a failing server wrote. Only the number 503 is kept.
  test("a failing status carries the status, never the body's text", async () => {
    http.reply(json('{"error":{"message":"secret"}}', 503));
    await assert.rejects(s.removeProfile("t"), (e: unknown) => {
      assert.ok(e instanceof s.ServerError);
      assert.equal(e.status, 503);
      assert.doesNotMatch(e.message, /secret/);
      return true;
    });
  });

  test("malformed UTF-8 is replaced, not rejected", async () => {
    const body = Buffer.concat([
      Buffer.from('{"error":false,"message":"a'),
      Buffer.from([0xff, 0xc3]),
      Buffer.from('b\u00e9"}'),
    ]);
    http.reply({ body: new Uint8Array(body) });
    assert.deepEqual(await s.addImage("t", "u"), { error: false, message: "a\ufffd\ufffdb\u00e9" });
  });

  test("fetch hands back the reply object with number text kept", async () => {
    http.reply(json('{"a":3.0,"b":[1,"x",null],"c":{"d":true}}'));
    const reply = await s.fetch(http.address + "/any", { k: "v" });
    assert.equal(JSON.stringify(Object.keys(reply)), '["a","b","c"]');
    // A plain JSON.parse would give the number 3 and lose the ".0". The reply keeps the number as
    // it was written, which is what lets the rank checks below tell 3.0 from 3.
    assert.equal(String(reply.a), "3.0");
    assert.equal(http.received[0]!.url, "/any");
  });
});

describe("envelope", () => {
  // An expected object is the result and an expected string the error code. `error` must be false
  // or an object: false means accepted, an object means refused, and both true and 0 break the
  // envelope. With an error object, only the message inside it counts, so "top" is ignored.
  const cases: [string, string, object | string][] = [
    ["false without message", '{"error":false}', { error: false }],
    ["false with message", '{"error":false,"message":"hi"}', { error: false, message: "hi" }],
    ["false with null message", '{"error":false,"message":null}', { error: false }],
    ["an empty object", '{"error":{}}', { error: true }],
    ["an object with message", '{"error":{"message":"bad"}}', { error: true, message: "bad" }],
    [
      "the error's message wins",
      '{"error":{"message":"bad"},"message":"top"}',
      { error: true, message: "bad" },
    ],
    ["an error object ignores the top-level message", '{"error":{},"message":"top"}', { error: true }],
    ["missing", "{}", "envelope"],
    ["null", '{"error":null}', "envelope"],
    ["true", '{"error":true,"message":"x"}', "envelope"],
    ["a number", '{"error":0}', "envelope"],
    ["a string", '{"error":"false"}', "envelope"],
    ["an array", '{"error":[]}', "envelope"],
    ["only inherited through __proto__", '{"__proto__":{"error":false}}', "envelope"],
    ["a message that is no text", '{"error":false,"message":5}', "kind"],
    ["an error message that is no text", '{"error":{"message":{}}}', "kind"],
    ["duplicate keys with different values", '{"error":false,"error":{}}', "content"],
  ];
  for (const [name, body, expected] of cases) {
    test(name, async () => {
      http.reply(json(body));
      // This call reads nothing beyond the envelope, so the result shows the envelope's own fields
      // alone.
      const result = s.updateProfilesLastSeen("t");
      // The strict comparison in the other branch also tells an absent key from one set to
      // undefined, so a null message has to leave no `message` key behind.
      if (typeof expected === "string") await failsWith(result, expected);
      else assert.deepStrictEqual(await result, expected);
    });
  }
});

describe("field kinds", () => {
  // `extra` is pasted in after the score, so it has to begin with a comma or be empty.
  const profile = (extra: string) => `{"error":false,"images":["i1","i2"],"score":12${extra}}`;
  // Score may be any finite number, so 12 and 2.5 pass and 1e400, which overflows to infinity,
  // fails. Rank must be written as an integer: 3.0 and 3e0 are refused despite their value, and
  // 9007199254740993 is 2^53 + 1, which a double cannot hold. Null counts as absent for the
  // optional fields but not for `images` or `score`, and a refusal needs those two as well.
  const profileCases: [string, string, object | string][] = [
    ["minimal, integral score widened", profile(""), { error: false, images: ["i1", "i2"], score: 12 }],
    [
      "every field; an id is dropped",
      '{"error":false,"name":"Ann Lee","username":"ann","profileImageURL":"p","headerURL":"h",' +
        '"images":[],"score":2.5,"id":"x","rank":3}',
      {
        error: false,
        name: "Ann Lee",
        username: "ann",
        profileImageURL: "p",
        headerURL: "h",
        images: [],
        score: 2.5,
        rank: 3,
      },
    ],
    [
      "null texts and rank are absent",
      profile(',"name":null,"headerURL":null,"rank":null'),
      { error: false, images: ["i1", "i2"], score: 12 },
    ],
    ["negative rank", profile(',"rank":-2'), { error: false, images: ["i1", "i2"], score: 12, rank: -2 }],
    ["rank 3.0", profile(',"rank":3.0'), "kind"],
    ["rank 3e0", profile(',"rank":3e0'), "kind"],
    ["rank as text", profile(',"rank":"3"'), "kind"],
    ["rank beyond exact integers", profile(',"rank":9007199254740993'), "kind"],
    ["name as number", profile(',"name":5'), "kind"],
    ["username as list", profile(',"username":["a"]'), "kind"],
    ["score missing", '{"error":false,"images":[]}', "kind"],
    ["score null", '{"error":false,"images":[],"score":null}', "kind"],
    ["score as text", '{"error":false,"images":[],"score":"1"}', "kind"],
    ["score too large for a number", '{"error":false,"images":[],"score":1e400}', "kind"],
    ["images missing", '{"error":false,"score":1}', "kind"],
    ["images null", '{"error":false,"images":null,"score":1}', "kind"],
    ["images with a number", '{"error":false,"images":["a",1],"score":1}', "kind"],
    ["refusal without images", '{"error":{"message":"gone"},"score":1}', "kind"],
    [
      "refusal with every required field",
      '{"error":{"message":"gone"},"images":[],"score":0}',
      { error: true, message: "gone", images: [], score: 0 },
    ],
  ];
  for (const [name, body, expected] of profileCases) {
    test(`fetchProfile: ${name}`, async () => {
      http.reply(json(body));
      // The call is made after the reply is set, and its promise is handed on unawaited so that
      // either branch can check how it ends.
      const result = s.fetchProfile("t");
      if (typeof expected === "string") await failsWith(result, expected);
      else assert.deepStrictEqual(await result, expected);
    });
  }

  // `value` and `score` are the two required fields; as with `profile` above, `extra` brings its
  // own leading comma.
  const image = (extra: string) => `{"error":false,"value":1.5,"score":3${extra}}`;
  // `profile` never reaches the result, yet its kind is still checked: a text, null or no key at
  // all passes, while 7 fails the whole reply. The vote counts are held to integers, so 2.5 fails
  // there although `value` accepts fractions.
  const imageCases: [string, string, object | string][] = [
    [
      "every field; profile checked and dropped",
      '{"error":false,"downloadURL":"d","profile":"p","id":"i","value":0.25,"score":3,"upvotes":4,"downvotes":0}',
      { error: false, downloadURL: "d", id: "i", value: 0.25, score: 3, upvotes: 4, downvotes: 0 },
    ],
    ["profile missing", image(""), { error: false, value: 1.5, score: 3 }],
    ["profile null", image(',"profile":null'), { error: false, value: 1.5, score: 3 }],
    ["profile 7", image(',"profile":7'), "kind"],
    ["upvotes 2.5", image(',"upvotes":2.5'), "kind"],
    ["downvotes as text", image(',"downvotes":"1"'), "kind"],
    ["value missing", '{"error":false,"score":3}', "kind"],
    ["refusal without score", '{"error":{},"value":1}', "kind"],
  ];
  for (const [name, body, expected] of imageCases) {
    test(`fetchImage: ${name}`, async () => {
      http.reply(json(body));
      const result = s.fetchImage("i");
      if (typeof expected === "string") await failsWith(result, expected);
      else assert.deepStrictEqual(await result, expected);
    });
  }

  // The result is flat: `id` and `images` are lifted out of the inner `stack` object and placed
  // beside `error`. The inner object is required even when the server refuses, so a refusal
  // without it ends as a "kind" failure and its message is not returned.
  const stackCases: [string, string, object | string][] = [
    [
      "a stack",
      '{"error":false,"stack":{"id":"s","images":["a","b"]}}',
      { error: false, id: "s", images: ["a", "b"] },
    ],
    [
      "a refusal with a stack",
      '{"error":{"message":"none"},"stack":{"images":[]}}',
      { error: true, message: "none", images: [] },
    ],
    ["stack missing, even on refusal", '{"error":{"message":"none"}}', "kind"],
    ["stack an array", '{"error":false,"stack":[]}', "kind"],
    ["stack id a number", '{"error":false,"stack":{"id":1,"images":[]}}', "kind"],
    ["stack images missing", '{"error":false,"stack":{"id":"s"}}', "kind"],
  ];
  for (const [name, body, expected] of stackCases) {
    test(`fetchStack: ${name}`, async () => {
      http.reply(json(body));
      const result = s.fetchStack("t");
      if (typeof expected === "string") await failsWith(result, expected);
      else assert.deepStrictEqual(await result, expected);
    });
  }

  // The id is fixed to "p1" for each entry built this way, which suits the cases here because they
  // check fields and order, not uniqueness.
  const entry = (extra: string) => `{"id":"p1","images":["i"],"score":5${extra}}`;
  // Each entry comes back shaped like a profile with `error: false`, even when the envelope around
  // it is a refusal. Unlike `fetchProfile`, which drops an id, entries keep theirs; it is what
  // `fetchRanklist` accepts as `lastProfileId` for the next page. One bad entry fails the whole
  // page instead of being skipped.
  const ranklistCases: [string, string, object | string][] = [
    ["an empty page", '{"error":false,"ranklist":[]}', { error: false, ranklist: [] }],
    [
      "entries keep their id and order, score widened",
      `{"error":false,"ranklist":[${entry(',"rank":1,"name":"A","username":"a","headerURL":"h","profileImageURL":"p"')},` +
        '{"id":"p2","images":[],"score":4.5,"rank":2}]}',
      {
        error: false,
        ranklist: [
          {
            error: false,
            name: "A",
            username: "a",
            profileImageURL: "p",
            headerURL: "h",
            images: ["i"],
            score: 5,
            id: "p1",
            rank: 1,
          },
          { error: false, images: [], score: 4.5, id: "p2", rank: 2 },
        ],
      },
    ],
    [
      "entries carry no error whatever the envelope says",
      `{"error":{"message":"late"},"ranklist":[${entry("")}]}`,
      { error: true, message: "late", ranklist: [{ error: false, images: ["i"], score: 5, id: "p1" }] },
    ],
    ["an entry with rank 1.0", `{"error":false,"ranklist":[${entry("")},${entry(',"rank":1.0')}]}`, "kind"],
    ["an entry that is no object", `{"error":false,"ranklist":[${entry("")},"p2"]}`, "kind"],
    ["an entry without score", '{"error":false,"ranklist":[{"images":[]}]}', "kind"],
    ["ranklist missing, even on refusal", '{"error":{}}', "kind"],
    ["ranklist an object", '{"error":false,"ranklist":{}}', "kind"],
  ];
  for (const [name, body, expected] of ranklistCases) {
    test(`fetchRanklist: ${name}`, async () => {
      http.reply(json(body));
      const result = s.fetchRanklist("t");
      if (typeof expected === "string") await failsWith(result, expected);
      else assert.deepStrictEqual(await result, expected);
    });
  }

  // There are three outcomes: a boolean when the server gave one, undefined when the answer is
  // open, and an error. The envelope rules are relaxed here, so `"error":true` beside
  // `"profileExists":false` still yields false. A refusal that brings a message fails as
  // "refused", while one without a message stays undefined.
  const existsCases: [string, string, boolean | undefined | string][] = [
    ["true, the envelope not read", '{"profileExists":true}', true],
    ["false", '{"error":true,"profileExists":false}', false],
    ["missing", '{"error":false}', undefined],
    ["refused without a message", '{"error":{}}', undefined],
    ["refused with the server's message", '{"error":{"message":"This account is suspended"}}', "refused"],
    ["null", '{"profileExists":null}', undefined],
    ["a text", '{"profileExists":"yes"}', "kind"],
    ["a number", '{"profileExists":1}', "kind"],
  ];
  for (const [name, body, expected] of existsCases) {
    test(`profileExists: ${name}`, async () => {
      http.reply(json(body));
      const result = s.profileExists("t");
      // Strict equality keeps undefined apart from false, so "not known" cannot pass for "no
      // profile".
      if (typeof expected === "string") await failsWith(result, expected);
      else assert.equal(await result, expected);
    });
  }

  // The calls are wrapped in functions because `s` is not loaded yet when this table is built;
  // calling them here would fail before a test could start.
  const otherCases: [string, () => Promise<unknown>, string, object | string][] = [
    ["ping without version", () => s.ping(), '{"error":false}', { error: false }],
    [
      "ping with version",
      () => s.ping(),
      '{"error":{},"version":"v0.0.4"}',
      { error: true, version: "v0.0.4" },
    ],
    ["ping version a number", () => s.ping(), '{"error":false,"version":4}', "kind"],
    [
      "upload address",
      () => s.uploadImage("t", s.createUploadForm(new Uint8Array([1]))),
      '{"error":false,"downloadURL":"http://h/m.png"}',
      { error: false, downloadURL: "http://h/m.png" },
    ],
    [
      "upload refusal",
      () => s.uploadImage("t", s.createUploadForm(new Uint8Array([1]))),
      '{"error":{"message":"too big"}}',
      { error: true, message: "too big" },
    ],
    [
      "upload address a number",
      () => s.uploadImage("t", s.createUploadForm(new Uint8Array([1]))),
      '{"error":false,"downloadURL":1}',
      "kind",
    ],
  ];
  for (const [name, run, body, expected] of otherCases) {
    test(name, async () => {
      http.reply(json(body));
      // `run()` is called in just one of the two branches, and only after the reply has been set,
      // so one request goes out per test.
      if (typeof expected === "string") await failsWith(run(), expected);
      else assert.deepStrictEqual(await run(), expected);
    });
  }

  test("records are frozen", async () => {
    http.reply(json('{"error":false,"images":[],"score":1}'));
    // `Object.isFrozen` looks at the record itself and not at the `images` array inside it.
    assert.ok(Object.isFrozen(await s.fetchProfile("t")));
  });
});

describe("requests on the wire", () => {
  // One reply every call accepts.
  const universal =
    '{"error":false,"profileExists":true,"images":[],"score":0,"value":0,"stack":{"images":[]},"ranklist":[]}';
  // The last column is the exact JSON text, key order included, because it is compared byte for
  // byte. Optional arguments that were not given are sent as null instead of being left out:
  // `updateProfile` with only a header still names all four fields.
  const cases: [string, () => Promise<unknown>, string, string][] = [
    ["profileExists", () => s.profileExists("t1"), "/profile/exists", '{"idToken":"t1"}'],
    [
      "addProfile",
      () => s.addProfile("t1", "Ann Lee", "ann"),
      "/profile/add",
      '{"idToken":"t1","name":"Ann Lee","username":"ann"}',
    ],
    ["fetchProfile own", () => s.fetchProfile("t1"), "/profile/get", '{"idToken":"t1","profileId":null}'],
    [
      "fetchProfile other",
      () => s.fetchProfile("t1", "p9"),
      "/profile/get",
      '{"idToken":"t1","profileId":"p9"}',
    ],
    [
      "updateProfile header only",
      () => s.updateProfile("t1", { headerURL: "h" }),
      "/profile/update",
      '{"idToken":"t1","username":null,"name":null,"profileImageURL":null,"headerURL":"h"}',
    ],
    [
      "updateProfile name and username",
      () => s.updateProfile("t1", { name: "N", username: "u" }),
      "/profile/update",
      '{"idToken":"t1","username":"u","name":"N","profileImageURL":null,"headerURL":null}',
    ],
    ["removeProfile", () => s.removeProfile("t1"), "/profile/remove", '{"idToken":"t1"}'],
    ["updateProfilesLastSeen", () => s.updateProfilesLastSeen("t1"), "/profile/lastSeen", '{"idToken":"t1"}'],
    [
      "addImage",
      () => s.addImage("t1", "http://h/a.png"),
      "/image/add",
      '{"idToken":"t1","downloadURL":"http://h/a.png"}',
    ],
    ["fetchImage carries no token", () => s.fetchImage("i1"), "/image/get", '{"imageId":"i1"}'],
    ["removeImage", () => s.removeImage("t1", "i1"), "/image/remove", '{"idToken":"t1","imageId":"i1"}'],
    ["fetchStack", () => s.fetchStack("t1"), "/stack/get", '{"idToken":"t1"}'],
    [
      "rateStack",
      () => s.rateStack("t1", "s1", "i2"),
      "/stack/rate",
      '{"likedImage":"i2","stack":"s1","idToken":"t1"}',
    ],
    [
      "fetchRanklist first page",
      () => s.fetchRanklist("t1"),
      "/ranklist/get",
      '{"idToken":"t1","lastProfileId":null}',
    ],
    [
      "fetchRanklist next page",
      () => s.fetchRanklist("t1", "p7"),
      "/ranklist/get",
      '{"idToken":"t1","lastProfileId":"p7"}',
    ],
    [
      "non-ASCII text and escapes",
      () => s.addProfile("t1", 'Zoë "Z" 😀\n', "z"),
      "/profile/add",
      '{"idToken":"t1","name":"Zoë \\"Z\\" 😀\\n","username":"z"}',
    ],
  ];
  for (const [name, run, path, body] of cases) {
    test(name, async () => {
      http.reply(json(universal));
      await run();
      // Exactly one request also means that no call is sent twice and that nothing goes ahead of
      // it.
      assert.equal(http.received.length, 1);
      const req = http.received[0]!;
      assert.equal(req.method, "POST");
      assert.equal(req.url, path);
      assert.equal(req.headers["content-type"], "application/json; charset=utf-8");
      // The length counts bytes, not characters: in the non-ASCII row "ë" takes two bytes and the
      // emoji four, so the string's own `length` would be too small.
      assert.equal(req.headers["content-length"], String(Buffer.byteLength(body)));
      // These calls carry the token inside the JSON body; the Bearer header belongs to the picture
      // upload.
      assert.equal(req.headers.authorization, undefined);
      assert.equal(req.headers.cookie, undefined);
      assert.deepEqual(req.body, Buffer.from(body, "utf8"));
    });
  }

  test("ping is a POST with no body and no content-type", async () => {
    http.reply(json('{"error":false}'));
    await s.ping();
    const req = http.received[0]!;
    assert.equal(req.method, "POST");
    assert.equal(req.url, "/ping");
    assert.equal(req.headers["content-type"], undefined);
    // An empty POST may be sent with a zero length or with no length header at all, so both are
    // accepted.
    assert.ok(req.headers["content-length"] === undefined || req.headers["content-length"] === "0");
    assert.equal(req.body.length, 0);
  });

  test('ping writes "response " and the reply to the debug log before reading it', async () => {
    // Replaces `console.debug` so that the logged lines can be compared and stay out of the test
    // output; `finally` restores it even when a check fails.
    const debug = mock.method(console, "debug", () => undefined);
    try {
      http.reply(json('{"error":false,"version":"v0.0.4","n":3.0}'));
      await s.ping();
      // This reply has no `error` and is rejected as an envelope failure, yet its line is in the
      // log: the reply is written before it is judged. The first line also shows 3.0 as it was
      // received.
      http.reply(json('{"version":"v0.0.4"}'));
      await failsWith(s.ping(), "envelope");
      assert.deepEqual(
        debug.mock.calls.map((c) => c.arguments),
        [['response {"error":false,"version":"v0.0.4","n":3.0}'], ['response {"version":"v0.0.4"}']],
      );
    } finally {
      debug.mock.restore();
    }
  });
});

describe("identity token source", () => {
  // A renewed token is an improvement, not a condition: null, an empty text and a thrown error all
  // fall back to the token the caller gave. Only the OTHER_ACCOUNT answer, tested below, stops a
  // call.
  const cases: [string, (() => Promise<string | null>) | null, string][] = [
    ["no source: the given token", null, "given"],
    ["a token from the source replaces it", async () => "fresh", "fresh"],
    ["null from the source: the given token", async () => null, "given"],
    ["an empty text from the source: the given token", async () => "", "given"],
    [
      "a failing source: the given token",
      async () => {
        throw new Error("offline");
      },
      "given",
    ],
  ];
  for (const [name, source, sent] of cases) {
    test(name, async () => {
      s.setIdTokenSource(source);
      http.reply(json('{"error":false}'));
      await s.rateStack("given", "s1", "i1");
      // The token keeps its place at the end of the key order.
      assert.equal(http.received[0]!.body.toString(), `{"likedImage":"i1","stack":"s1","idToken":"${sent}"}`);
    });
  }

  test("a call of another account than the signed-in one is not sent and hands over to the app", async () => {
    let handed = 0;
    const asked: string[] = [];
    // The source receives the caller's token, which is how it can tell for whom the call was made;
    // `currentIdTokenFor` in login.ts compares the user id inside it with the signed-in one.
    s.setIdTokenSource(async (given) => {
      asked.push(given);
      return s.OTHER_ACCOUNT;
    });
    // `void` discards the counter's value, so the handler returns nothing.
    s.setOtherAccountHandler(() => void handed++);
    try {
      await failsWith(s.rateStack("given", "s1", "i1"), "account");
      assert.deepEqual(asked, ["given"]);
      assert.equal(handed, 1);
      // The handover takes the place of the request: the caller gets an "account" failure, the app
      // is told once, and nothing reaches the server.
      assert.equal(http.received.length, 0);
    } finally {
      s.setIdTokenSource(null);
      // `beforeEach` resets the token source but not this handler, so without this line it would
      // stay installed for the tests that follow.
      s.setOtherAccountHandler(null);
    }
  });

  test("requests without a token never ask the source", async () => {
    let asked = 0;
    s.setIdTokenSource(async () => {
      asked++;
      return "fresh";
    });
    // One reply serves both calls below, so it holds the envelope that `ping` needs and the
    // `value` and `score` that `fetchImage` needs.
    http.reply(json('{"error":false,"value":0,"score":0,"downloadURL":"d"}'));
    await s.fetchImage("i1");
    await s.ping();
    assert.equal(asked, 0);
    assert.equal(http.received[0]!.body.toString(), '{"imageId":"i1"}');
    s.setIdTokenSource(null);
  });
});

describe("giving up", () => {
  test("an abort signal ends a call the server never answers", async () => {
    http.reply({ hang: true });
    const controller = new AbortController();
    const call = s.ping(controller.signal);
    // The abort comes 50 ms after the call has started, so it ends a call already under way; the
    // next but one test covers a signal aborted beforehand.
    setTimeout(() => controller.abort(), 50);
    await failsWith(call, "aborted");
  });

  test("timeoutSignal aborts after its time", async () => {
    http.reply({ hang: true });
    // The undefined stands for the profile id, so the signal lands in its own place and the call
    // asks for the user's own profile.
    await failsWith(s.fetchProfile("t", undefined, s.timeoutSignal(100)), "aborted");
  });

  test("an already aborted signal sends nothing useful and fails", async () => {
    const controller = new AbortController();
    controller.abort();
    await failsWith(s.addImage("t", "d", controller.signal), "aborted");
  });

  test("a token renewal that hangs is bounded by the call's time limit, and nothing is sent", async () => {
    // This promise never settles, so awaiting the source on its own would block for good. The
    // signal has to cover the wait for the token as well as the request: after 100 ms the call
    // fails as "aborted", before anything was sent.
    s.setIdTokenSource(() => new Promise(() => undefined));
    try {
      await failsWith(s.fetchProfile("t", undefined, s.timeoutSignal(100)), "aborted");
      assert.equal(http.received.length, 0);
    } finally {
      s.setIdTokenSource(null);
    }
  });

  // The handler is told in addition to the normal result: `blockProfile` still completes with
  // `error: true` in both cases. Only the suspension text reaches the handler, so after two
  // refusals `heard` holds one entry.
  test("a call refused for a suspended account tells the app, with the server's text; others do not", async () => {
    const heard: string[] = [];
    s.setSuspendedHandler((message) => void heard.push(message));
    try {
      http.reply(json('{"error":{"message":"This account is suspended"}}'));
      assert.equal((await s.blockProfile("t", "p")).error, true);
      http.reply(json('{"error":{"message":"Profile not found"}}'));
      assert.equal((await s.blockProfile("t", "p")).error, true);
      assert.deepEqual(heard, ["This account is suspended"]);
    } finally {
      s.setSuspendedHandler(null);
    }
  });

  test("a refused connection is a network failure", async () => {
    // Starting a server and closing it again yields an address that was just in use and where
    // nothing listens any more, so the connection is refused without guessing a free port.
    const closed = await startLoopbackServer();
    await closed.close();
    await failsWith(s.fetch(closed.address + "/ping"), "network");
  });
});
