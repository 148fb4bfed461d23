// The info file: facts about this installation that the server does not hold (for now, whether
// the first-run tutorial was completed). It belongs to the device, not to the account.
import { parse, stringify } from "lossless-json";

import { debugLog } from "../platform/debug_log";
import { files as platformFiles } from "../platform/files";
import type { FilesService } from "../platform/files_types";
import { decodeUtf8Strict } from "./utf8";

export const INFO_FILE_NAME = "/info.json";

/** The file's object; unknown keys are kept as read (numbers keep their written form). */
export type InfoMap = { [key: string]: unknown };

export interface Info {
  infoFileExists(): Promise<boolean>;
  createInfoFile(): Promise<void>;
  readInfoFile(): Promise<InfoMap>;
  setInfoFile(key: string, value: unknown): Promise<void>;
}

/** The object held by the file's bytes, or null when they are not UTF-8 JSON holding an object. */
export function decodeInfo(bytes: Uint8Array): InfoMap | null {
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch {
    return null;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text === "") return {};
  try {
    const value: unknown = parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return value as InfoMap;
  } catch {
    return null;
  }
}

export function createInfo(files: FilesService): Info {
  async function infoPath(): Promise<string> {
    const dir = await files.documentsDirectory();
    return dir.replace(/\/+$/, "") + INFO_FILE_NAME;
  }

  async function infoFileExists(): Promise<boolean> {
    return files.exists(await infoPath());
  }

  async function createInfoFile(): Promise<void> {
    const path = await infoPath();
    await files.create(path);
    if (!(await files.exists(path))) throw new Error("The info file could not be created");
  }

  async function readInfoFile(): Promise<InfoMap> {
    if (!(await infoFileExists())) await createInfoFile();
    const bytes = await files.readBytes(await infoPath());
    const map = decodeInfo(bytes);
    if (map === null) {
      // A damaged file would otherwise lock its facts for good; the next write replaces it whole.
      debugLog("The info file is unreadable; treating it as empty");
      return {};
    }
    return map;
  }

  async function setInfoFile(key: string, value: unknown): Promise<void> {
    const map = await readInfoFile();
    // defineProperty, so a key such as "__proto__" is stored as data like any other.
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
    const text = stringify(map) ?? "{}";
    const path = await infoPath();
    if (!(await files.exists(path))) await createInfoFile();
    await files.writeText(path, text);
  }

  return { infoFileExists, createInfoFile, readInfoFile, setInfoFile };
}

const info = createInfo(platformFiles);

export const infoFileExists = info.infoFileExists;
export const createInfoFile = info.createInfoFile;
export const readInfoFile = info.readInfoFile;
export const setInfoFile = info.setInfoFile;
