// The outside services and the cross-feature hooks the context carries, as interfaces only: the
// composition root picks the implementations, so nothing low depends on a feature.
import type { ExpressionBuilder, Expression, SqlBool } from "kysely";
import type { Trx } from "./db/database.ts";
import type { Database } from "./db/schema.ts";

export interface MediaStorage {
  /** Stores the bytes under name, atomically: readers see all of it or nothing. */
  put(name: string, data: Uint8Array): Promise<void>;
  /** The stored bytes, or null when nothing is stored under name. */
  get(name: string): Promise<Buffer | null>;
  /** Removes name; removing a missing name is not an error. */
  remove(name: string): Promise<void>;
  /** Everything stored, temporary files of an unfinished put included, with when each was written. */
  list(): AsyncIterable<StoredFile>;
}

export interface StoredFile {
  name: string;
  modifiedMs: number;
}

export interface Classifier {
  /** 0 to 1: how likely the picture shows nudity. */
  nudity(bytes: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

export type VariantFormat = "avif" | "webp" | "jpeg";

export interface Variant {
  bytes: Buffer;
  type: string;
}

/** The sized copies of the stored pictures, kept in the same storage. */
export interface SizedCopies {
  /** Starts making a new picture's copies ahead, without holding up the caller. */
  prepare(name: string, original: Buffer, storedWidth: number): void;
  /** Waits for every copy being made; for a clean shutdown. */
  idle(): Promise<void>;
  get(name: string, width: number, format: VariantFormat): Promise<Variant | null>;
  /** Removes a picture together with every copy made of it. */
  remove(name: string): Promise<void>;
}

/**
 * One feature's references to stored pictures. Media keeps a picture while any feature refers to it;
 * each feature that stores picture names tells media how to look, so media asks no feature itself.
 */
export interface MediaReference {
  /** Whether a row of this feature (of a profile other than exceptProfile) refers to name. */
  uses(trx: Trx, name: string, exceptProfile?: string): Promise<boolean>;
  /** A condition on media rows: a row of this feature shows the picture. */
  shows(eb: ExpressionBuilder<Database, "media">): Expression<SqlBool>;
}

/** Drops what a feature keeps about photos that are going, in the transaction that deletes them. */
export type ImagesGone = (trx: Trx, imageIds: readonly string[]) => Promise<void>;
