// An S3-compatible server on loopback for tests (s3rver keeps its objects in a temporary folder).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { S3Settings } from "../media/s3_storage.ts";

export type S3Server =
  { ok: true; settings: Omit<S3Settings, "prefix">; stop(): Promise<void> } | { ok: false; reason: string };

const BUCKET = "kolibo-test";

export async function startS3Server(): Promise<S3Server> {
  const dir = mkdtempSync(join(tmpdir(), "kolibo-s3-"));
  try {
    // a plain-JS package without types: loaded by a name held in a variable
    const pkg = "s3rver";
    const { default: S3rver } = (await import(pkg)) as {
      default: new (o: object) => { run(): Promise<{ port: number }>; close(): Promise<void> };
    };
    const server = new S3rver({
      address: "127.0.0.1",
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: BUCKET }],
    });
    const { port } = await server.run();
    return {
      ok: true,
      settings: {
        bucket: BUCKET,
        endpoint: `http://127.0.0.1:${port}`,
        region: "us-east-1",
        // s3rver's fixed local credentials
        accessKeyId: "S3RVER",
        secretAccessKey: "S3RVER",
        forcePathStyle: true,
      },
      async stop() {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const reason = e instanceof Error ? e.message : String(e);
    console.warn(`SKIPPING S3 storage tests: no S3-compatible server could start (${reason})`);
    return { ok: false, reason };
  }
}
