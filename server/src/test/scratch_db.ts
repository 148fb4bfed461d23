// A throwaway database for tests and benchmarks: a temporary data folder, and for PostgreSQL a new
// database on the given server, dropped again by drop().
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface ScratchDb {
  databaseUrl: string | null;
  dataDir: string;
  drop(): Promise<void>;
}

export interface ScratchOptions {
  pgUrl: string;
  dirPrefix: string;
  namePrefix: string;
  nameBytes: number;
  /** Pause between tries while another connection still holds the database. */
  dropRetryMs: number;
  /** Runs on the admin connection right after the database is created. */
  afterCreate?: (admin: pg.Client, name: string) => Promise<void>;
}

export async function scratchDatabase(
  dialect: "sqlite" | "postgres",
  opts: ScratchOptions,
): Promise<ScratchDb> {
  const dataDir = mkdtempSync(join(tmpdir(), opts.dirPrefix));
  if (dialect === "sqlite") {
    return {
      databaseUrl: null,
      dataDir,
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const name = `${opts.namePrefix}${randomBytes(opts.nameBytes).toString("hex")}`;
  const admin = new pg.Client({ connectionString: opts.pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await opts.afterCreate?.(admin, name);
  await admin.end();
  const url = new URL(opts.pgUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    dataDir,
    drop: async () => {
      const c = new pg.Client({ connectionString: opts.pgUrl });
      await c.connect();
      try {
        // a background worker may still be connected for a moment; wait for it instead of forcing
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name}`);
            break;
          } catch (e) {
            if (attempt >= 50 || (e as { code?: string }).code !== "55006") throw e;
            await new Promise((r) => setTimeout(r, opts.dropRetryMs));
          }
        }
      } finally {
        await c.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
