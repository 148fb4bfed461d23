// One schema step. A step that has shipped never changes: stored databases record its name, and what it did
// must stay what it does. A later change is a new step at the end of the list.
import { type Kysely, sql } from "kysely";
import type { DialectName } from "../dialect.ts";

export interface Step {
  name: string;
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/** Runs the statements in order, each exactly as written. */
export async function run(db: Kysely<unknown>, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}
