// Phone files through expo-file-system.
import { File, Paths } from "expo-file-system";

import type { FilesService } from "./files_types";

/**
 * Builds a new File object for each call and keeps no state between calls, so existence is looked
 * up afresh every time and errors from the library reach the caller.
 */
export const files: FilesService = {
  async documentsDirectory() {
    return Paths.document.uri;
  },
  async exists(path) {
    return new File(path).exists;
  },
  async create(path) {
    const file = new File(path);
    // An existing file is left alone, content included.
    if (!file.exists) file.create();
  },
  async readBytes(path) {
    return await new File(path).bytes();
  },
  async writeText(path, text) {
    const file = new File(path);
    if (!file.exists) file.create();
    file.write(text);
  },
  async readPictureBytes(uri) {
    return await new File(uri).bytes();
  },
};

export type { FilesService } from "./files_types";
