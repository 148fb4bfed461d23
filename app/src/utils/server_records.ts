// The records the server client hands out, typed from the protocol's reply fields. A field the reader
// may find absent or null is optional; the numbers and id lists a reply must carry are always there.
import type { ReplyFields, ScalarFields, ScalarKind, ScalarValue } from "@kolibo/protocol";

export type { ReportReason } from "@kolibo/protocol";

/** Kinds whose reader refuses a reply without them. */
type AlwaysThere = "number" | "idList";

type Flat<T> = { [K in keyof T]: T[K] };

/** The record a reply's scalar fields are read into. */
export type RecordOf<F extends ScalarFields> = Flat<
  { readonly [K in keyof F as F[K] extends AlwaysThere ? K : never]: ScalarValue<F[K]> } & {
    readonly [K in keyof F as F[K] extends AlwaysThere ? never : K]?: NonNullable<ScalarValue<F[K]>>;
  }
>;

/** What the reader of a field of this kind gives. */
export type ReadValue<K extends ScalarKind> = K extends AlwaysThere
  ? ScalarValue<K>
  : NonNullable<ScalarValue<K>> | undefined;

export interface Response {
  readonly error: boolean;
  readonly message?: string;
}

type Enveloped<T> = Flat<Response & T>;

export type PingResponse = Enveloped<RecordOf<ReplyFields<"ping">>>;

/** A profile, on its own or as an entry of a list (which alone carries its id). */
export type ProfileResponse = Enveloped<RecordOf<ReplyFields<"fetchRanklist">["ranklist"]["listOf"]>>;

export type UploadImageResponse = Enveloped<RecordOf<ReplyFields<"uploadImage">>>;

/** The owner's id is checked but not kept. */
export type ImageResponse = Enveloped<Omit<RecordOf<ReplyFields<"fetchImage">>, "profile">>;

export type StackResponse = Enveloped<RecordOf<ReplyFields<"fetchStack">["stack"]["record"]>>;

export type RanklistResponse = Enveloped<{ readonly ranklist: ProfileResponse[] }>;

/** A reply without the flag means the photo is not under review. */
export type ImageReviewResponse = Enveloped<{
  readonly [K in keyof ReplyFields<"fetchImageReview">]: boolean;
}>;

export type BlockedResponse = Enveloped<{ readonly profiles: ProfileResponse[] }>;

export type ContactResponse = Enveloped<RecordOf<ReplyFields<"fetchContact">>>;
