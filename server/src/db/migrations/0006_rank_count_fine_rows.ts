// PostgreSQL: fine buckets are narrow enough to be seldom shared, so each keeps one count row (stripe 0)
// and only the coarse buckets stay striped. The rating call locks the rows in this form. A database
// whose counts already have it comes through unchanged. SQLite has one stripe throughout.
import { run, type Step } from "./step.ts";

const postgres = [
  // no other server may move a striped fine count between the fold and the delete (held until the
  // migration's transaction commits, by when the new trigger is in place)
  "LOCK TABLE score_fine IN EXCLUSIVE MODE",
  `UPDATE score_fine f SET n = t.n
     FROM (SELECT bucket, sum(n)::integer AS n FROM score_fine GROUP BY bucket) t
     WHERE f.bucket = t.bucket AND f.stripe = 0`,
  "DELETE FROM score_fine WHERE stripe <> 0",
  `CREATE OR REPLACE FUNCTION kolibo_rank_counts() RETURNS trigger LANGUAGE plpgsql AS $$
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
             UPDATE score_fine SET n = n + 1 WHERE bucket = fn AND stripe = 0;
           ELSIF fn IS NULL THEN
             UPDATE score_coarse SET n = n - 1 WHERE bucket = fo / 100 AND stripe = st;
             UPDATE score_fine SET n = n - 1 WHERE bucket = fo AND stripe = 0;
           ELSE
             IF fo < fn THEN lo := fo; hi := fn; dlo := -1; dhi := 1;
             ELSE lo := fn; hi := fo; dlo := 1; dhi := -1; END IF;
             IF lo / 100 <> hi / 100 THEN
               UPDATE score_coarse SET n = n + dlo WHERE bucket = lo / 100 AND stripe = st;
               UPDATE score_coarse SET n = n + dhi WHERE bucket = hi / 100 AND stripe = st;
             END IF;
             UPDATE score_fine SET n = n + dlo WHERE bucket = lo AND stripe = 0;
             UPDATE score_fine SET n = n + dhi WHERE bucket = hi AND stripe = 0;
           END IF;
           RETURN NULL;
         END $$`,
];

export const rankCountFineRows: Step = {
  name: "0006_rank_count_fine_rows",
  async up(db, dialect) {
    if (dialect === "postgres") await run(db, postgres);
  },
};
