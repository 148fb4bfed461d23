import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DiskStorage, type MediaStorage } from "./storage.ts";

// Every storage implementation must pass the same contract.
const implementations: {
  name: string;
  make(): { storage: MediaStorage; cleanup(): void; files?(): string[] };
}[] = [
  {
    name: "disk",
    make() {
      const dir = mkdtempSync(join(tmpdir(), "kolibo-store-"));
      return {
        storage: new DiskStorage(join(dir, "media")),
        cleanup: () => rmSync(dir, { recursive: true, force: true }),
        files: () => readdirSync(join(dir, "media")),
      };
    },
  },
];

for (const impl of implementations) {
  describe(`${impl.name} storage contract`, () => {
    const made = impl.make();
    const s = made.storage;
    after(() => made.cleanup());

    it("stores, reads, overwrites and removes", async () => {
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
      await Promise.all(Array.from({ length: 8 }, (_, i) => s.put(`p${i}.jpg`, data)));
      for (let i = 0; i < 8; i++) assert.equal((await s.get(`p${i}.jpg`))?.length, data.length);
      if (made.files)
        assert.deepEqual(
          made.files().filter((f) => f.startsWith(".")),
          [],
        );
    });

    it("refuses names that could leave its folder", async () => {
      for (const name of ["../x.jpg", "a/b.jpg", "..", ".hidden", "", "a\\b", "x".repeat(200)]) {
        await assert.rejects(s.put(name, Buffer.from("x")), Error, name);
        await assert.rejects(s.get(name), Error, name);
        await assert.rejects(s.remove(name), Error, name);
      }
    });
  });
}
