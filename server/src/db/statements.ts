// Fixed SQL for the busiest calls, run without the query builder: building and compiling a query costs
// more than running most of these. Each statement is written once, with "?" placeholders.
import type { DialectName } from "./dialect.ts";

export type Statement = Readonly<Record<DialectName, string>>;

/** One statement for both dialects (or a PostgreSQL form of its own); PostgreSQL numbers its placeholders. */
export function statement(sqlite: string, postgres: string = sqlite): Statement {
  let n = 0;
  return { sqlite, postgres: postgres.replace(/\?/g, () => `$${++n}`) };
}

/** A statement with one IN list, made once per list length; `make` gets the list's placeholders. */
export function listStatement(make: (list: string) => string): (n: number) => Statement {
  const byLength = new Map<number, Statement>();
  return (n) => {
    let s = byLength.get(n);
    if (!s) {
      s = statement(make(Array(n).fill("?").join(", ")));
      byLength.set(n, s);
    }
    return s;
  };
}
