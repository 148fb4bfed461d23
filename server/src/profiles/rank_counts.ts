// The rank structure: a histogram of profile scores in two levels of fixed buckets (coarse: 1 point
// wide, fine: 0.01 wide), kept by triggers on the profiles table, so every score change moves its counts
// in the same transaction. Rank = 1 + (profiles in higher coarse buckets) + (in higher fine buckets of
// the own coarse bucket) + (higher scores inside the own fine bucket, counted on the score index).
// On PostgreSQL each coarse bucket is split into stripes by the profile id's first character, so
// concurrent ratings of different profiles seldom wait for the same count row; a count is the sum of
// its stripes. Fine buckets are narrow enough to be seldom shared and keep one row (stripe 0).
// The tables and triggers are built by the schema steps in db/migrations/; the numbers and the bucket
// expression here must match theirs.
import { sql } from "kysely";
import type { DialectName, Trx } from "../db/database.ts";

/** Fine buckets per score point, and the top bucket (scores run from 0 to 100). */
export const FINE_PER_POINT = 100;
export const TOP_FINE = 100 * FINE_PER_POINT;
export const FINE_PER_COARSE = FINE_PER_POINT;
/** Count rows per coarse bucket on PostgreSQL (SQLite has one writer at a time and keeps one). */
export const PG_STRIPES = 16;

/** The stripe of a profile id, as the PostgreSQL trigger computes it. */
export const stripeOf = (id: string) => id.charCodeAt(0) % PG_STRIPES;

/** The fine bucket of a score, as the SQL below computes it (IEEE multiply, truncate, clamp). */
export function fineBucket(score: number): number {
  const x = Math.min(Math.max(score * FINE_PER_POINT, 0), TOP_FINE);
  return Math.floor(x);
}

function fineExpr(dialect: DialectName, col: string): string {
  return dialect === "postgres"
    ? `least(greatest(floor(${col} * ${FINE_PER_POINT}), 0), ${TOP_FINE})::integer`
    : `CAST(min(max(${col} * ${FINE_PER_POINT}, 0), ${TOP_FINE}) AS INTEGER)`;
}

/** Locks the count rows that moving these profiles' scores will touch, in the triggers' order (PostgreSQL). */
export async function lockRankCounts(
  trx: Trx,
  moves: readonly { id: string; from: number; to: number }[],
): Promise<void> {
  const fine = new Map<string, [number, number]>();
  const coarse = new Map<string, [number, number]>();
  for (const m of moves) {
    const a = fineBucket(m.from);
    const b = fineBucket(m.to);
    if (a === b) continue;
    const st = stripeOf(m.id);
    for (const f of [a, b]) fine.set(`${f}`, [f, 0]);
    const ca = Math.floor(a / FINE_PER_COARSE);
    const cb = Math.floor(b / FINE_PER_COARSE);
    if (ca !== cb) for (const c of [ca, cb]) coarse.set(`${c}:${st}`, [c, st]);
  }
  const order = (rows: Iterable<[number, number]>) =>
    [...rows].sort((x, y) => x[0] - y[0] || x[1] - y[1]).map(([b, st]) => sql`(${b}, ${st})`);
  if (coarse.size)
    await sql`SELECT bucket FROM score_coarse WHERE (bucket, stripe) IN (${sql.join(order(coarse.values()))})
      ORDER BY bucket, stripe FOR UPDATE`.execute(trx);
  if (fine.size)
    await sql`SELECT bucket FROM score_fine WHERE (bucket, stripe) IN (${sql.join(order(fine.values()))})
      ORDER BY bucket, stripe FOR UPDATE`.execute(trx);
}

/** 1 + the number of profiles with a strictly higher score, in one statement (one snapshot). */
export async function rankOfScore(trx: Trx, dialect: DialectName, score: number): Promise<number> {
  const f = fineBucket(score);
  // the score window only narrows the index range; the bucket test itself is the triggers' expression
  const hi = f >= TOP_FINE ? 1e300 : (f + 2) / FINE_PER_POINT;
  const s = dialect === "postgres" ? sql`CAST(${score} AS double precision)` : sql`${score}`;
  const fineOf = sql.raw(fineExpr(dialect, "score"));
  // constants go in as literals: a bound number is a real on SQLite, and would turn the divisions real
  const per = sql.lit(FINE_PER_COARSE);
  const k =
    dialect === "postgres"
      ? sql`kolibo_fine_bucket(${s})`
      : sql`CAST(min(max(${s} * ${sql.lit(FINE_PER_POINT)}, 0), ${sql.lit(TOP_FINE)}) AS INTEGER)`;
  const { rows } = await sql<{
    above: number | string | null;
    inside: number | string | null;
    own: number | string;
  }>`
    WITH k AS (SELECT ${k} AS f)
    SELECT
      (SELECT sum(n) FROM score_coarse WHERE bucket > (SELECT f FROM k) / ${per}) AS above,
      (SELECT sum(n) FROM score_fine
         WHERE bucket > (SELECT f FROM k)
           AND bucket < ((SELECT f FROM k) / ${per} + 1) * ${per}) AS inside,
      (SELECT count(*) FROM profiles
         WHERE score > ${s} AND score < ${hi} AND ${fineOf} = (SELECT f FROM k)) AS own`.execute(trx);
  const r = rows[0]!;
  return 1 + Number(r.above ?? 0) + Number(r.inside ?? 0) + Number(r.own);
}
