// The signed upload through the real server client against a loopback server that keeps every byte:
// the token goes in "Authorization: Bearer", the form stays as it was, and the token is renewed,
// stopped and never retried by the same rules as the JSON calls.
import { fakeFiles } from "../platform/fakes/files";
import { json } from "../testing/routed_loopback";
import { useRoutedServer } from "../testing/server_hooks";
import { failureDescription, uploadImage } from "./picture_upload";
import { OTHER_ACCOUNT, ServerError, setIdTokenSource, setOtherAccountHandler } from "./server";

// Jest lifts this call above the imports, so the factory cannot rely on an imported name and calls
// `require` itself.
jest.mock("../config", () => require("../testing/mock_config").mockConfig());

const server = useRoutedServer({ resets: [fakeFiles] });
const PATH = "file:///cache/cropped.jpg";
/**
 * Holds a CR LF and bytes above 0x7f, so a line-break or text conversion on the way would change
 * it.
 */
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0xff, 0xd9]);

beforeEach(() => {
  fakeFiles.setPicture(PATH, PICTURE);
  server.route("/image/upload", () => json({ error: false, downloadURL: `${server.address}/media/m.jpg` }));
});

// What the setters install outlives a test: a source left in place would replace the token that
// the next test hands over.
afterEach(() => {
  setIdTokenSource(null);
  setOtherAccountHandler(null);
});

const uploads = () => server.requestsTo("/image/upload");

test("the token goes as a Bearer header and the form is the same as an unsigned one", async () => {
  expect(await uploadImage("token-1", PATH)).toBe(`${server.address}/media/m.jpg`);
  const [sent] = uploads();
  expect(sent!.headers.authorization).toBe("Bearer token-1");
  expect(sent!.headers.cookie).toBeUndefined();
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(sent!.headers["content-type"]))![1];
  // latin1 turns each byte into one character, so picture bytes that are no UTF-8 cannot disturb
  // the text checks.
  const body = sent!.body.toString("latin1");
  // the form carries no token of its own: only its two parts, the picture byte for byte
  expect(body).not.toContain("token-1");
  // Two part delimiters and the closing one cut the body into four pieces: the empty text in
  // front, the two parts, and the final `--` with its line break.
  expect(body.split(`--${boundary}`)).toHaveLength(4);
  expect(sent!.body.includes(Buffer.from(PICTURE))).toBe(true);
  expect(Number(sent!.headers["content-length"])).toBe(sent!.body.length);
});

// Each row holds a title, a token source and the header that must arrive. A source that answers
// null or throws does not stop the upload; the given token is used instead.
test.each([
  ["the source's current token replaces the given one", async () => "renewed", "Bearer renewed"],
  ["the source has none: the given one", async () => null, "Bearer given"],
  [
    "the source fails: the given one",
    async () => {
      throw new Error("offline");
    },
    "Bearer given",
  ],
])("%s", async (_name, source, header) => {
  setIdTokenSource(source);
  await uploadImage("given", PATH);
  expect(uploads().map((r) => r.headers.authorization)).toEqual([header]);
});

test("an upload for an account that is no longer signed in is not sent", async () => {
  const handedOver = jest.fn();
  setIdTokenSource(async () => OTHER_ACCOUNT);
  setOtherAccountHandler(handedOver);
  await expect(uploadImage("old-account", PATH)).rejects.toMatchObject({ code: "account" });
  expect(handedOver).toHaveBeenCalledTimes(1);
  expect(uploads()).toHaveLength(0);
});

test("a refused token fails the upload once, without a second try, and says so plainly", async () => {
  server.route("/image/upload", () => ({
    status: 401,
    body: JSON.stringify({ error: { message: "Invalid identity token" }, downloadURL: null }),
  }));
  // The rejection is turned into a value so that several checks can look at the same error; a
  // successful upload would yield a string and fail the next line.
  const failure = await uploadImage("expired", PATH).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ServerError);
  expect(failure).toMatchObject({ code: "status", status: 401 });
  expect(failureDescription(failure)).toBe("The server's answer could not be read. Please try again.");
  expect(uploads()).toHaveLength(1);
});
