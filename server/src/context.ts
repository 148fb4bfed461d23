// What every call handler gets: the database, storage, settings, rating model, clock and the hooks the
// features above leave for those below.
import type { Config } from "./config.ts";
import type { Db, Trx } from "./db/database.ts";
import { runAsync, type Work } from "./db/work.ts";
import { Abort, fail, type Result } from "./errors.ts";
import type { TokenVerifier } from "./identity/verifier.ts";
import type { Classifier, ImagesGone, MediaReference, MediaStorage, SizedCopies } from "./ports.ts";
import type { Rating } from "./rating_port.ts";

export interface Ctx {
  db: Db;
  storage: MediaStorage;
  /** Sized copies of the stored pictures, kept in the same storage. */
  variants: SizedCopies;
  config: Config;
  rating: Rating;
  /** Checks new photos for nudity; null when the check is switched off. */
  classifier: Classifier | null;
  /** Checks identity tokens, for the signed calls and the review console's operators alike. */
  verifier: TokenVerifier;
  /** Milliseconds since the epoch. */
  now: () => number;
  random: () => number;
  log: { warn(obj: object, msg: string): void };
  /** What the features tell the ones below them; the composition root gathers it. */
  wiring: Wiring;
}

export interface Wiring {
  /** Every feature that stores picture names: media keeps a picture while any of them refers to it. */
  mediaReferences: readonly MediaReference[];
  /** What the features above images keep about a photo, dropped with it. */
  imagesGone: readonly ImagesGone[];
}

/** What the sweep counts. */
export interface Swept {
  media: number;
  stacks: number;
  leftovers: number;
}

/** One feature's clean-up at the given time; returns the counts it keeps. */
export type SweepPiece = (ctx: Ctx, now: number) => Promise<Partial<Swept>>;

/** Runs fn in one transaction; an Abort rolls it back and becomes the error value. */
export async function inTransaction<T>(
  ctx: Ctx,
  fn: (trx: Trx) => Promise<T>,
  opts: { snapshot?: boolean } = {},
): Promise<Result<T>> {
  const group = ctx.db.groupCommit;
  if (group) {
    try {
      return { ok: true, value: await group.run(fn) };
    } catch (e) {
      if (e instanceof Abort) return fail(e.error.code, e.error.message);
      throw e;
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      let builder = ctx.db.kysely.transaction();
      // reads that must agree with each other (a page and its ranks) see one snapshot on PostgreSQL too;
      // a SQLite transaction always does
      if (opts.snapshot && ctx.db.dialect === "postgres")
        builder = builder.setIsolationLevel("repeatable read");
      const value = await builder.execute(fn);
      return { ok: true, value };
    } catch (e) {
      if (e instanceof Abort) return fail(e.error.code, e.error.message);
      // deadlock or serialization failure on PostgreSQL: the whole transaction may simply run again
      if (attempt < 3 && ["40P01", "40001"].includes((e as { code?: string }).code ?? "")) continue;
      throw e;
    }
  }
}

/**
 * Runs work in one transaction like inTransaction: synchronously inside the shared commit on SQLite,
 * awaiting each statement on PostgreSQL.
 */
export function inTransactionWork<T>(ctx: Ctx, make: () => Work<T>): Promise<Result<T>> {
  const sync = ctx.db.sync;
  if (sync) return inTransaction(ctx, async () => sync.run(make()));
  return inTransaction(ctx, (trx) => runAsync(trx, ctx.db.dialect, make()));
}

/** Deletes stored files after their rows are gone; a failure leaves an orphan file, never a broken row. */
export async function removeFiles(ctx: Ctx, names: readonly string[]): Promise<void> {
  for (const name of names) {
    try {
      await ctx.variants.remove(name);
    } catch (e) {
      ctx.log.warn({ err: e, name }, "could not remove a stored picture");
    }
  }
}
