// Boots the real entry point as `npm start -w server` does, and stops it the way a supervisor would.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";

/**
 * Starts the server as a child process and watches it only from outside, through its output and
 * exit code. The child gets just PATH, a free operator port and the settings a test passes, so
 * variables from the developer's shell cannot change the result. Standard output and error are
 * gathered into one string, which the tests poll until the server reports listening. The exit
 * promise is made at once, so an early exit is not missed.
 */
function boot(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
    // the review console on a free port, so a stack running beside the tests is never in the way
    env: { PATH: process.env.PATH ?? "", OPERATOR_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  return { child, exited, output: () => out };
}

describe("the server process", () => {
  it("starts with defaults, answers a bodiless ping and shuts down on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kolibo-main-"));
    const p = boot({ PORT: "0", DATA_DIR: dir });
    try {
      let address: string | undefined;
      // Polls for up to about ten seconds (200 times 50 ms). The port was left to the system, so
      // the log line is the only place to learn it.
      for (let i = 0; i < 200 && !address; i++) {
        address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(p.output())?.[1];
        if (!address) await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(address, p.output());
      const res = await fetch(`${address}/ping`, { method: "POST" });
      assert.deepEqual(await res.json(), { error: false, version: "v0.0.4" });
      p.child.kill("SIGTERM");
      // A process killed by the signal itself would give null; 0 means it handled SIGTERM and
      // ended on its own.
      assert.equal(await p.exited, 0);
    } finally {
      // Matters when an assertion failed before the SIGTERM, as the child would otherwise outlive
      // the test; once it has exited this does nothing.
      p.child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starts emulator mode off loopback only with the loud setting, and says so", async () => {
    const emulator = { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9", PORT: "0", HOST: "0.0.0.0" };
    // Without the extra setting the process must end by itself, with code 2.
    const refused = boot(emulator);
    assert.equal(await refused.exited, 2);
    assert.match(refused.output(), /Invalid setting HOST: emulator mode accepts unsigned tokens/);

    const dir = mkdtempSync(join(tmpdir(), "kolibo-main-"));
    const p = boot({ ...emulator, DATA_DIR: dir, ALLOW_EMULATOR_ON_LAN: "1" });
    try {
      // If the wait runs out, the loop just ends and the assertions below report the failure.
      for (let i = 0; i < 200 && !/Server listening/.test(p.output()); i++)
        await new Promise((r) => setTimeout(r, 50));
      assert.match(p.output(), /WARNING: emulator mode on 0\.0\.0\.0/);
      assert.match(p.output(), /Server listening/);
      p.child.kill("SIGTERM");
      assert.equal(await p.exited, 0);
    } finally {
      p.child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses to start on nonsense, naming the setting", async () => {
    // HOST is not set here, so the refusal can only name the emulator's own address, which is not
    // loopback.
    const p = boot({ FIREBASE_AUTH_EMULATOR_HOST: "auth.example.com:9099", PORT: "0" });
    assert.equal(await p.exited, 2);
    assert.match(
      p.output(),
      /Invalid setting FIREBASE_AUTH_EMULATOR_HOST: emulator host must be a loopback address/,
    );
  });
});
