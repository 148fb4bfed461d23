// The rank structure: a histogram of profile scores in two levels of fixed buckets (coarse: 1 point
// wide, fine: 0.01 wide), kept by triggers on the profiles table, so every score change moves its counts
// in the same transaction. Rank = 1 + (profiles in higher coarse buckets) + (in higher fine buckets of
// the own coarse bucket) + (higher scores inside the own fine bucket, counted on the score index).
// On PostgreSQL each coarse bucket is split into stripes by the profile id's first character, so
// concurrent ratings of different profiles seldom wait for the same count row; a count is the sum of
// its stripes. Fine buckets are narrow enough to be seldom shared and keep one row (stripe 0).
import { type Kysely, sql } from "kysely";
import type { Trx } from "../context.ts";
import type { DialectName } from "../db/database.ts";

/** Fine buckets per score point, and the top bucket (scores run from 0 to 100). */
export const FINE_PER_POINT = 100;
export const TOP_FINE = 100 * FINE_PER_POINT;
export const FINE_PER_COARSE = FINE_PER_POINT;
/** Count rows per bucket on PostgreSQL (SQLite has one writer at a time and keeps one). */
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

/** Creates the two count tables, fills them from the profiles present, and installs the triggers. */
export async function createRankCounts(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const stripes = dialect === "postgres" ? PG_STRIPES : 1;
  const stripeExpr = dialect === "postgres" ? `ascii(substr(id, 1, 1)) % ${PG_STRIPES}` : "0";
  for (const table of ["score_coarse", "score_fine"]) {
    await db.schema
      .createTable(table)
      .addColumn("bucket", "integer", (c) => c.notNull())
      .addColumn("stripe", "integer", (c) => c.notNull())
      .addColumn("n", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ["bucket", "stripe"])
      .execute();
  }
  await sql
    .raw(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${TOP_FINE})
       INSERT INTO score_fine (bucket, stripe, n)
       SELECT seq.i, 0, coalesce(g.n, 0) FROM seq
       LEFT JOIN (SELECT ${fineExpr(dialect, "score")} AS b, count(*) AS n FROM profiles GROUP BY 1) g
         ON g.b = seq.i`,
    )
    .execute(db);
  await sql
    .raw(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${TOP_FINE / FINE_PER_COARSE}),
         st(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM st WHERE j < ${stripes - 1})
       INSERT INTO score_coarse (bucket, stripe, n)
       SELECT seq.i, st.j, coalesce(g.n, 0) FROM seq CROSS JOIN st
       LEFT JOIN (SELECT ${fineExpr(dialect, "score")} / ${FINE_PER_COARSE} AS b, ${stripeExpr} AS s,
                         count(*) AS n
                  FROM profiles GROUP BY 1, 2) g
         ON g.b = seq.i AND g.s = st.j`,
    )
    .execute(db);

  if (dialect === "postgres") {
    await sql
      .raw(
        `CREATE FUNCTION kolibo_fine_bucket(s double precision) RETURNS integer
         LANGUAGE sql IMMUTABLE AS $$ SELECT ${fineExpr(dialect, "s")} $$`,
      )
      .execute(db);
    // rows are touched coarse before fine, each level in ascending order, the order the rating call
    // locks them in, so concurrent score changes cannot deadlock on the counts
    await sql
      .raw(
        `CREATE FUNCTION kolibo_rank_counts() RETURNS trigger LANGUAGE plpgsql AS $$
         DECLARE
           fo integer := NULL;
           fn integer := NULL;
           lo integer; hi integer; dlo integer; dhi integer;
           st integer;
         BEGIN
           IF TG_OP = 'DELETE' THEN st := ascii(substr(OLD.id, 1, 1)) % ${PG_STRIPES};
           ELSE st := ascii(substr(NEW.id, 1, 1)) % ${PG_STRIPES}; END IF;
           IF TG_OP <> 'INSERT' THEN fo := kolibo_fine_bucket(OLD.score); END IF;
           IF TG_OP <> 'DELETE' THEN fn := kolibo_fine_bucket(NEW.score); END IF;
           IF fo IS NOT DISTINCT FROM fn THEN RETURN NULL; END IF;
           IF fo IS NULL THEN
             UPDATE score_coarse SET n = n + 1 WHERE bucket = fn / ${FINE_PER_COARSE} AND stripe = st;
             UPDATE score_fine SET n = n + 1 WHERE bucket = fn AND stripe = 0;
           ELSIF fn IS NULL THEN
             UPDATE score_coarse SET n = n - 1 WHERE bucket = fo / ${FINE_PER_COARSE} AND stripe = st;
             UPDATE score_fine SET n = n - 1 WHERE bucket = fo AND stripe = 0;
           ELSE
             IF fo < fn THEN lo := fo; hi := fn; dlo := -1; dhi := 1;
             ELSE lo := fn; hi := fo; dlo := 1; dhi := -1; END IF;
             IF lo / ${FINE_PER_COARSE} <> hi / ${FINE_PER_COARSE} THEN
               UPDATE score_coarse SET n = n + dlo WHERE bucket = lo / ${FINE_PER_COARSE} AND stripe = st;
               UPDATE score_coarse SET n = n + dhi WHERE bucket = hi / ${FINE_PER_COARSE} AND stripe = st;
             END IF;
             UPDATE score_fine SET n = n + dlo WHERE bucket = lo AND stripe = 0;
             UPDATE score_fine SET n = n + dhi WHERE bucket = hi AND stripe = 0;
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER profiles_rank_counts AFTER INSERT OR DELETE OR UPDATE OF score ON profiles
         FOR EACH ROW EXECUTE FUNCTION kolibo_rank_counts()`,
      )
      .execute(db);
    return;
  }

  const f = (row: string) => fineExpr(dialect, `${row}.score`);
  const bump = (row: string, delta: string) =>
    `UPDATE score_coarse SET n = n ${delta} WHERE bucket = ${f(row)} / ${FINE_PER_COARSE} AND stripe = 0;
     UPDATE score_fine SET n = n ${delta} WHERE bucket = ${f(row)} AND stripe = 0;`;
  await sql
    .raw(`CREATE TRIGGER profiles_rank_insert AFTER INSERT ON profiles BEGIN ${bump("NEW", "+ 1")} END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER profiles_rank_delete AFTER DELETE ON profiles BEGIN ${bump("OLD", "- 1")} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER profiles_rank_update AFTER UPDATE OF score ON profiles
       WHEN ${f("OLD")} <> ${f("NEW")}
       BEGIN ${bump("OLD", "- 1")} ${bump("NEW", "+ 1")} END`,
    )
    .execute(db);
}

/** Removes the count tables and their triggers (before building them anew). */
export async function dropRankCounts(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const statements =
    dialect === "postgres"
      ? [
          "DROP TRIGGER IF EXISTS profiles_rank_counts ON profiles",
          "DROP FUNCTION IF EXISTS kolibo_rank_counts()",
          "DROP FUNCTION IF EXISTS kolibo_fine_bucket(double precision)",
        ]
      : [
          "DROP TRIGGER IF EXISTS profiles_rank_insert",
          "DROP TRIGGER IF EXISTS profiles_rank_delete",
          "DROP TRIGGER IF EXISTS profiles_rank_update",
        ];
  for (const q of [...statements, "DROP TABLE IF EXISTS score_coarse", "DROP TABLE IF EXISTS score_fine"])
    await sql.raw(q).execute(db);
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
