// The local stack survives a demo-data step that fails: it says why and runs without it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";

import { crashReport, startStack } from "../stack.mjs";

/**
 * Added to both ports below, so runs with different offsets can go side by side: 100 gives 9597
 * and 8897, and unset means 0.
 */
const offset = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
const work = mkdtempSync(join(tmpdir(), "kolibo-stack-test-"));
after(() => rmSync(work, { recursive: true, force: true }));

test("a failed demo seed leaves a working stack and its reason", { timeout: 180_000 }, async () => {
  const lines = [];
  // Has to resolve although the seed fails; a rejection here would fail the test before any
  // assertion.
  const stack = await startStack({
    dataDir: join(work, "data"),
    ports: { auth: 9497 + offset, server: 8797 + offset },
    webMode: "none",
    seed: true,
    persistAuth: false,
    // One upload a minute: the seed's second picture is refused.
    serverEnv: { UPLOAD_LIMIT_PER_MINUTE: "1" },
    log: (line) => lines.push(line),
  });
  // The finally stops the stack even when an assertion throws, so a failed check does not leave it
  // running.
  try {
    assert.ok(stack.seedError, "the seed's failure is reported");
    assert.ok(lines.some((l) => l.startsWith("demo data failed, going on without it: ")));
    const ping = await fetch(stack.urls.server + "/ping", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    assert.equal((await ping.json()).error, false);
  } finally {
    await stack.stop();
  }
});

test("a part that dies is named, with how it ended", () => {
  // Node reports an exit with either a code or a signal, the other being null, so each wording
  // gets a case of its own.
  assert.match(crashReport("the server", { code: 1, signal: null }), /^the server exited with code 1 while/);
  assert.match(crashReport("the auth emulator", { code: null, signal: "SIGKILL" }), /killed by SIGKILL/);
});
