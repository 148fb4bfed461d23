// Random and mutated replies at every call of the server client, from a real HTTP server on loopback:
// each call ends in a ServerError or in a record whose fields have their kinds, never anything else.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";

import { startLoopbackServer, type CannedReply, type LoopbackServer } from "../testing/loopback_server";

/**
 * Runs per call, not in total. Unset, zero or non-numeric text falls back to 150, because Number
 * gives NaN or 0 and both are falsy.
 */
const RUNS = Number(process.env.KOLIBO_FUZZ_RUNS) || 150;
/**
 * Without a seed from the environment, the clock picks one below 2^31. The summary line prints the
 * seed, so the same replies can be generated again. A seed of 0 counts as unset.
 */
const SEED = Number(process.env.KOLIBO_FUZZ_SEED) || Date.now() % 2 ** 31;

let http: LoopbackServer;
/**
 * The typeof import is a type only and loads nothing at run time. A normal import here would load
 * the client before the loopback address is known.
 */
let s: typeof import("./server");
const debug = console.debug;

before(async () => {
  // ping writes every reply to the debug log; thousands of them would bury the result
  console.debug = () => undefined;
  http = await startLoopbackServer();
  // config reads the address once, when it is first imported.
  process.env.EXPO_PUBLIC_SERVER_ADDRESS = http.address;
  // Must come after the address is set in the environment, which in turn needs the loopback server
  // to be up.
  s = await import("./server");
});

after(async () => {
  console.debug = debug;
  await http.close();
});

// ---- the kinds a record may carry

type Kind = "text" | "real" | "integer" | "texts" | "truth" | "profiles";
/**
 * For each key a record may have, the kind its value must be and whether the key may be left out.
 */
type Shape = Record<string, { kind: Kind; required: boolean }>;
const opt = (kind: Kind) => ({ kind, required: false });
const req = (kind: Kind) => ({ kind, required: true });
const envelope: Shape = { error: req("truth"), message: opt("text") };
/**
 * images and score are required because their readers throw on an absent or null value, while the
 * other fields then read as undefined and are left out.
 */
const profileShape: Shape = {
  ...envelope,
  name: opt("text"),
  username: opt("text"),
  profileImageURL: opt("text"),
  headerURL: opt("text"),
  images: req("texts"),
  score: req("real"),
  id: opt("text"),
  rank: opt("integer"),
};

/**
 * Checks a record from both sides: no key outside the shape, no required key missing, and each
 * present value of its kind. It calls itself for the entries of a profile list.
 */
function assertShape(value: unknown, shape: Shape, where: string): void {
  assert.ok(typeof value === "object" && value !== null && !Array.isArray(value), `${where}: not a record`);
  assert.ok(Object.isFrozen(value), `${where}: not frozen`);
  // Replies may carry a "__proto__" key, so this catches a record whose prototype was replaced by
  // reply data.
  assert.equal(Object.getPrototypeOf(value), Object.prototype, `${where}: not a plain object`);
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) assert.ok(key in shape, `${where}: unexpected key ${key}`);
  for (const [key, { kind, required }] of Object.entries(shape)) {
    const v = record[key];
    // Tests for the key itself, not for an undefined value. An optional field has to be omitted: a
    // key that is present but holds undefined goes on to the kind check and fails there.
    if (!Object.prototype.hasOwnProperty.call(record, key)) {
      assert.ok(!required, `${where}: ${key} missing`);
      continue;
    }
    const at = `${where}.${key}`;
    switch (kind) {
      case "text":
        assert.equal(typeof v, "string", at);
        break;
      case "real":
        assert.ok(typeof v === "number" && Number.isFinite(v), `${at}: ${String(v)}`);
        break;
      case "integer":
        // Number.isSafeInteger accepts -0, so that is ruled out separately. The integer reader
        // turns the text "-0" into plain 0.
        assert.ok(Number.isSafeInteger(v) && !Object.is(v, -0), `${at}: ${String(v)}`);
        break;
      case "texts":
        assert.ok(Array.isArray(v) && v.every((x) => typeof x === "string"), at);
        break;
      case "truth":
        assert.equal(typeof v, "boolean", at);
        break;
      case "profiles":
        assert.ok(Array.isArray(v), at);
        (v as unknown[]).forEach((p, i) => {
          assertShape(p, profileShape, `${at}[${i}]`);
          // A list entry has the envelope's shape too, but its error must be false and it must
          // carry no message.
          assert.equal((p as { error: boolean }).error, false, `${at}[${i}].error`);
          assert.ok(!("message" in (p as object)), `${at}[${i}].message`);
        });
        break;
    }
  }
}

// ---- the calls, each with a valid reply to mutate and the record it must give

interface Call {
  name: string;
  run: () => Promise<unknown>;
  valid: Record<string, unknown>;
  /**
   * Receives the value the call resolved to and throws an assertion error if it is not acceptable;
   * where describes the reply that was sent.
   */
  check: (result: unknown, where: string) => void;
}

const profileReply = {
  error: false,
  name: "Ann",
  username: "ann",
  profileImageURL: "http://x/p.jpg",
  headerURL: "http://x/h.jpg",
  images: ["a", "b"],
  score: 51.5,
  rank: 3,
};
const shaped = (shape: Shape) => (r: unknown, where: string) => assertShape(r, shape, where);
/**
 * A valid refusal: an object under "error" is read as error true with the message "no". It is
 * therefore a record and not a thrown failure.
 */
const ERROR = { error: { message: "no" } };

/**
 * The run closures read s and http only when called, which has to be after the before hook has set
 * them.
 */
const calls = (): Call[] => [
  {
    name: "ping",
    run: () => s.ping(),
    valid: { error: false, version: "v0.0.4" },
    check: shaped({ ...envelope, version: opt("text") }),
  },
  {
    name: "profileExists",
    run: () => s.profileExists("t"),
    valid: { profileExists: true },
    // This call gives a bare truth value without an envelope, and undefined when the reply leaves
    // the field out or holds null.
    check: (r, where) => assert.ok(r === true || r === false || r === undefined, `${where}: ${String(r)}`),
  },
  { name: "addProfile", run: () => s.addProfile("t", "n", "u"), valid: ERROR, check: shaped(envelope) },
  {
    name: "fetchProfile",
    run: () => s.fetchProfile("t"),
    valid: profileReply,
    check: (r, where) => {
      assertShape(r, profileShape, where);
      assert.ok(!("id" in (r as object)), `${where}: id belongs to ranklist entries only`);
    },
  },
  {
    name: "updateProfile",
    run: () => s.updateProfile("t", { name: "x" }),
    valid: { error: false },
    check: shaped(envelope),
  },
  {
    name: "removeProfile",
    run: () => s.removeProfile("t"),
    valid: { error: false },
    check: shaped(envelope),
  },
  {
    name: "updateProfilesLastSeen",
    run: () => s.updateProfilesLastSeen("t"),
    valid: { error: false },
    check: shaped(envelope),
  },
  {
    name: "uploadImage",
    run: () => s.uploadImage("t", s.createUploadForm(Uint8Array.of(1, 2, 3))),
    valid: { error: false, downloadURL: "http://x/m.jpg" },
    check: shaped({ ...envelope, downloadURL: opt("text") }),
  },
  { name: "addImage", run: () => s.addImage("t", "http://x/m.jpg"), valid: ERROR, check: shaped(envelope) },
  {
    name: "fetchImage",
    run: () => s.fetchImage("i"),
    valid: {
      error: false,
      downloadURL: "http://x/m.jpg",
      profile: "p",
      id: "i",
      value: 50,
      upvotes: 2,
      downvotes: 1,
      score: 12.5,
    },
    check: shaped({
      ...envelope,
      downloadURL: opt("text"),
      id: opt("text"),
      value: req("real"),
      score: req("real"),
      upvotes: opt("integer"),
      downvotes: opt("integer"),
    }),
  },
  {
    name: "removeImage",
    run: () => s.removeImage("t", "i"),
    valid: { error: false },
    check: shaped(envelope),
  },
  {
    name: "fetchStack",
    // The reply nests the stack, but the record is flat: the stack's id and images sit beside
    // error.
    run: () => s.fetchStack("t"),
    valid: { error: false, stack: { id: "s", images: ["a", "b"] } },
    check: shaped({ ...envelope, id: opt("text"), images: req("texts") }),
  },
  {
    name: "rateStack",
    run: () => s.rateStack("t", "s", "a"),
    valid: { error: false },
    check: shaped(envelope),
  },
  {
    name: "fetchRanklist",
    run: () => s.fetchRanklist("t"),
    valid: {
      error: false,
      ranklist: [
        { ...profileReply, id: "p1" },
        { ...profileReply, id: "p2", rank: 4 },
      ],
    },
    check: shaped({ ...envelope, ranklist: req("profiles") }),
  },
  {
    name: "fetch",
    run: () => s.fetch(`${http.address}/ping`),
    valid: { error: false },
    // The result is only required to be an object. No field kinds or freezing are checked for this
    // call.
    check: (r, where) =>
      assert.ok(typeof r === "object" && r !== null && !Array.isArray(r), `${where}: not an object`),
  },
];

// ---- replies: JSON written by hand, so numbers keep the text we choose

/** A number written exactly as given. */
class Num {
  /**
   * JSON.stringify would turn 1.0 into 1 and 1e2 into 100. Holding the text keeps the difference
   * that the integer reader depends on.
   */
  constructor(readonly text: string) {}
}

function write(v: unknown): string {
  // Has to come before the object branch, which would write a Num as an object with a "text" key.
  if (v instanceof Num) return v.text;
  if (Array.isArray(v)) return `[${v.map(write).join(",")}]`;
  if (v !== null && typeof v === "object")
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${write(x)}`)
      .join(",")}}`;
  return JSON.stringify(v) ?? "null";
}

/**
 * Valid JSON numbers at the edges of the readers. 1.0 and 1e2 are real but not integer, as their
 * text has a fraction or exponent. 9007199254740993 is 2^53 + 1, which is beyond the safe
 * integers. 1e400 becomes Infinity and is refused even as a real, while 1e-400 becomes 0 and
 * passes.
 */
const NUMBERS = [
  "0",
  "-0",
  "1.0",
  "1e2",
  "1E2",
  "-1",
  "0.5",
  "3.25e1",
  "9007199254740991",
  "9007199254740993",
  "-9007199254740993",
  "1e308",
  "1e400",
  "-1e400",
  "1e-400",
  "123456789012345678901234567890",
  "0.1e1",
];
/**
 * None of these is a number in JSON's grammar, so they go only into the badNumber bodies, which
 * are meant to fail parsing.
 */
const INVALID_NUMBERS = ["01", "+1", ".5", "1.", "NaN", "Infinity", "0x1f", "1e"];
/**
 * NaN and the infinities are excluded from the doubles because their text is not JSON and would
 * spoil bodies meant to parse.
 */
const num = fc.oneof(
  fc.constantFrom(...NUMBERS).map((t) => new Num(t)),
  fc.integer().map((n) => new Num(String(n))),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => new Num(String(n))),
);
const edgeText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 20 }),
  fc.constantFrom("", "\u0000", "\ud800", "\udfff", "\u202e", "\ufeff", "__proto__", "constructor"),
);
/**
 * Arbitrary nested JSON values. The small depth size and the limit of four items or keys keep the
 * recursion from growing without end.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    num,
    edgeText,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie("v"), { maxLength: 4 }),
    fc.dictionary(edgeText, tie("v"), { maxKeys: 4 }),
  ),
})).v;
/**
 * Mixes the reply's own keys, so that edits hit fields the client reads, with names inherited from
 * Object.prototype and odd texts that a careless lookup could mistake for fields.
 */
const fieldName = (valid: Record<string, unknown>) =>
  fc.oneof(
    fc.constantFrom(...Object.keys(valid), "error", "message", "stack", "ranklist", "images", "rank"),
    fc.constantFrom("__proto__", "constructor", "toString", "hasOwnProperty"),
    edgeText,
  );

type Edit =
  | { op: "set"; key: string; value: unknown }
  | { op: "delete"; key: string }
  | { op: "setInner"; key: string; value: unknown };
const edit = (valid: Record<string, unknown>): fc.Arbitrary<Edit> =>
  fc.oneof(
    fc.record({ op: fc.constant("set" as const), key: fieldName(valid), value }),
    fc.record({ op: fc.constant("delete" as const), key: fieldName(valid) }),
    fc.record({ op: fc.constant("setInner" as const), key: fieldName(valid), value }),
  );

/** Applies edits to a copy of the valid reply; "setInner" reaches into nested objects and lists. */
function mutate(valid: Record<string, unknown>, edits: Edit[]): unknown {
  // The valid replies are reused by every run, and setInner writes into nested lists. With a
  // shallow copy, one run's edits would leak into the next.
  const copy = structuredClone(valid) as Record<string, unknown>;
  for (const e of edits) {
    // Plain assignment to "__proto__" would change the prototype instead of adding a key.
    // defineProperty makes it an own key, which write then puts into the body.
    if (e.op === "set")
      Object.defineProperty(copy, e.key, {
        value: e.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else if (e.op === "delete") delete copy[e.key];
    else {
      // Takes the first object or list among the values: images for a profile, the stack object
      // for fetchStack, the list itself for fetchRanklist.
      const inner = Object.values(copy).find((v) => v !== null && typeof v === "object") as
        Record<string, unknown> | unknown[] | undefined;
      if (Array.isArray(inner)) {
        if (inner.length) {
          const first = inner[0];
          // In a list of objects the edit goes into the first entry, so setting score to null on
          // the ranklist breaks only p1. In a list of plain values the first item is replaced.
          if (first !== null && typeof first === "object" && !Array.isArray(first))
            (first as Record<string, unknown>)[e.key] = e.value;
          else inner[0] = e.value;
        }
      } else if (inner) inner[e.key] = e.value;
    }
  }
  return copy;
}

type Body =
  | { kind: "valid" }
  | { kind: "mutated"; edits: Edit[] }
  | { kind: "random"; v: unknown }
  | { kind: "text"; t: string }
  | { kind: "badNumber"; key: string; literal: string }
  | { kind: "badUtf8"; at: number; bytes: readonly number[] }
  | { kind: "truncated"; at: number }
  | { kind: "bom" }
  | { kind: "deep"; depth: number };

/**
 * Mutated replies have weight 5 against 1 for each of the eight other kinds, so about 5 bodies in
 * 13 are near-valid ones that can reach the field readers.
 */
const body = (valid: Record<string, unknown>): fc.Arbitrary<Body> =>
  fc.oneof(
    fc.constant({ kind: "valid" as const }),
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant("mutated" as const),
        edits: fc.array(edit(valid), { minLength: 1, maxLength: 3 }),
      }),
    },
    fc.record({ kind: fc.constant("random" as const), v: value }),
    fc.record({ kind: fc.constant("text" as const), t: fc.string({ unit: "binary", maxLength: 60 }) }),
    fc.record({
      kind: fc.constant("badNumber" as const),
      key: fieldName(valid),
      literal: fc.constantFrom(...INVALID_NUMBERS),
    }),
    fc.record({
      kind: fc.constant("badUtf8" as const),
      at: fc.nat(),
      bytes: fc.constantFrom(
        [0xff],
        [0xc0, 0xaf],
        [0xed, 0xa0, 0x80],
        [0xe2, 0x82],
        [0xf4, 0x90, 0x80, 0x80],
        [0x80],
      ),
    }),
    fc.record({ kind: fc.constant("truncated" as const), at: fc.nat() }),
    fc.constant({ kind: "bom" as const }),
    fc.record({ kind: fc.constant("deep" as const), depth: fc.integer({ min: 100, max: 100_000 }) }),
  );

function render(valid: Record<string, unknown>, b: Body): Buffer {
  switch (b.kind) {
    case "valid":
      return Buffer.from(write(valid));
    case "mutated":
      return Buffer.from(write(mutate(valid, b.edits)));
    case "random":
      return Buffer.from(write(b.v));
    case "text":
      return Buffer.from(b.t);
    case "badNumber":
      return Buffer.from(write({ ...valid, [b.key]: new Num(b.literal) }));
    case "badUtf8": {
      const text = Buffer.from(write(valid));
      // The extra 1 lets the bytes land after the last one too. For the 15 bytes of
      // {"error":false}, an at of 15 appends and 16 wraps round to the start.
      const at = b.at % (text.length + 1);
      return Buffer.concat([text.subarray(0, at), Buffer.from(b.bytes), text.subarray(at)]);
    }
    case "truncated": {
      const text = Buffer.from(write(valid));
      // The remainder is below the length, so at least one byte is cut off. A remainder of 0 gives
      // an empty body.
      return text.subarray(0, b.at % text.length);
    }
    case "bom":
      // The decoder skips a leading byte order mark, so this body counts as valid in the test
      // below.
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(write(valid))]);
    case "deep":
      // Nests up to 100,000 lists. Where the parser gives up, readReplyBody reports it as a
      // "content" error; where it copes, the nested list is still no list of texts.
      return Buffer.from(`{"error":false,"images":${"[".repeat(b.depth)}${"]".repeat(b.depth)}}`);
  }
}

/**
 * The first three name application/json whatever their case or parameters; the others have to be
 * refused as content.
 */
const CONTENT_TYPES = [
  "application/json; charset=utf-8",
  "application/json",
  "Application/JSON;charset=UTF-8",
  "text/html; charset=utf-8",
  "text/plain",
  "application/problem+json",
  "application/octet-stream",
  "",
];
const reply = (valid: Record<string, unknown>) =>
  fc.record({
    body: body(valid),
    status: fc.oneof(
      { weight: 8, arbitrary: fc.constant(200) },
      fc.constantFrom(201, 204, 301, 400, 404, 429, 500, 503),
    ),
    contentType: fc.oneof(
      { weight: 6, arbitrary: fc.constant<string | null>("application/json; charset=utf-8") },
      fc.constantFrom<string | null>(null, ...CONTENT_TYPES),
    ),
  });

/**
 * "account" and "refused" are left out on purpose of the check: a call here that fails with either
 * code fails the test.
 */
const CODES = new Set(["network", "aborted", "status", "content", "envelope", "kind"]);

describe("random and mutated replies", () => {
  test("every call ends in a ServerError or a record of the right kinds", async () => {
    let tried = 0;
    const outcomes = new Map<string, number>();
    for (const call of calls()) {
      await fc.assert(
        fc.asyncProperty(reply(call.valid), async (r) => {
          const bytes = render(call.valid, r.body);
          // a 204 carries no body on the wire
          const canned: CannedReply =
            r.status === 204
              ? { status: 204, contentType: r.contentType }
              : { status: r.status, contentType: r.contentType, body: bytes };
          // Set before the call is run, since the server answers with whatever reply it was last
          // given.
          http.reply(canned);
          // Identifies the failing case. latin1 shows each byte as one character, even where the
          // body is not valid UTF-8, and the cut at 160 bytes keeps deep bodies out of the
          // message.
          const where = `${call.name} ${r.status} ${String(r.contentType)} ${bytes.subarray(0, 160).toString("latin1")}`;
          let result: unknown;
          let failure: unknown = null;
          try {
            result = await call.run();
          } catch (e) {
            failure = e;
          }
          tried++;
          if (failure !== null) {
            assert.ok(failure instanceof s.ServerError, `${where}: threw ${String(failure)}`);
            assert.ok(CODES.has(failure.code), `${where}: code ${failure.code}`);
            // The error has to report the status that was actually sent.
            if (failure.code === "status") assert.equal(failure.status, r.status, where);
            // a well-formed valid reply is never refused
            const clean = r.body.kind === "valid" || r.body.kind === "bom";
            // Stops the client from passing this test by refusing everything: an untouched body,
            // with or without a byte order mark, sent with status 200 and a JSON content type has
            // to give a record.
            assert.ok(
              !(clean && r.status === 200 && r.contentType?.toLowerCase().startsWith("application/json")),
              `${where}: a valid reply was refused with ${failure.code}: ${failure.message}`,
            );
            outcomes.set(failure.code, (outcomes.get(failure.code) ?? 0) + 1);
          } else {
            // Stands outside the try, so a failed check is reported as itself and not taken for an
            // error thrown by the call.
            call.check(result, where);
            outcomes.set("record", (outcomes.get("record") ?? 0) + 1);
          }
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true, includeErrorInReport: true },
      );
    }
    console.log(
      `${tried} replies tried over ${calls().length} calls (seed ${SEED}): ` +
        [...outcomes].map(([k, n]) => `${k} ${n}`).join(", "),
    );
    // Guards against an empty success: over all calls, at least one reply must have been read into
    // a record and at least one refused for a field of the wrong kind.
    assert.ok((outcomes.get("record") ?? 0) > 0 && (outcomes.get("kind") ?? 0) > 0);
  });

  test("a reply nested just within the parser's limit ends as an error or a record", async () => {
    const nested = (depth: number) => `{"error":false,"images":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    const { readReplyBody } = await import("./server_reply");
    // A nesting too deep for the parser surfaces as a throw from readReplyBody, so any throw means
    // this depth is refused.
    const parses = (depth: number) => {
      try {
        readReplyBody("application/json", Buffer.from(nested(depth)));
        return true;
      } catch {
        return false;
      }
    };
    // the deepest reply the parser still takes here; printing or walking it may need more stack
    let lo = 1;
    // Binary search that keeps lo as a depth that parses and hi as one taken to be refused; 1 <<
    // 20 itself is never tried. It ends when the two are neighbours, after about twenty halvings.
    let hi = 1 << 20;
    while (lo + 1 < hi) {
      const mid = (lo + hi) >> 1;
      if (parses(mid)) lo = mid;
      else hi = mid;
    }
    for (const call of calls()) {
      // The stack left over differs between the search and a real call, so depths on both sides of
      // the limit are tried and either outcome is accepted.
      for (const depth of [lo - 200, lo - 50, lo - 10, lo, lo + 1]) {
        http.reply({ body: nested(depth) });
        try {
          call.check(await call.run(), `${call.name} ${depth}`);
        } catch (e) {
          // A failed check is caught here as well, but an assertion error is no ServerError, so it
          // still fails the test. So does a stack overflow that escapes the client.
          assert.ok(e instanceof s.ServerError, `${call.name} at depth ${depth}: threw ${String(e)}`);
        }
      }
    }
  });
});
