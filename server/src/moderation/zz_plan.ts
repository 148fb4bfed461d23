/*
 * Prints how SQLite plans to run three statements: two photo picks that share their filter
 * fragments, and a suspension lookup by uid.
 */
import { CompiledQuery } from "kysely";
import { openDatabase } from "../db/database.ts";
const db = await openDatabase({ databaseUrl: null, dataDir: "/tmp/h17/plan" });
const VISIBLE = "NOT EXISTS (SELECT 1 FROM image_holds h WHERE h.image_id = images.id)";
const FLOOR = `(SELECT shown FROM images WHERE profile_id <> ? AND ${VISIBLE} ORDER BY shown, id LIMIT 1)`;
const ELIGIBLE = `${VISIBLE}
  AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.reporter = ? AND r.image_id = images.id)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = ? AND b.blocked = images.profile_id)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = images.profile_id AND b.blocked = ?)`;
for (const q of [
  `SELECT id, profile_id AS owner, mu, sigma, shown FROM images WHERE profile_id <> ? AND shown = ${FLOOR} AND id >= ? AND ${ELIGIBLE} ORDER BY id LIMIT ?`,
  `SELECT id, profile_id AS owner, mu, sigma, shown FROM images WHERE profile_id <> ? AND id >= ? AND ${ELIGIBLE} ORDER BY id LIMIT ?`,
  `SELECT id, (SELECT 1 FROM account_bans WHERE uid = ?) AS suspended FROM profiles WHERE uid = ?`,
]) {
  // EXPLAIN QUERY PLAN reports the plan without running the statement, so a dummy "x" will do for
  // each placeholder, even in LIMIT. They are counted in the finished text because the spliced
  // fragments bring their own: the first statement has 7, the second 6, the third 2.
  const r = await db.kysely.executeQuery(CompiledQuery.raw("EXPLAIN QUERY PLAN " + q, Array((q.match(/\?/g) ?? []).length).fill("x")));
  console.log(r.rows.map((x: any) => x.detail).join("\n"), "\n---");
}
await db.close();
