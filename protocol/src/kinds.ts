// The kinds a request key or a reply field can have, and the TypeScript types they stand for.

/** A request key: the caller's identity token, or a text with the longest value the server takes. */
export type RequestKind =
  | { readonly kind: "token" }
  | { readonly kind: "text"; readonly maxLength: number }
  | { readonly kind: "textOrNull"; readonly maxLength: number };

/** Request keys in the order they are sent. */
export type RequestKeys = { readonly [key: string]: RequestKind };

export const token = { kind: "token" } as const;
export const text = <N extends number>(maxLength: N) => ({ kind: "text", maxLength }) as const;
export const textOrNull = <N extends number>(maxLength: N) => ({ kind: "textOrNull", maxLength }) as const;

/** A reply field that holds one value. */
export type ScalarKind = "text" | "textOrNull" | "wholeNumber" | "number" | "boolean" | "idList";

/** A reply field: one value, a nested record, or a list of records. */
export type FieldKind = ScalarKind | { readonly record: Fields } | { readonly listOf: Fields };

export type Fields = { readonly [key: string]: FieldKind };
export type ScalarFields = { readonly [key: string]: ScalarKind };

type RequestValue<K extends RequestKind> = K["kind"] extends "textOrNull" ? string | null : string;

/** A request object: every key present, a missing optional sent as null. */
export type RequestOf<R extends RequestKeys> = { [K in keyof R]: RequestValue<R[K]> };

/** What a scalar kind holds on the wire. */
export type ScalarValue<K extends ScalarKind> = {
  text: string;
  textOrNull: string | null;
  wholeNumber: number;
  number: number;
  boolean: boolean;
  idList: string[];
}[K];

type FieldValue<K extends FieldKind> = K extends ScalarKind
  ? ScalarValue<K>
  : K extends { readonly record: infer F extends Fields }
    ? WireOf<F>
    : K extends { readonly listOf: infer F extends Fields }
      ? WireOf<F>[]
      : never;

/** A reply object as the server sends it. */
export type WireOf<F extends Fields> = { [K in keyof F]: FieldValue<F[K]> };

type RefusalValue<K extends FieldKind> = K extends { readonly record: infer F extends Fields }
  ? RefusalOf<F>
  : FieldValue<K> | null;

/** The fields a refusal still carries so an app can read it: any of them, a value or null. */
export type RefusalOf<F extends Fields> = { [K in keyof F]?: RefusalValue<F[K]> };
