/*
 * Runs one set of contract tests against both picture stores, on disk and in an S3-compatible
 * bucket. Each entry of the table makes a fresh store with its own cleanup, and the loop at the
 * end declares the same suite for each entry. The tests of a suite share one store, so each uses
 * its own file names. The bucket suite is skipped when no server could start.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { S3Storage } from "./s3_storage.ts";
import type { MediaStorage } from "../ports.ts";
import { DiskStorage } from "./storage.ts";
import { startS3Server } from "../test/s3_server.ts";

interface Made {
  storage: MediaStorage;
  cleanup(): void | Promise<void>;
  /**
   * Lists the raw directory; only the disk store offers it, so the check for leftover temporary
   * files is left out for S3.
   */
  files?(): string[];
}

// An S3-compatible server on loopback, when one can start here.
const s3 = await startS3Server();

// Every storage implementation must pass the same contract.
const implementations: { name: string; skip: string | false; make(): Promise<Made> }[] = [
  {
    name: "disk",
    skip: false,
    async make() {
      const dir = mkdtempSync(join(tmpdir(), "kolibo-store-"));
      return {
        storage: new DiskStorage(join(dir, "media")),
        cleanup: () => rmSync(dir, { recursive: true, force: true }),
        files: () => readdirSync(join(dir, "media")),
      };
    },
  },
  {
    name: "s3",
    skip: s3.ok ? false : `no S3-compatible server could start: ${s3.reason}`,
    async make() {
      if (!s3.ok) throw new Error(s3.reason);
      const storage = new S3Storage({ ...s3.settings, prefix: `t${Date.now()}/` });
      return { storage, cleanup: () => storage.close() };
    },
  },
];

after(async () => {
  if (s3.ok) await s3.stop();
});

for (const impl of implementations) {
  describe(`${impl.name} storage contract`, { skip: impl.skip }, () => {
    let made: Made;
    let s: MediaStorage;
    before(async () => {
      made = await impl.make();
      s = made.storage;
    });
    // The optional call covers a make() that threw, which leaves made unset.
    after(() => made?.cleanup());

    it("stores, reads, overwrites and removes", async () => {
      // On disk this read comes before the first put has created the directory, and that too must
      // give null.
      assert.equal(await s.get("a.jpg"), null);
      await s.put("a.jpg", Buffer.from("one"));
      assert.equal((await s.get("a.jpg"))?.toString(), "one");
      await s.put("a.jpg", Buffer.from("two"));
      assert.equal((await s.get("a.jpg"))?.toString(), "two");
      await s.remove("a.jpg");
      assert.equal(await s.get("a.jpg"), null);
      await s.remove("a.jpg"); // removing twice is fine
    });

    it("leaves no partial files behind and writes in parallel safely", async () => {
      const data = Buffer.alloc(256 * 1024, 7);
      // Eight first writes at once also share the creation of the directory on disk.
      await Promise.all(Array.from({ length: 8 }, (_, i) => s.put(`p${i}.jpg`, data)));
      for (let i = 0; i < 8; i++) assert.equal((await s.get(`p${i}.jpg`))?.length, data.length);
      if (made.files)
        assert.deepEqual(
          made.files().filter((f) => f.startsWith(".")),
          [],
        );
    });

    it("refuses names that could leave its folder", async () => {
      // The name of 200 characters is refused for its length alone, as the limit is 128.
      for (const name of ["../x.jpg", "a/b.jpg", "..", ".hidden", "", "a\\b", "x".repeat(200)]) {
        // The name check runs inside async methods, so its error arrives as a rejection and not as
        // a synchronous throw.
        await assert.rejects(s.put(name, Buffer.from("x")), Error, name);
        await assert.rejects(s.get(name), Error, name);
        await assert.rejects(s.remove(name), Error, name);
      }
    });
  });
}
