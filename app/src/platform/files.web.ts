// Browser files: the origin-private file system where it works, else localStorage, else memory
// for this page's life. One store is chosen once per page, so reads always see earlier writes.
import { debugLog } from "./debug_log";
import type { FilesService } from "./files_types";

/**
 * Each file operation waits for one lazily chosen store and passes the path on to it. The choice
 * tries the stores in order of preference, and a probe that finds its storage unusable answers
 * null so that the next one gets its turn. All the stores share the same path splitting, so a path
 * is accepted or refused alike whichever was chosen. Pictures bypass the store and are fetched by
 * their URI.
 */
const DOCUMENTS = "/documents";

export interface TextStore {
  readonly kind: string;
  exists(path: string): Promise<boolean>;
  create(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, text: string): Promise<void>;
}

/**
 * Repeated and outer slashes do not matter: "/documents//info.json" gives ["documents",
 * "info.json"]. An empty path, "." and ".." throw, so callers get at least one segment and none
 * that climbs.
 */
function segments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.length === 0 || parts.some((p) => p === "." || p === ".."))
    throw new Error(`Bad file path: ${path}`);
  return parts;
}

/**
 * TypeMismatchError arises when a name exists as the other kind, say a directory where a file was
 * asked for; for a lookup that counts as no such file.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

function opfsStore(root: FileSystemDirectoryHandle): TextStore {
  // Walks down from the root one directory at a time. With `create` the missing directories and
  // the file are made on the way and the result is not null; without it a missing part gives null,
  // while other errors pass through.
  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = segments(path);
    const name = parts.pop() as string;
    let dir = root;
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }
  return {
    kind: "opfs",
    async exists(path) {
      return (await fileHandle(path, false)) !== null;
    },
    async create(path) {
      await fileHandle(path, true);
    },
    async read(path) {
      const handle = await fileHandle(path, false);
      if (handle === null) throw new Error(`No such file: ${path}`);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async write(path, text) {
      const handle = (await fileHandle(path, true)) as FileSystemFileHandle;
      // The stream starts out empty by default, so the new text replaces the old content and is
      // not laid over it.
      const writable = await handle.createWritable();
      try {
        await writable.write(text);
      } finally {
        // Closing is what puts the written text into the file; until then readers see the old
        // content.
        await writable.close();
      }
    },
  };
}

export function keyValueStore(kind: string, storage: Pick<Storage, "getItem" | "setItem">): TextStore {
  // "/documents/info.json" becomes "kolibo.file:documents/info.json". The prefix keeps files apart
  // from other keys of the same origin.
  const key = (path: string) => "kolibo.file:" + segments(path).join("/");
  const encoder = new TextEncoder();
  return {
    kind,
    async exists(path) {
      return storage.getItem(key(path)) !== null;
    },
    async create(path) {
      // Compared with null because an empty file is stored as "", which is falsy but does exist.
      if (storage.getItem(key(path)) === null) storage.setItem(key(path), "");
    },
    async read(path) {
      const text = storage.getItem(key(path));
      if (text === null) throw new Error(`No such file: ${path}`);
      return encoder.encode(text);
    },
    async write(path, text) {
      storage.setItem(key(path), text);
    },
  };
}

function memoryStorage(): Pick<Storage, "getItem" | "setItem"> {
  const map = new Map<string, string>();
  // Turns the map's undefined into null, which keyValueStore takes as the sign of a missing file.
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

async function probeOpfs(): Promise<TextStore | null> {
  try {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.getDirectory !== "function") return null;
    // Some browsers offer the directory but not createWritable; without this check reads would
    // work and every write would fail.
    if (typeof globalThis.FileSystemFileHandle?.prototype?.createWritable !== "function") return null;
    const root = await storage.getDirectory();
    return opfsStore(root);
  } catch {
    // Private windows of some browsers refuse the origin-private file system.
    return null;
  }
}

function probeLocalStorage(): TextStore | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    const probe = "kolibo.probe";
    // A trial write, since storage can be present and still refuse to store; a throw here leads to
    // the null below.
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return keyValueStore("localStorage", storage);
  } catch {
    return null;
  }
}

let chosen: Promise<TextStore> | null = null;
function store(): Promise<TextStore> {
  // The promise itself is kept, not its result, so calls arriving while the probe still runs share
  // it. Otherwise two early calls could each get their own memory store and miss each other's
  // writes.
  chosen ??= probeOpfs().then((opfs) => {
    const picked = opfs ?? probeLocalStorage() ?? keyValueStore("memory", memoryStorage());
    debugLog("Files kept in " + picked.kind);
    return picked;
  });
  return chosen;
}

export const files: FilesService = {
  async documentsDirectory() {
    return DOCUMENTS;
  },
  async exists(path) {
    return (await store()).exists(path);
  },
  async create(path) {
    await (await store()).create(path);
  },
  async readBytes(path) {
    return (await store()).read(path);
  },
  async writeText(path, text) {
    await (await store()).write(path, text);
  },
  async readPictureBytes(uri) {
    const reply = await globalThis.fetch(uri);
    // fetch resolves even for an error status such as 404, so without this check the error page's
    // bytes would pass for the picture.
    if (!reply.ok) throw new Error(`Could not read the picture (${reply.status})`);
    return new Uint8Array(await reply.arrayBuffer());
  },
};

export type { FilesService } from "./files_types";
