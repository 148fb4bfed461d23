// Picture storage behind a narrow interface, so disk can later give way to an object store.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MediaStorage, StoredFile } from "../ports.ts";

/**
 * One to 128 characters with no slash or backslash. The first may not be a dot, which rules out
 * hidden files and "..".
 */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
// what a put writes before its rename; a crash between the two leaves one behind
const TEMPORARY = /^\.tmp-[0-9a-f]{16}$/;

export const isTemporaryName = (name: string) => TEMPORARY.test(name);

export function assertSafeName(name: string): void {
  // The sweep passes the names of old temporary files on for removal, so these must get through
  // although they start with a dot.
  if (isTemporaryName(name)) return;
  // The pattern alone would let "a..b" pass.
  if (!SAFE_NAME.test(name) || name.includes("..")) throw new Error("unsafe storage name");
}

export class DiskStorage implements MediaStorage {
  private ready: Promise<unknown> | null = null;
  constructor(private readonly dir: string) {}

  private ensureDir() {
    // Puts running at the same time await the same mkdir, which is started once per instance.
    this.ready ??= mkdir(this.dir, { recursive: true });
    return this.ready;
  }

  async put(name: string, data: Uint8Array): Promise<void> {
    assertSafeName(name);
    await this.ensureDir();
    // The temporary file sits in the target's own directory, so the rename stays on one file
    // system and swaps the picture in whole. The random part keeps parallel puts of one name
    // apart; the last rename wins.
    const tmp = join(this.dir, `.tmp-${randomBytes(8).toString("hex")}`);
    try {
      await writeFile(tmp, data, { flag: "wx" });
      await rename(tmp, join(this.dir, name));
    } catch (e) {
      // A failed clean-up is swallowed so that the caller sees the error that stopped the write.
      await unlink(tmp).catch(() => undefined);
      throw e;
    }
  }

  async get(name: string): Promise<Buffer | null> {
    assertSafeName(name);
    try {
      return await readFile(join(this.dir, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    assertSafeName(name);
    try {
      await unlink(join(this.dir, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }

  async *list(): AsyncIterable<StoredFile> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      // No directory yet means nothing was ever put: the listing is empty.
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    for (const name of names) {
      try {
        const st = await stat(join(this.dir, name));
        if (st.isFile()) yield { name, modifiedMs: st.mtimeMs };
      } catch (e) {
        // removed meanwhile
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
    }
  }
}
