// The types of files as the app sees it, shared by every implementation.

export interface FilesService {
  /** The app's private directory that persists across runs, as path text. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file (a no-op when it exists). */
  create(path: string): Promise<void>;
  /** The whole file, undecoded: the caller decides how strict the decoding is. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole content with the text as UTF-8, creating the file when it is missing. */
  writeText(path: string, text: string): Promise<void>;
  /** The bytes of a picture the picker returned (a file, blob or data address). */
  readPictureBytes(uri: string): Promise<Uint8Array>;
}
