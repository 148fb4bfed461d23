// Controllable stand-in for the files service in component tests: an in-memory file tree.
import type { FilesService } from "../files_types";
import { FailureQueue } from "./failures";

/**
 * Keeps files and pictures as bytes in two separate maps, so a picture set for a test is not
 * visible to the file operations. The service methods log their call and then give a queued
 * failure the chance to throw before they touch either map. The helpers for tests, such as setFile
 * and fileText, work on the same maps directly and therefore add nothing to the log and cannot use
 * up a queued failure.
 */
export type FakeFilesOp =
  "documentsDirectory" | "exists" | "create" | "readBytes" | "writeText" | "readPictureBytes";

export const FAKE_DOCUMENTS_DIRECTORY = "/fake/documents";

export interface FakeFiles extends FilesService {
  readonly calls: { readonly op: FakeFilesOp; readonly path?: string }[];
  failNext(op: FakeFilesOp, error?: unknown): void;
  /** Puts a file in place: text is stored as UTF-8, bytes as given (for undecodable content). */
  setFile(path: string, content: string | Uint8Array): void;
  /** The file's content decoded leniently, or undefined when it does not exist. */
  fileText(path: string): string | undefined;
  /** Full path of a file in the documents directory, e.g. documentsPath("/info.json"). */
  documentsPath(name: string): string;
  setPicture(uri: string, bytes: Uint8Array): void;
  reset(): void;
}

export function createFakeFiles(): FakeFiles {
  const tree = new Map<string, Uint8Array>();
  const pictures = new Map<string, Uint8Array>();
  const calls: { op: FakeFilesOp; path?: string }[] = [];
  const failures = new FailureQueue<FakeFilesOp>();
  const encoder = new TextEncoder();

  function step(op: FakeFilesOp, path?: string): void {
    // The path key is left out altogether for operations without one, so a logged
    // documentsDirectory call is just { op }.
    calls.push(path === undefined ? { op } : { op, path });
    failures.check(op);
  }

  return {
    calls,
    failNext: (op, error) => failures.failNext(op, error),
    async documentsDirectory() {
      step("documentsDirectory");
      return FAKE_DOCUMENTS_DIRECTORY;
    },
    async exists(path) {
      step("exists", path);
      return tree.has(path);
    },
    async create(path) {
      step("create", path);
      // A file that is already there keeps its bytes; only a missing one becomes an empty file.
      if (!tree.has(path)) tree.set(path, new Uint8Array(0));
    },
    async readBytes(path) {
      step("readBytes", path);
      const content = tree.get(path);
      if (content === undefined) throw new Error(`No such file: ${path}`);
      // Hands out a copy, so a caller that changes the result does not change the stored file.
      return content.slice();
    },
    async writeText(path, text) {
      step("writeText", path);
      tree.set(path, encoder.encode(text));
    },
    async readPictureBytes(uri) {
      step("readPictureBytes", uri);
      const bytes = pictures.get(uri);
      if (bytes === undefined) throw new Error(`No such picture: ${uri}`);
      return bytes.slice();
    },
    setFile(path, content) {
      // Bytes are copied on the way in as well; the test may reuse its array afterwards.
      tree.set(path, typeof content === "string" ? encoder.encode(content) : content.slice());
    },
    fileText(path) {
      const content = tree.get(path);
      // Without the fatal option the decoder puts U+FFFD in place of invalid bytes and does not
      // throw.
      return content === undefined ? undefined : new TextDecoder().decode(content);
    },
    // Plain joining, so the name must bring its own slash: "/info.json" gives
    // "/fake/documents/info.json".
    documentsPath: (name) => FAKE_DOCUMENTS_DIRECTORY + name,
    setPicture(uri, bytes) {
      pictures.set(uri, bytes.slice());
    },
    reset() {
      tree.clear();
      pictures.clear();
      calls.length = 0;
      failures.clear();
    },
  };
}

export const files = createFakeFiles();
export const fakeFiles = files;

export type { FilesService } from "../files_types";
