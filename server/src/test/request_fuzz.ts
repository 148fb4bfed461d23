// Random and mutated request bodies at every call: the reply is always a well-formed envelope (or a
// 4xx with one), never a 5xx, and a refusal leaves every table as it was. One test file per database
// runs this, so the two run side by side.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { paths, requestKeys, upload } from "@kolibo/protocol";
import fc from "fast-check";
import type { JsonCall } from "../http/calls.ts";
import { accountCalls } from "../account/calls.ts";
import { imageCalls } from "../images/calls.ts";
import { profileCalls } from "../profiles/calls.ts";
import { ranklistCalls } from "../ranklist/calls.ts";
import { stackCalls } from "../stacks/calls.ts";
import {
  type DialectName,
  dialects,
  jpeg,
  member,
  newUser,
  photos,
  snapshot,
  startApp,
  uploaded,
  type Json,
  type TestApp,
  type User,
} from "./harness.ts";

const RUNS_PER_DIALECT = Number(process.env.KOLIBO_FUZZ_RUNS) || 500;
const SEED = Number(process.env.KOLIBO_FUZZ_SEED) || Date.now() % 2 ** 31;

const calls = Object.entries(requestKeys).map(([name, keys]) => ({
  path: paths[name as keyof typeof paths],
  keys: keys as readonly string[],
}));
const handlers = new Map<string, JsonCall>(
  [...accountCalls, ...profileCalls, ...imageCalls, ...stackCalls, ...ranklistCalls].map((c) => [c.path, c]),
);

// ---- generators

const EDGE_TEXTS = [
  "",
  " ",
  "\u0000",
  "a\u0000b",
  "\ud800",
  "\udfff",
  "x\udc00y",
  "\ud83d",
  "\u202eevil\u202c",
  "\u200f\u200e",
  "\ufeff",
  "\u2028\u2029",
  "\u0085",
  "e\u0301",
  "\u{1f600}\u{1f3fd}",
  "\u{10ffff}",
  "\uffff",
  "\t\r\n",
  "\\",
  '"',
  "null",
  "__proto__",
  "../../etc/passwd",
  "' OR 1=1 --",
  "%00",
  "x".repeat(201),
  "y".repeat(3000),
];
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
const weirdText = fc.oneof(
  fc.constantFrom(...EDGE_TEXTS),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.array(fc.oneof(loneSurrogate, fc.string({ maxLength: 3 })), { maxLength: 10 }).map((a) => a.join("")),
  fc.integer({ min: 60_000, max: 80_000 }).map((n) => "z".repeat(n)),
);
const hugeNumber = fc.constantFrom(
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MIN_VALUE,
  2 ** 53 + 1,
  -(2 ** 63),
  1e21,
  -0,
  0.1,
);
/** Nested arrays or objects, built directly so the depth is not bounded by the generator. */
const deep = fc
  .record({ depth: fc.integer({ min: 10, max: 1000 }), asObject: fc.boolean() })
  .map(({ depth, asObject }) => {
    let v: unknown = "leaf";
    for (let i = 0; i < depth; i++) v = asObject ? { a: v } : [v];
    return v;
  });
const weirdValue: fc.Arbitrary<unknown> = fc.oneof(
  weirdText,
  hugeNumber,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 4 }),
  fc.array(weirdText, { maxLength: 4 }),
  fc.dictionary(weirdText, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
  deep,
);
const NUMBER_TEXTS = [
  "1e400",
  "-1e400",
  "-0",
  "1.0",
  "1e2",
  "123456789012345678901234567890",
  "0.0000001e-999",
];
const BAD_LITERALS = ["NaN", "Infinity", "0x10", "01", "+1", "undefined", "'x'", ".5"];
const CONTENT_TYPES = [
  "application/json",
  "application/json; charset=utf-8",
  "APPLICATION/JSON",
  "application/json; charset=latin1",
  "application/json; charset=utf-16",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
  "application/octet-stream",
  "",
];

type Mutation =
  | { kind: "valid" }
  | { kind: "replace"; key: number; value: unknown }
  | { kind: "delete"; key: number }
  | { kind: "extra"; name: string; value: unknown }
  | { kind: "whole"; value: unknown }
  | { kind: "duplicate"; key: number; value: unknown; weirdFirst: boolean }
  | { kind: "number"; key: number; literal: string }
  | { kind: "truncate"; at: number }
  | { kind: "bytes"; bytes: Uint8Array }
  | { kind: "badUtf8"; at: number; bytes: Uint8Array }
  | { kind: "deepText"; depth: number; open: string };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constant({ kind: "valid" as const }),
  fc.record({ kind: fc.constant("replace" as const), key: fc.nat(), value: weirdValue }),
  fc.record({ kind: fc.constant("delete" as const), key: fc.nat() }),
  fc.record({
    kind: fc.constant("extra" as const),
    name: fc.oneof(fc.constantFrom("__proto__", "constructor", "prototype", "error", "idToken "), weirdText),
    value: weirdValue,
  }),
  fc.record({ kind: fc.constant("whole" as const), value: weirdValue }),
  fc.record({
    kind: fc.constant("duplicate" as const),
    key: fc.nat(),
    value: weirdValue,
    weirdFirst: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant("number" as const),
    key: fc.nat(),
    literal: fc.constantFrom(...NUMBER_TEXTS, ...BAD_LITERALS),
  }),
  fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("bytes" as const), bytes: fc.uint8Array({ maxLength: 300 }) }),
  fc.record({
    kind: fc.constant("badUtf8" as const),
    at: fc.nat(),
    bytes: fc.constantFrom(
      Uint8Array.of(0xff),
      Uint8Array.of(0xc0, 0xaf),
      Uint8Array.of(0xed, 0xa0, 0x80),
      Uint8Array.of(0xf4, 0x90, 0x80, 0x80),
      Uint8Array.of(0xe2, 0x82),
      Uint8Array.of(0x00),
    ),
  }),
  fc.record({
    kind: fc.constant("deepText" as const),
    depth: fc.integer({ min: 100, max: 60_000 }),
    open: fc.constantFrom("[", '{"a":'),
  }),
);

const requestCase = fc.record({
  call: fc.nat({ max: calls.length - 1 }),
  token: fc.constantFrom("own", "own", "own", "other", "noProfile", "garbage", "forged"),
  mutation,
  contentType: fc.oneof(
    { weight: 6, arbitrary: fc.constant("application/json; charset=utf-8") },
    { weight: 1, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
  ),
});

/** A JSON text with one key written twice. */
function withDuplicate(body: Record<string, unknown>, key: string, value: unknown, weirdFirst: boolean) {
  const parts = Object.entries(body)
    .filter(([k]) => k !== key)
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  const good = `${JSON.stringify(key)}:${JSON.stringify(body[key] ?? null)}`;
  const bad = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
  return `{${[...parts, ...(weirdFirst ? [bad, good] : [good, bad])].join(",")}}`;
}

function encode(body: Record<string, unknown>, keys: readonly string[], m: Mutation): Buffer {
  const pick = (n: number) => keys[n % Math.max(1, keys.length)] ?? "idToken";
  const json = (v: unknown) => Buffer.from(JSON.stringify(v));
  switch (m.kind) {
    case "valid":
      return json(body);
    case "replace":
      return json({ ...body, [pick(m.key)]: m.value });
    case "delete": {
      const copy = { ...body };
      delete copy[pick(m.key)];
      return json(copy);
    }
    case "extra":
      // written as text so "__proto__" is a real key, not the prototype
      return Buffer.from(
        `${JSON.stringify(body).slice(0, -1)},${JSON.stringify(m.name)}:${JSON.stringify(m.value)}}`.replace(
          "{,",
          "{",
        ),
      );
    case "whole":
      return json(m.value);
    case "duplicate":
      return Buffer.from(withDuplicate(body, pick(m.key), m.value, m.weirdFirst));
    case "number":
      return Buffer.from(
        JSON.stringify({ ...body, [pick(m.key)]: "\u0001NUM" }).replace('"\\u0001NUM"', m.literal),
      );
    case "truncate": {
      const full = json(body);
      return full.subarray(0, m.at % Math.max(1, full.length));
    }
    case "bytes":
      return Buffer.from(m.bytes);
    case "badUtf8": {
      // inside a text value, where a decoder has to face it
      const full = JSON.stringify(body);
      const quote = full.indexOf('":"');
      const at = quote < 0 ? 1 : quote + 3;
      return Buffer.concat([
        Buffer.from(full.slice(0, at)),
        Buffer.from(m.bytes),
        Buffer.from(full.slice(at)),
      ]);
    }
    case "deepText": {
      const close = m.open === "[" ? "]" : "}";
      return Buffer.from(m.open.repeat(m.depth) + "1" + close.repeat(m.depth));
    }
  }
}

// ---- the fixture: callers, photos, a stack, unused uploads

interface Fixture {
  own: User;
  other: User;
  noProfile: User;
  owners: User[];
  freeUploads: string[];
}

async function build(t: TestApp): Promise<Fixture> {
  const own = await member(t);
  await photos(t, own, 1);
  const owners = [await member(t), await member(t)];
  for (const o of owners) await photos(t, o, 2);
  const other = await member(t);
  const freeUploads = [];
  for (let i = 0; i < 4; i++) freeUploads.push(await uploaded(t));
  return {
    own,
    other,
    noProfile: await newUser(),
    owners,
    freeUploads,
  };
}

/** Successful mutated calls may remove the fixture's profiles or photos; put them back. */
async function heal(t: TestApp, f: Fixture) {
  for (const who of [f.own, f.other, ...f.owners]) {
    const r = await t.call("fetchProfile", { idToken: who.idToken, profileId: null });
    if (r.json.error !== false) {
      const add = await t.call("addProfile", {
        idToken: who.idToken,
        name: "Healed",
        username: `healed_${Math.random().toString(36).slice(2, 10)}`,
      });
      assert.equal(add.json.error, false, JSON.stringify(add.json));
    }
    const p = await t.call("fetchProfile", { idToken: who.idToken, profileId: null });
    if (who !== f.other && p.json.images.length < 2) await photos(t, who, 2 - p.json.images.length);
  }
  while (f.freeUploads.length < 2) f.freeUploads.push(await uploaded(t));
}

async function ownState(t: TestApp, f: Fixture) {
  const db = t.app.kolibo.ctx.db.kysely;
  const p = await db.selectFrom("profiles").select("id").where("uid", "=", f.own.uid).executeTakeFirst();
  // the caller's own photos first, so removals can succeed too
  const images = await db.selectFrom("images").select(["id", "profile_id"]).orderBy("id").execute();
  images.sort((a, b) => Number(b.profile_id === p?.id) - Number(a.profile_id === p?.id));
  const stack = p
    ? await db
        .selectFrom("stacks")
        .selectAll()
        .where("viewer", "=", p.id)
        .orderBy("created_at", "desc")
        .executeTakeFirst()
    : undefined;
  return { profileId: p?.id ?? null, images: images.map((i) => i.id), stack };
}

/** A plausible body for the call from the current data, before any mutation. */
async function baseBody(t: TestApp, f: Fixture, path: string, keys: readonly string[], token: string) {
  const state = await ownState(t, f);
  if (path === paths.rateStack && (!state.stack || state.stack.rated_at !== null)) {
    await t.call("fetchStack", { idToken: f.own.idToken });
  }
  const s = path === paths.rateStack ? await ownState(t, f) : state;
  const values: Record<string, string | null> = {
    idToken: token,
    name: "Fuzzy Name",
    username: `fz_${Math.random().toString(36).slice(2, 9)}`,
    profileId: s.profileId,
    profileImageURL: null,
    headerURL: null,
    downloadURL: f.freeUploads[0] ?? null,
    imageId: s.images[0] ?? "none",
    stack: s.stack?.id ?? "none",
    likedImage: s.stack?.image_a ?? "none",
    lastProfileId: null,
  };
  return Object.fromEntries(keys.map((k) => [k, values[k] ?? null]));
}

const mediaFiles = (t: TestApp) => {
  try {
    return readdirSync(join(t.config.dataDir, "media")).length;
  } catch {
    return 0;
  }
};

function assertEnvelope(
  path: string,
  res: { statusCode: number; headers: Json; body: string },
  what: string,
) {
  assert.ok(res.statusCode < 500, `${what}: status ${res.statusCode} ${res.body.slice(0, 300)}`);
  assert.match(String(res.headers["content-type"]), /^application\/json; charset=utf-8$/, what);
  const json = JSON.parse(res.body) as Json;
  assert.ok(json !== null && typeof json === "object" && !Array.isArray(json), what);
  assert.ok(!/\bat .*\.[jt]s:\d+/.test(res.body), `${what}: a stack trace`);
  if (json.error === false) {
    assert.ok(res.statusCode >= 200 && res.statusCode < 300, what);
    return json;
  }
  assert.equal(typeof json.error?.message, "string", `${what}: ${res.body.slice(0, 300)}`);
  // a readable refusal (200) still carries what the app needs to read it
  if (res.statusCode === 200) {
    for (const key of Object.keys(handlers.get(path)?.refusal ?? {}))
      assert.ok(key in json, `${what}: ${key}`);
  }
  return json;
}

const FORGED = "eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.eyJzdWIiOiJ4IiwiYXVkIjoiZGVtby1rb2xpYm8ifQ.";

export async function fuzzRequests(dialect: DialectName) {
  const d = (await dialects()).find((x) => x.name === dialect)!;
  describe(`random and mutated requests on ${d.name}`, { skip: d.skip }, () => {
    let t: TestApp;
    let f: Fixture;
    before(async () => {
      t = await startApp(d.name, { uploadLimitPerMinute: 100000 });
      f = await build(t);
    });
    after(async () => {
      await t.close();
    });

    it("answers every JSON call with an envelope and changes nothing on a refusal", async () => {
      let tried = 0;
      let refused = 0;
      await fc.assert(
        fc.asyncProperty(requestCase, async (c) => {
          const call = calls[c.call]!;
          const tokens: Record<string, string> = {
            own: f.own.idToken,
            other: f.other.idToken,
            noProfile: f.noProfile.idToken,
            garbage: "not-a-token",
            forged: FORGED,
          };
          const body = await baseBody(t, f, call.path, call.keys, tokens[c.token]!);
          const payload = encode(body, call.keys, c.mutation);
          const before = await snapshot(t);
          const files = mediaFiles(t);
          const headers: Record<string, string> = c.contentType ? { "content-type": c.contentType } : {};
          const res = await t.app.inject({ method: "POST", url: call.path, payload, headers });
          tried++;
          const what = `${call.path} ${c.mutation.kind} (${payload.subarray(0, 120).toString("latin1")})`;
          const json = assertEnvelope(call.path, res, what);
          for (const token of [f.own.idToken, f.other.idToken])
            assert.ok(!res.body.includes(token), `${what}: the reply carries a token`);
          if (json.error !== false) {
            refused++;
            assert.equal(await snapshot(t), before, `${what}: a refusal changed data`);
            assert.equal(mediaFiles(t), files, `${what}: a refusal changed files`);
          } else {
            if (call.path === paths.addImage) f.freeUploads.shift();
            await heal(t, f);
          }
        }),
        { numRuns: RUNS_PER_DIALECT, seed: SEED, endOnFailure: true, includeErrorInReport: true },
      );
      console.log(`${d.name}: ${tried} JSON requests tried (seed ${SEED}), ${refused} refused`);
    });

    it("answers random and mutated upload forms with an envelope and stores nothing on a refusal", async () => {
      const good = await jpeg(24, 24);
      let tried = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.record({ kind: fc.constant("file" as const), bytes: fc.uint8Array({ maxLength: 2000 }) }),
            fc.record({
              kind: fc.constant("mutated" as const),
              flips: fc.array(fc.record({ at: fc.nat(), to: fc.integer({ min: 0, max: 255 }) }), {
                minLength: 1,
                maxLength: 8,
              }),
              cut: fc.option(fc.nat()),
            }),
            fc.record({
              kind: fc.constant("form" as const),
              raw: fc.oneof(fc.string({ unit: "binary", maxLength: 400 }), fc.uint8Array({ maxLength: 400 })),
              boundary: fc.oneof(fc.constant("x"), fc.string({ maxLength: 80 })),
            }),
          ),
          async (c) => {
            let payload: Buffer;
            let contentType = "multipart/form-data; boundary=fuzzbound";
            if (c.kind === "form") {
              payload = Buffer.from(c.raw as string | Uint8Array);
              contentType = `multipart/form-data; boundary=${c.boundary}`;
            } else {
              let bytes: Buffer;
              if (c.kind === "file") bytes = Buffer.from(c.bytes);
              else {
                bytes = Buffer.from(good);
                for (const f of c.flips) bytes[f.at % bytes.length] = f.to;
                if (c.cut !== null) bytes = bytes.subarray(0, c.cut % bytes.length);
              }
              payload = Buffer.concat([
                Buffer.from(
                  `--fuzzbound\r\ncontent-disposition: form-data; name="${upload.textPartName}"\r\n\r\n${upload.textPartValue}\r\n` +
                    `--fuzzbound\r\ncontent-disposition: form-data; name="${upload.filePartName}"; filename="${upload.fileName}"\r\n` +
                    `content-type: ${upload.fileMediaType}\r\n\r\n`,
                ),
                bytes,
                Buffer.from("\r\n--fuzzbound--\r\n"),
              ]);
            }
            const before = await snapshot(t);
            const files = mediaFiles(t);
            const res = await t.app.inject({
              method: "POST",
              url: paths.uploadImage,
              payload,
              headers: { "content-type": contentType },
            });
            tried++;
            const json = assertEnvelope(paths.uploadImage, res, `upload ${c.kind}`);
            if (res.statusCode === 200) assert.equal(typeof json.downloadURL, "string");
            if (json.error !== false) {
              assert.equal(await snapshot(t), before, `upload ${c.kind}: a refusal changed data`);
              assert.equal(mediaFiles(t), files, `upload ${c.kind}: a refusal left a file`);
            }
          },
        ),
        {
          numRuns: Math.ceil(RUNS_PER_DIALECT / 5),
          seed: SEED,
          endOnFailure: true,
          includeErrorInReport: true,
        },
      );
      console.log(`${d.name}: ${tried} upload forms tried (seed ${SEED})`);
    });
  });
}
