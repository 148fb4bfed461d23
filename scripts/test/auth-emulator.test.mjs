// Two Auth emulators of the same project on one machine, as when `npm start` runs beside the
// journeys' stack: each keeps and exports its own accounts, whichever stops first.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";

import { exportedAccounts, startAuthEmulator } from "../auth-emulator.mjs";

const offset = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
const work = mkdtempSync(join(tmpdir(), "kolibo-emu-test-"));
after(() => rmSync(work, { recursive: true, force: true }));

async function signUp(host, email) {
  const res = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "not-a-secret-1", returnSecureToken: true }),
    },
  );
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()).localId;
}

const emails = (dir) => (exportedAccounts(dir) ?? []).map((u) => u.email).sort();

test(
  "each of two emulators of one project exports its own accounts, and the next start has them",
  { timeout: 180_000 },
  async () => {
    const dirA = join(work, "a");
    const dirB = join(work, "b");
    const a = await startAuthEmulator({ port: 9499 + offset, importDir: dirA, exportOnExit: dirA });
    let b;
    try {
      b = await startAuthEmulator({ port: 9498 + offset, importDir: dirB, exportOnExit: dirB });
      await signUp(a.host, "ada@example.com");
      await signUp(a.host, "alan@example.com");
      await signUp(b.host, "bob@example.com");
      // The one started first stops first: it must not find and export the other one.
      await a.stop();
      assert.deepEqual(emails(dirA), ["ada@example.com", "alan@example.com"]);
      await b.stop();
      assert.deepEqual(emails(dirB), ["bob@example.com"]);
    } finally {
      await a.stop().catch(() => {});
      await b?.stop().catch(() => {});
    }

    // A new start imports what the last one wrote, and signing the same user up again is refused.
    const again = await startAuthEmulator({ port: 9499 + offset, importDir: dirA, exportOnExit: dirA });
    try {
      const res = await fetch(
        `http://${again.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "ada@example.com", password: "not-a-secret-1" }),
        },
      );
      assert.match(await res.text(), /EMAIL_EXISTS/);
    } finally {
      await again.stop();
    }
    assert.deepEqual(emails(dirA), ["ada@example.com", "alan@example.com"]);
  },
);
