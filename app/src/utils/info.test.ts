// The info file over an in-memory file tree: what is read from each kind of content, what a
// write leaves behind, and that damaged files mend themselves on the next write.
import { createFakeFiles, FAKE_DOCUMENTS_DIRECTORY } from "../platform/fakes/files";
import { createInfo } from "./info";
import { decodeUtf8Strict } from "./utf8";

const PATH = FAKE_DOCUMENTS_DIRECTORY + "/info.json";

/**
 * No argument means no file at all, while an empty string sets up an existing empty file; the read
 * cases tell the two apart.
 */
function setUp(content?: string | Uint8Array) {
  const files = createFakeFiles();
  if (content !== undefined) files.setFile(PATH, content);
  return { files, info: createInfo(files) };
}

// Besides silencing the output, this mock records the lines that the read cases look up.
beforeEach(() => jest.spyOn(console, "debug").mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * Builds contents that a string cannot express, such as bytes that are not valid UTF-8.
 */
const bytes = (...b: number[]) => new Uint8Array(b);

// content in the file -> what readInfoFile yields (null: unreadable, read as empty)
const readCases: [string, string | Uint8Array | undefined, Record<string, unknown>, boolean][] = [
  ["no file", undefined, {}, false],
  ["an empty file", "", {}, false],
  ["the completed tutorial", '{"tutorialCompleted":true}', { tutorialCompleted: true }, false],
  ['the text "true"', '{"tutorialCompleted":"true"}', { tutorialCompleted: "true" }, false],
  [
    "spaces and line breaks",
    '{\n  "a" : [1, {"b": null}]\n}\n',
    { a: [expect.anything(), { b: null }] },
    false,
  ],
  ["a byte order mark", '\uFEFF{"x":false}', { x: false }, false],
  ["text in other scripts", '{"名前":"Zoë 👍"}', { 名前: "Zoë 👍" }, false],
  ["a JSON array", "[1,2]", {}, true],
  ["a JSON text", '"hello"', {}, true],
  ["JSON null", "null", {}, true],
  ["text that is not JSON", "tutorialCompleted=true", {}, true],
  ["only spaces", "   ", {}, true],
  ["a duplicate key", '{"a":1,"a":2}', {}, true],
  ["truncated JSON", '{"tutorialCompleted":tr', {}, true],
  ["a stray continuation byte", bytes(0x7b, 0x80, 0x7d), {}, true],
  ["Latin-1 text", bytes(0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d), {}, true],
  ["an overlong encoding", bytes(0x7b, 0xc0, 0xaf, 0x7d), {}, true],
  ["an encoded surrogate", bytes(0x22, 0xed, 0xa0, 0x80, 0x22), {}, true],
  ["a sequence cut short", bytes(0x7b, 0x7d, 0xe2, 0x82), {}, true],
];

describe("readInfoFile", () => {
  it.each(readCases)("reads %s", async (_label, content, expected, unreadable) => {
    const { files, info } = setUp(content);
    // Taken before the read, so the check below can show that even damaged content is left as it
    // was.
    const before = files.fileText(PATH);
    expect(await info.readInfoFile()).toEqual(expected);
    // A missing file is created empty; an existing one is never changed by reading.
    expect(files.fileText(PATH)).toBe(content === undefined ? "" : before);
    // Creating the missing file must not go through writeText either.
    expect(files.calls.some((c) => c.op === "writeText")).toBe(false);
    const logged = (console.debug as jest.Mock).mock.calls.flat();
    // Missing, empty and damaged files all read as {}; this line is the only thing that tells
    // damage apart.
    expect(logged.includes("The info file is unreadable; treating it as empty")).toBe(unreadable);
  });

  it("sees every write: nothing is cached", async () => {
    const { files, info } = setUp('{"a":1}');
    await info.readInfoFile();
    // Changes the file without going through info, so a remembered first read would still give 1.
    files.setFile(PATH, '{"a":2}');
    // Compared as text because a number read from the file need not be a plain JavaScript number;
    // the write cases below keep spellings such as 1.0 and 10.50.
    expect(String((await info.readInfoFile()).a)).toBe("2");
  });

  it.each(["documentsDirectory", "exists", "create", "readBytes"] as const)(
    "passes a failure of the file system's %s on",
    async (op) => {
      // No file is set up, so the read has to create one too and each of the four operations gets
      // its turn to fail.
      const { files, info } = setUp();
      files.failNext(op, new Error("disk gone"));
      // A failing file system rejects, unlike damaged content, which reads as empty; a caller can
      // thus tell the two apart.
      await expect(info.readInfoFile()).rejects.toThrow("disk gone");
    },
  );
});

describe("setInfoFile", () => {
  // content before -> the file's exact text after setInfoFile("tutorialCompleted", true)
  it.each<[string, string | Uint8Array | undefined, string]>([
    ["no file", undefined, '{"tutorialCompleted":true}'],
    ["an empty file", "", '{"tutorialCompleted":true}'],
    ["another key", '{"other":1}', '{"other":1,"tutorialCompleted":true}'],
    [
      "an earlier value",
      '{"tutorialCompleted":"true","z":[1.0,2e3]}',
      '{"tutorialCompleted":true,"z":[1.0,2e3]}',
    ],
    ["spaced JSON", '{ "k" : { "n" : 10.50 } }', '{"k":{"n":10.50},"tutorialCompleted":true}'],
    ["a JSON array", "[true]", '{"tutorialCompleted":true}'],
    ["text that is not JSON", "oops", '{"tutorialCompleted":true}'],
    ["bytes that are not UTF-8", bytes(0xff, 0xfe, 0x7b), '{"tutorialCompleted":true}'],
  ])("over %s writes the whole object compactly", async (_label, before, after) => {
    const { files, info } = setUp(before);
    await info.setInfoFile("tutorialCompleted", true);
    // The exact text matters: an existing key keeps its place, a new one goes last, and other
    // values keep their spelling, so 2e3 does not become 2000. Only the white space between tokens
    // goes. Content that cannot be read as an object is replaced as a whole.
    expect(files.fileText(PATH)).toBe(after);
    expect((await info.readInfoFile()).tutorialCompleted).toBe(true);
  });

  it("keeps a key named __proto__ as plain data", async () => {
    // If this key were assigned to an ordinary object it would set the prototype, and
    // tutorialCompleted would then be found by inheritance.
    const { files, info } = setUp('{"__proto__":{"tutorialCompleted":true}}');
    const map = await info.readInfoFile();
    expect(map.tutorialCompleted).toBeUndefined();
    // Assigning 1 to __proto__ on an ordinary object is silently ignored, so the new text below
    // proves it is stored as a key of its own.
    await info.setInfoFile("__proto__", 1);
    expect(files.fileText(PATH)).toBe('{"__proto__":1}');
  });

  it("passes a failed write on and leaves the old content", async () => {
    const { files, info } = setUp('{"other":1}');
    files.failNext("writeText", new Error("read-only"));
    await expect(info.setInfoFile("tutorialCompleted", true)).rejects.toThrow("read-only");
    // The rejected write must not cost the user the keys already stored.
    expect(files.fileText(PATH)).toBe('{"other":1}');
  });

  it("forms the path from a directory given with a trailing slash", async () => {
    const files = createFakeFiles();
    // Replaces the fake's own answer, to which PATH adds a slash; here the slash is already there
    // and must not be doubled.
    files.documentsDirectory = async () => "file:///data/app/files/";
    await createInfo(files).setInfoFile("a", true);
    expect(files.fileText("file:///data/app/files/info.json")).toBe('{"a":true}');
  });
});

it("infoFileExists and createInfoFile", async () => {
  const { files, info } = setUp();
  expect(await info.infoFileExists()).toBe(false);
  await info.createInfoFile();
  expect(await info.infoFileExists()).toBe(true);
  // The new file is empty rather than "{}", which is why an empty file has to count as readable.
  expect(files.fileText(PATH)).toBe("");
});

describe("decodeUtf8Strict", () => {
  // With fatal set the decoder throws on invalid input instead of putting in replacement
  // characters; ignoreBOM keeps a byte order mark in the result.
  const fatal = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  // Agrees with a fatal decoder on every kind of sequence, valid or not.
  it.each<[string, number[]]>([
    ["ASCII", [0x41, 0x7a]],
    ["two bytes", [0xc3, 0xa9]],
    ["three bytes", [0xe2, 0x82, 0xac]],
    ["four bytes", [0xf0, 0x9f, 0x91, 0x8d]],
    ["the highest code point", [0xf4, 0x8f, 0xbf, 0xbf]],
    ["beyond the highest", [0xf4, 0x90, 0x80, 0x80]],
    ["overlong two bytes", [0xc1, 0xbf]],
    ["overlong three bytes", [0xe0, 0x9f, 0xbf]],
    ["overlong four bytes", [0xf0, 0x8f, 0xbf, 0xbf]],
    ["a surrogate", [0xed, 0xbf, 0xbf]],
    ["a lone continuation", [0xbf]],
    ["a missing continuation", [0xe2, 0x41, 0x41]],
    ["cut short", [0xf0, 0x9f, 0x91]],
    ["0xff", [0xff]],
  ])("%s", (_label, input) => {
    const b = new Uint8Array(input);
    // A throw is turned into the word "error" on both sides, so the decoders must agree on whether
    // they fail, not on the message. None of the valid inputs decodes to that word.
    let expected: string | "error";
    try {
      expected = fatal.decode(b);
    } catch {
      expected = "error";
    }
    let actual: string | "error";
    try {
      actual = decodeUtf8Strict(b);
    } catch {
      actual = "error";
    }
    expect(actual).toBe(expected);
  });

  it("decodes long text", () => {
    // Each repeat is 10 bytes, 50000 in all, mixing one-, two- and four-byte sequences, so a
    // decoder working in pieces has to keep every sequence whole.
    const text = "Zoë 👍 ".repeat(5000);
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });
});
