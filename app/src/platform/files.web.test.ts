/**
 * @jest-environment jsdom
 */
// The browser's files where the origin-private file system is missing (as in this document):
// the info file on top of the localStorage fallback, and memory when storage is refused too.
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from "node:util";

// Browsers have these; Jest's document environment does not.
Object.assign(globalThis, { TextEncoder: NodeTextEncoder, TextDecoder: NodeTextDecoder });
/**
 * Loaded with require because imports run before the module's other statements; this way the
 * encoder globals are in place first.
 */
const { createInfo } = require("../utils/info") as typeof import("../utils/info");

type WebFiles = typeof import("./files.web");

/**
 * A separate module registry gives files.web a fresh store choice, much like a page load, while
 * localStorage belongs to the document and carries over.
 */
function freshFiles(): WebFiles {
  let mod!: WebFiles;
  jest.isolateModules(() => {
    mod = require("./files.web");
  });
  return mod;
}

beforeEach(() => {
  localStorage.clear();
  // Silenced but still recorded, since the tests read the chosen store's name from these calls.
  jest.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it("keeps the info file in localStorage across page loads", async () => {
  const first = freshFiles().files;
  await createInfo(first).setInfoFile("tutorialCompleted", true);
  expect(console.debug).toHaveBeenCalledWith("Files kept in localStorage");
  // The key is the prefix plus the path segments joined again, so the leading slash of
  // "/documents" is gone.
  expect(localStorage.getItem("kolibo.file:documents/info.json")).toBe('{"tutorialCompleted":true}');

  const reloaded = freshFiles().files;
  expect(await createInfo(reloaded).readInfoFile()).toEqual({ tutorialCompleted: true });
});

it("mends a damaged stored file on the next write", async () => {
  // This text is not valid JSON; reading must yield an empty object, and the next write must
  // replace it whole.
  localStorage.setItem("kolibo.file:documents/info.json", "[not an object]");
  const info = createInfo(freshFiles().files);
  expect(await info.readInfoFile()).toEqual({});
  await info.setInfoFile("tutorialCompleted", true);
  expect(localStorage.getItem("kolibo.file:documents/info.json")).toBe('{"tutorialCompleted":true}');
});

it("falls back to memory for the page's life when storage is refused", async () => {
  // Makes the trial write of the localStorage probe throw, which sends the choice on to the memory
  // store. Set before the first file call, because the store is chosen then and kept.
  jest.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
    throw new DOMException("denied", "SecurityError");
  });
  const { files } = freshFiles();
  const info = createInfo(files);
  await info.setInfoFile("tutorialCompleted", true);
  expect(await info.readInfoFile()).toEqual({ tutorialCompleted: true });
  expect(console.debug).toHaveBeenCalledWith("Files kept in memory");
});

it("refuses paths that climb out of the documents directory", async () => {
  const { files } = freshFiles();
  // The ".." segment is refused while the key is being built, before anything is written; inside
  // the async method the throw becomes a rejection.
  await expect(files.writeText("/documents/../x", "a")).rejects.toThrow("Bad file path");
});
