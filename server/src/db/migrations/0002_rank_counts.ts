// The rank structure's first form: one count row per score bucket (coarse: 1 point wide, fine: 0.01 wide),
// kept by triggers on the profiles table; and the ranklist's index.
import { run, type Step } from "./step.ts";

/**
 * A score's fine bucket is score * 100 held within 0 to 10000 and cut to an integer; integer
 * division by 100 gives the coarse one. So 50.25 goes to fine 5025 and coarse 50, and 100 to 10000
 * and 100. Every bucket gets a row up front, empty ones with n = 0, because the triggers only
 * UPDATE and a missing row would lose the count without an error. A score change within one fine
 * bucket writes nothing.
 */
const sqlite = [
  `create table "score_coarse" ("bucket" integer primary key, "n" integer not null)`,
  `create table "score_fine" ("bucket" integer primary key, "n" integer not null)`,
  `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < 10000)
       INSERT INTO score_fine (bucket, n)
       SELECT seq.i, coalesce(g.n, 0) FROM seq
       LEFT JOIN (SELECT CAST(min(max(score * 100, 0), 10000) AS INTEGER) AS b, count(*) AS n FROM profiles GROUP BY 1) g
         ON g.b = seq.i`,
  `INSERT INTO score_coarse (bucket, n)
       SELECT bucket / 100, sum(n) FROM score_fine GROUP BY bucket / 100`,
  `CREATE TRIGGER profiles_rank_insert AFTER INSERT ON profiles BEGIN UPDATE score_coarse SET n = n + 1 WHERE bucket = CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER) / 100;
     UPDATE score_fine SET n = n + 1 WHERE bucket = CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER); END`,
  `CREATE TRIGGER profiles_rank_delete AFTER DELETE ON profiles BEGIN UPDATE score_coarse SET n = n - 1 WHERE bucket = CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER) / 100;
     UPDATE score_fine SET n = n - 1 WHERE bucket = CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER); END`,
  `CREATE TRIGGER profiles_rank_update AFTER UPDATE OF score ON profiles
       WHEN CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER) <> CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER)
       BEGIN UPDATE score_coarse SET n = n - 1 WHERE bucket = CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER) / 100;
     UPDATE score_fine SET n = n - 1 WHERE bucket = CAST(min(max(OLD.score * 100, 0), 10000) AS INTEGER); UPDATE score_coarse SET n = n + 1 WHERE bucket = CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER) / 100;
     UPDATE score_fine SET n = n + 1 WHERE bucket = CAST(min(max(NEW.score * 100, 0), 10000) AS INTEGER); END`,
];

/**
 * Same buckets, but floor comes before the cast, since PostgreSQL's cast to integer rounds: 50.257
 * must land in 5025, not 5026. The trigger function leaves fo null on insert and fn null on
 * delete, hence the null-aware comparison. A move updates coarse before fine and the lower bucket
 * before the higher, so two opposite moves lock rows in the same order instead of deadlocking.
 * From 50.75 to 50.25, lo = 5025 gets +1, hi = 5075 gets -1, and coarse 50 is left alone.
 */
const postgres = [
  `create table "score_coarse" ("bucket" integer primary key, "n" integer not null)`,
  `create table "score_fine" ("bucket" integer primary key, "n" integer not null)`,
  `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < 10000)
       INSERT INTO score_fine (bucket, n)
       SELECT seq.i, coalesce(g.n, 0) FROM seq
       LEFT JOIN (SELECT least(greatest(floor(score * 100), 0), 10000)::integer AS b, count(*) AS n FROM profiles GROUP BY 1) g
         ON g.b = seq.i`,
  `INSERT INTO score_coarse (bucket, n)
       SELECT bucket / 100, sum(n) FROM score_fine GROUP BY bucket / 100`,
  `CREATE FUNCTION kolibo_fine_bucket(s double precision) RETURNS integer
         LANGUAGE sql IMMUTABLE AS $$ SELECT least(greatest(floor(s * 100), 0), 10000)::integer $$`,
  `CREATE FUNCTION kolibo_rank_counts() RETURNS trigger LANGUAGE plpgsql AS $$
         DECLARE
           fo integer := NULL;
           fn integer := NULL;
           lo integer; hi integer; dlo integer; dhi integer;
         BEGIN
           IF TG_OP <> 'INSERT' THEN fo := kolibo_fine_bucket(OLD.score); END IF;
           IF TG_OP <> 'DELETE' THEN fn := kolibo_fine_bucket(NEW.score); END IF;
           IF fo IS NOT DISTINCT FROM fn THEN RETURN NULL; END IF;
           IF fo IS NULL THEN
             UPDATE score_coarse SET n = n + 1 WHERE bucket = fn / 100;
             UPDATE score_fine SET n = n + 1 WHERE bucket = fn;
           ELSIF fn IS NULL THEN
             UPDATE score_coarse SET n = n - 1 WHERE bucket = fo / 100;
             UPDATE score_fine SET n = n - 1 WHERE bucket = fo;
           ELSE
             IF fo < fn THEN lo := fo; hi := fn; dlo := -1; dhi := 1;
             ELSE lo := fn; hi := fo; dlo := 1; dhi := -1; END IF;
             IF lo / 100 <> hi / 100 THEN
               UPDATE score_coarse SET n = n + dlo WHERE bucket = lo / 100;
               UPDATE score_coarse SET n = n + dhi WHERE bucket = hi / 100;
             END IF;
             UPDATE score_fine SET n = n + dlo WHERE bucket = lo;
             UPDATE score_fine SET n = n + dhi WHERE bucket = hi;
           END IF;
           RETURN NULL;
         END $$`,
  `CREATE TRIGGER profiles_rank_counts AFTER INSERT OR DELETE OR UPDATE OF score ON profiles
         FOR EACH ROW EXECUTE FUNCTION kolibo_rank_counts()`,
];

/**
 * Must follow the first step, which creates the profiles table it counts and the index it drops.
 */
export const rankCounts: Step = {
  name: "0002_rank_counts",
  async up(db, dialect) {
    // The lists fill the counts from the profiles already stored and only then create the
    // triggers, so a database with rows starts with right totals and each later change is added
    // once.
    await run(db, dialect === "postgres" ? postgres : sqlite);
    // the ranklist reads score descending, ties by id ascending: one index serves both the pages
    // and the within-bucket rank count
    await run(db, [
      `drop index "profiles_rank"`,
      "CREATE INDEX profiles_ranklist ON profiles (score DESC, id)",
    ]);
  },
};
