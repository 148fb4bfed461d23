// The PostgreSQL floor of the rating loop's data work: the server's own "/stack/get" and "/stack/rate"
// steps (the same statements, in the same order, with the same row locks), each call one transaction on
// a plain `pg` pool of the server's size, with no framework, HTTP, token check or query builder. The one
// step that needs a query builder (the rank-count row locks) gets one bound to the call's connection.
import { performance } from "node:perf_hooks";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Ctx } from "../src/context.ts";
import { pgTypes } from "../src/db/database.ts";
import type { Database } from "../src/db/schema.ts";
import type { Work } from "../src/db/work.ts";
import { benchConfig } from "./lib.ts";
import { Abort } from "../src/errors.ts";
import * as pairs from "../src/rating/pairs.ts";
import { seededRandom } from "../src/rating/random.ts";
import * as score from "../src/rating/score.ts";
import * as voters from "../src/rating/voters.ts";
import { issueStack, rate } from "../src/stacks/calls.ts";
import type { Rating } from "../src/rating_port.ts";
import type { FloorResult } from "./floor.ts";

/** The server's pool size (db/database.ts), so the floor runs as many transactions at once. */
const POOL_SIZE = 10;

async function runWork<T>(client: pg.PoolClient, work: Work<T>): Promise<T> {
  let step = work.next();
  while (!step.done) {
    const q = step.value;
    let result: unknown;
    if (q.kind === "async") {
      const pool = { connect: async () => ({ query: client.query.bind(client), release() {} }), end() {} };
      await q.fn(new Kysely<Database>({ dialect: new PostgresDialect({ pool: pool as never }) }));
    } else {
      const r = await client.query({
        text: q.s.postgres,
        values: q.params as unknown[],
        ...(q.kind === "raw" ? { rowMode: "array" as const } : {}),
      });
      result = q.kind === "changes" ? (r.rowCount ?? 0) : r.rows;
    }
    step = work.next(result);
  }
  return step.value;
}

/** Runs the loop for `seconds` (after a warm-up) from one virtual user per uid. */
export async function postgresFloorRun(
  databaseUrl: string,
  dataDir: string,
  uids: readonly string[],
  seconds: number,
): Promise<FloorResult> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, types: pgTypes as never });
  const config = benchConfig({ dataDir, databaseUrl });
  const rating: Rating = { score, pairs, voters };
  const ctx = {
    db: { dialect: "postgres" },
    config,
    rating,
    now: Date.now,
    random: seededRandom(7),
  } as unknown as Ctx;

  async function call<T>(make: () => Work<T>): Promise<T> {
    const client = await pool.connect();
    try {
      // a deadlock or serialization failure runs again, as the server's transactions do
      for (let attempt = 1; ; attempt++) {
        await client.query("BEGIN");
        try {
          const value = await runWork(client, make());
          await client.query("COMMIT");
          return value;
        } catch (e) {
          await client.query("ROLLBACK");
          const code = (e as { code?: string }).code ?? "";
          if (e instanceof Abort || attempt >= 3 || !["40P01", "40001"].includes(code)) throw e;
        }
      }
    } finally {
      client.release();
    }
  }

  let calls = 0;
  let cycles = 0;
  let errors = 0;
  let firstError: string | undefined;
  const warmEnd = performance.now() + 2000;
  const end = warmEnd + seconds * 1000;
  const user = async (uid: string) => {
    const who = { uid };
    while (performance.now() < end) {
      const counting = performance.now() >= warmEnd;
      try {
        const { stack } = await call(() => issueStack(ctx, who));
        await call(() => rate(ctx, who, stack.id, stack.images[0]!));
        if (counting) cycles++;
      } catch (e) {
        firstError ??= String(e);
        if (counting) errors++;
      }
      if (counting) calls += 2;
    }
  };
  try {
    await Promise.all(uids.map(user));
  } finally {
    await pool.end();
  }
  return { rps: calls / seconds, cycles, errors, firstError, seconds };
}
