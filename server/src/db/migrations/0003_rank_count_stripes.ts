// The counts built anew from the profiles present, keyed by bucket and stripe. On PostgreSQL every bucket
// has 16 stripes, chosen by the profile id's first character, so concurrent ratings of different profiles
// seldom wait for the same count row; a count is the sum of its stripes. SQLite keeps stripe 0 only.
import { run, type Step } from "./step.ts";

/**
 * The triggers only update, so the seed writes a row for every bucket, zeros included; with a row
 * missing, its changes would be lost silently. seq gives 0 to 10000 and st gives 0 alone, making
 * 10001 fine rows and, by integer division, 101 coarse ones. A score of 73.456 becomes 7345.6, is
 * cut to fine bucket 7345 and belongs to coarse bucket 73; scores below 0 or above 100 land in the
 * end buckets. The bucket expression must stay alike in the seed and the triggers, or a delete
 * would lower another row than the insert raised.
 */
const sqlite = [
  "DROP TRIGGER IF EXISTS profiles_rank_insert",
  "DROP TRIGGER IF EXISTS profiles_rank_delete",
  "DROP TRIGGER IF EXISTS profiles_rank_update",
  "DROP TABLE IF EXISTS score_coarse",
  "DROP TABLE IF EXISTS score_fine",
  `create table "score_coarse" ("bucket" integer not null, "stripe" integer not null, "n" integer not null, constraint "score_coarse_pk" primary key ("bucket", "stripe"))`,
  `create table "score_fine" ("bucket" integer not null, "stripe" integer not null, "n" integer not null, constraint "score_fine_pk" primary key ("bucket", "stripe"))`,
  `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < 10000),
         st(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM st WHERE j < 0)
       INSERT INTO score_fine (bucket, stripe, n)
       SELECT seq.i, st.j, coalesce(g.n, 0) FROM seq CROSS JOIN st
       LEFT JOIN (SELECT CAST(min(max(score * 100, 0), 10000) AS INTEGER) AS b, 0 AS s, count(*) AS n
                  FROM profiles GROUP BY 1, 2) g
         ON g.b = seq.i AND g.s = st.j`,
  `INSERT INTO score_coarse (bucket, stripe, n)
       SELECT bucket / 100, stripe, sum(n) FROM score_fine
       GROUP BY bucket / 100, stripe`,
  `CREATE TRIGGER profiles_rank_insert AFTER INSERT ON profiles BEGIN UPDATE score_coarse SET n = n + 1 WHERE bucket = CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER) / 100 AND stripe = 0;
     UPDATE score_fine SET n = n + 1 WHERE bucket = CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER) AND stripe = 0; END`,
  `CREATE TRIGGER profiles_rank_delete AFTER DELETE ON profiles BEGIN UPDATE score_coarse SET n = n - 1 WHERE bucket = CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER) / 100 AND stripe = 0;
     UPDATE score_fine SET n = n - 1 WHERE bucket = CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER) AND stripe = 0; END`,
  `CREATE TRIGGER profiles_rank_update AFTER UPDATE OF score ON profiles
       WHEN CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER) <> CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER)
       BEGIN UPDATE score_coarse SET n = n - 1 WHERE bucket = CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER) / 100 AND stripe = 0;
     UPDATE score_fine SET n = n - 1 WHERE bucket = CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER) AND stripe = 0; UPDATE score_coarse SET n = n + 1 WHERE bucket = CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER) / 100 AND stripe = 0;
     UPDATE score_fine SET n = n + 1 WHERE bucket = CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER) AND stripe = 0; END`,
];

/**
 * The trigger goes before its function, which PostgreSQL will not drop while a trigger depends on
 * it. floor precedes the integer cast because that cast rounds: 1234.8 must give 1234, not 1235.
 * In the trigger function a null fo means an insert and a null fn a delete; an update that stays
 * in its fine bucket returns early. A fall from 80.5 to 20.5 gives fo 8050 and fn 2050, so lo 2050
 * gets +1 and hi 8050 gets -1, after coarse rows 20 and 80 changed likewise. An id starting with
 * "a" (code 97) uses stripe 1.
 */
const postgres = [
  "DROP TRIGGER IF EXISTS profiles_rank_counts ON profiles",
  "DROP FUNCTION IF EXISTS kolibo_rank_counts()",
  "DROP FUNCTION IF EXISTS kolibo_fine_bucket(double precision)",
  "DROP TABLE IF EXISTS score_coarse",
  "DROP TABLE IF EXISTS score_fine",
  `create table "score_coarse" ("bucket" integer not null, "stripe" integer not null, "n" integer not null, constraint "score_coarse_pk" primary key ("bucket", "stripe"))`,
  `create table "score_fine" ("bucket" integer not null, "stripe" integer not null, "n" integer not null, constraint "score_fine_pk" primary key ("bucket", "stripe"))`,
  `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < 10000),
         st(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM st WHERE j < 15)
       INSERT INTO score_fine (bucket, stripe, n)
       SELECT seq.i, st.j, coalesce(g.n, 0) FROM seq CROSS JOIN st
       LEFT JOIN (SELECT least(greatest(floor(score * 100), 0), 10000)::integer AS b, ascii(substr(id, 1, 1)) % 16 AS s, count(*) AS n
                  FROM profiles GROUP BY 1, 2) g
         ON g.b = seq.i AND g.s = st.j`,
  `INSERT INTO score_coarse (bucket, stripe, n)
       SELECT bucket / 100, stripe, sum(n) FROM score_fine
       GROUP BY bucket / 100, stripe`,
  `CREATE FUNCTION kolibo_fine_bucket(s double precision) RETURNS integer
         LANGUAGE sql IMMUTABLE AS $$ SELECT least(greatest(floor(s * 100), 0), 10000)::integer $$`,
  // rows are touched coarse before fine, each level in ascending order, the order the rating call
  // locks them in, so concurrent score changes cannot deadlock on the counts
  `CREATE FUNCTION kolibo_rank_counts() RETURNS trigger LANGUAGE plpgsql AS $$
         DECLARE
           fo integer := NULL;
           fn integer := NULL;
           lo integer; hi integer; dlo integer; dhi integer;
           st integer;
         BEGIN
           IF TG_OP = 'DELETE' THEN st := ascii(substr(OLD.id, 1, 1)) % 16;
           ELSE st := ascii(substr(NEW.id, 1, 1)) % 16; END IF;
           IF TG_OP <> 'INSERT' THEN fo := kolibo_fine_bucket(OLD.score); END IF;
           IF TG_OP <> 'DELETE' THEN fn := kolibo_fine_bucket(NEW.score); END IF;
           IF fo IS NOT DISTINCT FROM fn THEN RETURN NULL; END IF;
           IF fo IS NULL THEN
             UPDATE score_coarse SET n = n + 1 WHERE bucket = fn / 100 AND stripe = st;
             UPDATE score_fine SET n = n + 1 WHERE bucket = fn AND stripe = st;
           ELSIF fn IS NULL THEN
             UPDATE score_coarse SET n = n - 1 WHERE bucket = fo / 100 AND stripe = st;
             UPDATE score_fine SET n = n - 1 WHERE bucket = fo AND stripe = st;
           ELSE
             IF fo < fn THEN lo := fo; hi := fn; dlo := -1; dhi := 1;
             ELSE lo := fn; hi := fo; dlo := 1; dhi := -1; END IF;
             IF lo / 100 <> hi / 100 THEN
               UPDATE score_coarse SET n = n + dlo WHERE bucket = lo / 100 AND stripe = st;
               UPDATE score_coarse SET n = n + dhi WHERE bucket = hi / 100 AND stripe = st;
             END IF;
             UPDATE score_fine SET n = n + dlo WHERE bucket = lo AND stripe = st;
             UPDATE score_fine SET n = n + dhi WHERE bucket = hi AND stripe = st;
           END IF;
           RETURN NULL;
         END $$`,
  `CREATE TRIGGER profiles_rank_counts AFTER INSERT OR DELETE OR UPDATE OF score ON profiles
         FOR EACH ROW EXECUTE FUNCTION kolibo_rank_counts()`,
];

/**
 * Step 0006 builds on what this one leaves on PostgreSQL: it replaces the body of
 * kolibo_rank_counts but keeps this trigger and kolibo_fine_bucket, and it folds the fine stripes
 * into the stripe 0 row that the seed here gives every bucket.
 */
export const rankCountStripes: Step = {
  name: "0003_rank_count_stripes",
  // Earlier contents of the count tables do not matter, since both are dropped and recounted from
  // profiles; the IF EXISTS forms also let the step run where there were none.
  async up(db, dialect) {
    // Each array element is sent as one statement, which keeps the semicolons inside the trigger
    // and function bodies from splitting them. The triggers come last, after the tables they
    // update are filled.
    await run(db, dialect === "postgres" ? postgres : sqlite);
  },
};
