// Every call of the protocol: its path, its request keys in the order they are sent, and its reply
// fields with their kinds. Both sides derive their types from this one table.
import {
  type Fields,
  type RequestKeys,
  type RequestOf,
  type RefusalOf,
  type WireOf,
  text,
  textOrNull,
  token,
} from "./kinds.ts";

// Generous transport limits; the field rules give the user-facing length messages.
const ID_MAX = 200;
const URL_MAX = 2048;
const FIELD_MAX = 1000;
const REASON_MAX = 40;

/** A profile as a list shows it; on its own the profile carries no id. */
const listedProfile = {
  name: "text",
  username: "text",
  profileImageURL: "textOrNull",
  headerURL: "textOrNull",
  images: "idList",
  score: "number",
  id: "text",
  rank: "wholeNumber",
} as const satisfies Fields;
const { id: _listedOnly, ...profile } = listedProfile;

const signedOnly = { idToken: token } as const;
const none = {} as const;

interface CallDescription {
  readonly path: string;
  /** Absent for calls without a JSON body. */
  readonly request?: RequestKeys;
  readonly reply: Fields;
}

export const calls = {
  ping: { path: "/ping", reply: { version: "text" } },
  profileExists: { path: "/profile/exists", request: signedOnly, reply: { profileExists: "boolean" } },
  addProfile: {
    path: "/profile/add",
    request: { idToken: token, name: text(FIELD_MAX), username: text(FIELD_MAX) },
    reply: none,
  },
  fetchProfile: {
    path: "/profile/get",
    request: { idToken: token, profileId: textOrNull(ID_MAX) },
    reply: profile,
  },
  updateProfile: {
    path: "/profile/update",
    request: {
      idToken: token,
      username: textOrNull(FIELD_MAX),
      name: textOrNull(FIELD_MAX),
      profileImageURL: textOrNull(URL_MAX),
      headerURL: textOrNull(URL_MAX),
    },
    reply: none,
  },
  removeProfile: { path: "/profile/remove", request: signedOnly, reply: none },
  updateProfilesLastSeen: { path: "/profile/lastSeen", request: signedOnly, reply: none },
  uploadImage: { path: "/image/upload", reply: { downloadURL: "text" } },
  addImage: {
    path: "/image/add",
    request: { idToken: token, downloadURL: text(URL_MAX) },
    reply: { id: "text" },
  },
  fetchImage: {
    path: "/image/get",
    request: { imageId: text(ID_MAX) },
    reply: {
      downloadURL: "text",
      profile: "text",
      id: "text",
      value: "number",
      score: "number",
      upvotes: "wholeNumber",
      downvotes: "wholeNumber",
    },
  },
  removeImage: { path: "/image/remove", request: { idToken: token, imageId: text(ID_MAX) }, reply: none },
  fetchStack: {
    path: "/stack/get",
    request: signedOnly,
    reply: { stack: { record: { id: "text", images: "idList" } } },
  },
  rateStack: {
    path: "/stack/rate",
    request: { likedImage: text(ID_MAX), stack: text(ID_MAX), idToken: token },
    reply: none,
  },
  fetchRanklist: {
    path: "/ranklist/get",
    request: { idToken: token, lastProfileId: textOrNull(ID_MAX) },
    reply: { ranklist: { listOf: listedProfile } },
  },
  // safety calls; older apps never send them, so the version text stays
  reportImage: {
    path: "/image/report",
    request: { idToken: token, imageId: text(ID_MAX), reason: text(REASON_MAX) },
    reply: none,
  },
  fetchImageReview: {
    path: "/image/review",
    request: { idToken: token, imageId: text(ID_MAX) },
    reply: { underReview: "boolean" },
  },
  blockProfile: { path: "/profile/block", request: { idToken: token, profileId: text(ID_MAX) }, reply: none },
  unblockProfile: {
    path: "/profile/unblock",
    request: { idToken: token, profileId: text(ID_MAX) },
    reply: none,
  },
  fetchBlocked: {
    path: "/profile/blocked",
    request: signedOnly,
    reply: { profiles: { listOf: listedProfile } },
  },
  fetchContact: {
    path: "/contact/get",
    request: none,
    reply: { contactAddress: "textOrNull", termsURL: "textOrNull" },
  },
} as const satisfies Record<string, CallDescription>;

type Calls = typeof calls;
export type CallName = keyof Calls;

/** Calls that send a JSON body. */
export type JsonCallName = {
  [C in CallName]: Calls[C] extends { request: RequestKeys } ? C : never;
}[CallName];

type RequestKeysOf<C extends JsonCallName> = Calls[C] extends { request: infer R extends RequestKeys }
  ? R
  : never;

/** Calls whose body carries the caller's identity token. */
export type SignedCallName = {
  [C in JsonCallName]: "idToken" extends keyof RequestKeysOf<C> ? C : never;
}[JsonCallName];
export type OpenCallName = Exclude<JsonCallName, SignedCallName>;

/** A request object: every key present, a missing optional sent as null. */
export type RequestBody<C extends JsonCallName> = RequestOf<RequestKeysOf<C>>;

/** The path of a call that sends a JSON body. */
export type JsonCallPath = Calls[JsonCallName]["path"];
/** The call a path belongs to, for callers that spell the path itself. */
export type CallAt<P extends JsonCallPath> = {
  [C in JsonCallName]: Calls[C]["path"] extends P ? C : never;
}[JsonCallName];

export type ReplyFields<C extends CallName> = Calls[C]["reply"];
/** A call's reply fields as the server sends them, besides the envelope. */
export type Reply<C extends CallName> = WireOf<ReplyFields<C>>;
/** What a refusal of the call still carries. */
export type Refusal<C extends CallName> = RefusalOf<ReplyFields<C>>;

/**
 * A reply as a test or a tool reads it: the call's fields beside the envelope. A refusal carries only
 * what `Refusal<C>` gives, so a reader looks at `error` before it trusts a field.
 */
export type Answer<C extends CallName> = Reply<C> & { error: false | { message: string } };

/** A profile on its own. */
export type Profile = WireOf<typeof profile>;

export const paths = Object.fromEntries(Object.entries(calls).map(([name, c]) => [name, c.path])) as {
  readonly [C in CallName]: Calls[C]["path"];
};

/** Request keys in the order they are sent. Calls without a JSON body are absent. */
export const requestKeys = Object.fromEntries(
  Object.entries(calls).flatMap(([name, c]): [string, readonly string[]][] =>
    "request" in c ? [[name, Object.keys(c.request)]] : [],
  ),
) as { readonly [C in JsonCallName]: readonly string[] };
