// The two types every statement module needs, apart from the database module, which opens the
// database and runs the migrations and so imports those modules itself.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema.ts";

export type DialectName = "sqlite" | "postgres";

/** A transaction, or the database itself for a single statement. */
export type Trx = Transaction<Database> | Kysely<Database>;
