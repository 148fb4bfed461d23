// The app's only channel to its server: one POST per call, a JSON object each way (the upload sends a
// multipart form), every reply read through the error envelope and the field kinds.
// Plain TypeScript over the platform's fetch, so it runs unchanged in plain Node.
import { calls, paths, requestKeys, type JsonCallName, type RequestBody } from "@kolibo/protocol";
import { stringify } from "lossless-json";

import { serverAddress } from "../config";
import { debugLog } from "../platform/debug_log";
import { type UploadForm } from "./multipart";
import {
  array,
  encodeUtf8,
  field,
  isJsonObject,
  object,
  readEnvelope,
  readFields,
  readReplyBody,
  ServerError,
  type JsonObject,
  type JsonValue,
} from "./server_reply";
import type {
  BlockedResponse,
  ContactResponse,
  ImageResponse,
  ImageReviewResponse,
  PingResponse,
  ProfileResponse,
  RanklistResponse,
  ReportReason,
  Response,
  StackResponse,
  UploadImageResponse,
} from "./server_records";
import { fetchReportingProgress, type PostFetch, type UploadProgress } from "./upload_progress";

export { createUploadForm, type UploadForm } from "./multipart";
export { ServerError, type ServerErrorCode, type JsonObject, type JsonValue } from "./server_reply";

/** A request object: values are texts or null, keys go out in insertion order. */
export type RequestObject = { readonly [key: string]: string | null };

/** The source's answer when the given token's account is not the signed-in one (or none is). */
export const OTHER_ACCOUNT = Object.freeze({ otherAccount: true });

/** For the token a caller gave: the token to send, null for the given one, or OTHER_ACCOUNT. */
export type IdTokenSource = (given: string) => Promise<string | null | typeof OTHER_ACCOUNT>;
let idTokenSource: IdTokenSource | null = null;
let onOtherAccount: ((given: string) => void) | null = null;
let onSuspended: ((message: string) => void) | null = null;

/** The server's refusal of every call of a suspended account. */
export const SUSPENDED_MESSAGE = "This account is suspended";

/**
 * Installs where the identity token of every request comes from. A non-empty text from the source
 * replaces the token the caller gave; with no source, or null, the given token goes out unchanged;
 * OTHER_ACCOUNT stops the call (it fails with code "account") and runs the handler below.
 */
export function setIdTokenSource(source: IdTokenSource | null): void {
  idTokenSource = source;
}

/**
 * What the app does when a screen's call belongs to an account that is no longer signed in; it hears
 * the token the call was made with.
 */
export function setOtherAccountHandler(handler: ((given: string) => void) | null): void {
  onOtherAccount = handler;
}

/** What the app does when the server refuses a call because the account is suspended. */
export function setSuspendedHandler(handler: ((message: string) => void) | null): void {
  onSuspended = handler;
}

/** `work`, or an "aborted" failure as soon as `signal` aborts, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.reject(new ServerError("aborted", "the request was aborted"));
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new ServerError("aborted", "the request was aborted"));
    signal.addEventListener("abort", abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", abort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The token to send for the one a caller gave: the source's current one, else the given one. */
async function currentToken(given: string, signal: AbortSignal | undefined): Promise<string> {
  const source = idTokenSource;
  if (source === null) return given;
  let token: string | null | typeof OTHER_ACCOUNT;
  try {
    // A renewal that hangs is bounded by the call's own time limit.
    token = await untilAborted(source(given), signal);
  } catch (error) {
    if (error instanceof ServerError) throw error;
    // The server judges the token the caller gave instead.
    return given;
  }
  if (token === OTHER_ACCOUNT) {
    onOtherAccount?.(given);
    throw new ServerError("account", "the signed-in account is not the one this call belongs to");
  }
  return typeof token === "string" && token !== "" ? token : given;
}

async function withCurrentToken(
  body: RequestObject,
  signal: AbortSignal | undefined,
): Promise<RequestObject> {
  const given = field(body as JsonObject, "idToken");
  if (typeof given !== "string") return body;
  const token = await currentToken(given, signal);
  // Spreading keeps "idToken" at its place in the key order.
  return token === given ? body : { ...body, idToken: token };
}

/** A signal that aborts after `ms`, for the waits behind the loading layer. */
export function timeoutSignal(ms = 20000): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  // Don't keep a Node process alive for a timer nobody waits for.
  (timer as { unref?: () => void }).unref?.();
  return controller.signal;
}

interface Post {
  readonly contentType?: string;
  readonly body?: Uint8Array;
  /** The identity token, for the upload: its form has no place for one. */
  readonly bearer?: string;
}

function transportError(cause: unknown, signal: AbortSignal | undefined): ServerError {
  if (cause instanceof ServerError) return cause;
  const aborted = signal?.aborted === true || (cause as { name?: unknown } | null)?.name === "AbortError";
  return aborted
    ? new ServerError("aborted", "the request was aborted", { cause })
    : new ServerError("network", "the server could not be reached", { cause });
}

// One POST and the reply rules: status 200 to 299, then a non-empty JSON object.
async function post(
  url: string,
  request: Post,
  signal?: AbortSignal,
  platformFetch: PostFetch = globalThis.fetch,
): Promise<JsonObject> {
  let reply: globalThis.Response;
  try {
    const headers: Record<string, string> = {};
    if (request.contentType !== undefined) headers["content-type"] = request.contentType;
    if (request.bearer !== undefined) headers.authorization = `Bearer ${request.bearer}`;
    reply = await platformFetch(url, {
      method: "POST",
      headers,
      // A byte body makes the platform announce its exact length.
      body: request.body as BodyInit | undefined,
      // The token travels in the body (the upload's in its header); cookies never do.
      credentials: "omit",
      signal,
    });
  } catch (cause) {
    throw transportError(cause, signal);
  }
  if (reply.status < 200 || reply.status > 299) {
    // The body of a refused reply is never read or shown.
    try {
      void reply.body?.cancel().catch(() => undefined);
    } catch {
      // Nothing to release.
    }
    throw new ServerError("status", `the server answered with status ${reply.status}`, {
      status: reply.status,
    });
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await reply.arrayBuffer());
  } catch (cause) {
    throw transportError(cause, signal);
  }
  return readReplyBody(reply.headers.get("content-type"), bytes);
}

/**
 * POSTs `body` as UTF-8 JSON to `url` (or nothing, when absent) and completes with the reply's
 * JSON object. Every failure is a ServerError.
 */
export async function fetch(url: string, body?: RequestObject, signal?: AbortSignal): Promise<JsonObject> {
  if (body === undefined) return post(url, {}, signal);
  const sent = await withCurrentToken(body, signal);
  return post(
    url,
    { contentType: "application/json; charset=utf-8", body: encodeUtf8(JSON.stringify(sent)) },
    signal,
  );
}

function call<C extends JsonCallName>(
  name: C,
  body: RequestBody<C>,
  signal?: AbortSignal,
): Promise<JsonObject> {
  // the keys go out in the protocol's order, whatever order the builder wrote them in
  const sent: Record<string, string | null> = {};
  for (const key of requestKeys[name]) {
    const value = (body as RequestObject)[key];
    if (value !== undefined) sent[key] = value;
  }
  return fetch(serverAddress + paths[name], sent, signal).then(noteSuspension);
}

function noteSuspension(reply: JsonObject): JsonObject {
  const error = field(reply, "error");
  if (isJsonObject(error) && field(error, "message") === SUSPENDED_MESSAGE) onSuspended?.(SUSPENDED_MESSAGE);
  return reply;
}

// Records carry no key for an absent value and are never changed after they are built.
function record<T extends object>(fields: { [K in keyof T]: T[K] | undefined }): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return Object.freeze(out) as T;
}

function response(reply: JsonObject): Response {
  return record<Response>(readEnvelope(reply));
}

export async function ping(signal?: AbortSignal): Promise<PingResponse> {
  const reply = await fetch(serverAddress + paths.ping, undefined, signal);
  let line: string;
  try {
    line = stringify(reply) ?? "";
  } catch {
    // A reply the parser still took can be nested too deep to print; the log line must not fail the call.
    line = "(not printable)";
  }
  debugLog("response " + line);
  const envelope = readEnvelope(reply);
  return record<PingResponse>({ ...envelope, ...readFields(reply, calls.ping.reply) });
}

/**
 * Whether the account has a profile. A refusal without the answer (a suspended account) fails with the
 * server's message, which is what the user needs to hear.
 */
export async function profileExists(idToken: string, signal?: AbortSignal): Promise<boolean | undefined> {
  const reply = await call("profileExists", { idToken }, signal);
  const exists = readFields(reply, calls.profileExists.reply).profileExists;
  if (exists === undefined) {
    const refusal = field(reply, "error");
    const message = isJsonObject(refusal) ? field(refusal, "message") : undefined;
    if (typeof message === "string" && message !== "") throw new ServerError("refused", message);
  }
  return exists;
}

export async function addProfile(
  idToken: string,
  name: string,
  username: string,
  signal?: AbortSignal,
): Promise<Response> {
  return response(await call("addProfile", { idToken, name, username }, signal));
}

/** A profile of a list: it stands for itself, with no error or message whatever the envelope says. */
function listedProfile(item: JsonValue, index: number, list: string): ProfileResponse {
  if (!isJsonObject(item)) throw new ServerError("kind", `${list} entry ${index} is not an object`);
  return record<ProfileResponse>({
    error: false,
    ...readFields(item, calls.fetchRanklist.reply.ranklist.listOf),
  });
}

export async function fetchProfile(
  idToken: string,
  profileId?: string,
  signal?: AbortSignal,
): Promise<ProfileResponse> {
  const reply = await call("fetchProfile", { idToken, profileId: profileId ?? null }, signal);
  return record<ProfileResponse>({ ...readEnvelope(reply), ...readFields(reply, calls.fetchProfile.reply) });
}

export interface ProfileUpdate {
  username?: string;
  name?: string;
  profileImageURL?: string;
  headerURL?: string;
}

export async function updateProfile(
  idToken: string,
  update: ProfileUpdate,
  signal?: AbortSignal,
): Promise<Response> {
  const body = {
    idToken,
    username: update.username ?? null,
    name: update.name ?? null,
    profileImageURL: update.profileImageURL ?? null,
    headerURL: update.headerURL ?? null,
  };
  return response(await call("updateProfile", body, signal));
}

export async function removeProfile(idToken: string, signal?: AbortSignal): Promise<Response> {
  return response(await call("removeProfile", { idToken }, signal));
}

export async function updateProfilesLastSeen(idToken: string): Promise<Response> {
  return response(await call("updateProfilesLastSeen", { idToken }));
}

/**
 * Sends a form built by `createUploadForm`, signed with the token as "Authorization: Bearer" (the form
 * itself is unchanged). The token comes from the same source as every call's, so it is as current.
 * `onProgress` hears of the bytes sent where the platform tells them (the web build).
 */
export async function uploadImage(
  idToken: string,
  form: UploadForm,
  signal?: AbortSignal,
  onProgress?: UploadProgress,
): Promise<UploadImageResponse> {
  const bearer = await currentToken(idToken, signal);
  const reply = await post(
    serverAddress + paths.uploadImage,
    { contentType: form.contentType, body: form.body, bearer },
    signal,
    onProgress === undefined ? undefined : fetchReportingProgress(onProgress),
  );
  const envelope = readEnvelope(reply);
  return record<UploadImageResponse>({ ...envelope, ...readFields(reply, calls.uploadImage.reply) });
}

export async function addImage(
  idToken: string,
  downloadURL: string,
  signal?: AbortSignal,
): Promise<Response> {
  return response(await call("addImage", { idToken, downloadURL }, signal));
}

export async function fetchImage(imageId: string, signal?: AbortSignal): Promise<ImageResponse> {
  const reply = await call("fetchImage", { imageId }, signal);
  const envelope = readEnvelope(reply);
  // The owner's id is checked but has no field.
  const { profile: _owner, ...image } = readFields(reply, calls.fetchImage.reply);
  return record<ImageResponse>({ ...envelope, ...image });
}

export async function removeImage(idToken: string, imageId: string, signal?: AbortSignal): Promise<Response> {
  return response(await call("removeImage", { idToken, imageId }, signal));
}

export async function fetchStack(idToken: string): Promise<StackResponse> {
  const reply = await call("fetchStack", { idToken });
  const envelope = readEnvelope(reply);
  const stack = object(reply, "stack");
  return record<StackResponse>({ ...envelope, ...readFields(stack, calls.fetchStack.reply.stack.record) });
}

export async function rateStack(idToken: string, stackId: string, likedImage: string): Promise<Response> {
  return response(await call("rateStack", { likedImage, stack: stackId, idToken }));
}

export async function fetchRanklist(idToken: string, lastProfileId?: string): Promise<RanklistResponse> {
  const reply = await call("fetchRanklist", { idToken, lastProfileId: lastProfileId ?? null });
  const envelope = readEnvelope(reply);
  const entries = array(reply, "ranklist").map((item, index) => listedProfile(item, index, "ranklist"));
  return record<RanklistResponse>({ ...envelope, ranklist: entries });
}

// ---- safety calls: reporting photos, blocking profiles, reaching the operator

export async function reportImage(
  idToken: string,
  imageId: string,
  reason: ReportReason,
  signal?: AbortSignal,
): Promise<Response> {
  return response(await call("reportImage", { idToken, imageId, reason }, signal));
}

/** Whether the user's own photo waits for a moderator. */
export async function fetchImageReview(idToken: string, imageId: string): Promise<ImageReviewResponse> {
  const reply = await call("fetchImageReview", { idToken, imageId });
  return record<ImageReviewResponse>({
    ...readEnvelope(reply),
    underReview: readFields(reply, calls.fetchImageReview.reply).underReview === true,
  });
}

export async function blockProfile(
  idToken: string,
  profileId: string,
  signal?: AbortSignal,
): Promise<Response> {
  return response(await call("blockProfile", { idToken, profileId }, signal));
}

export async function unblockProfile(
  idToken: string,
  profileId: string,
  signal?: AbortSignal,
): Promise<Response> {
  return response(await call("unblockProfile", { idToken, profileId }, signal));
}

export async function fetchBlocked(idToken: string, signal?: AbortSignal): Promise<BlockedResponse> {
  const reply = await call("fetchBlocked", { idToken }, signal);
  const envelope = readEnvelope(reply);
  const entries = array(reply, "profiles").map((item, index) => listedProfile(item, index, "blocked"));
  return record<BlockedResponse>({ ...envelope, profiles: entries });
}

export async function fetchContact(): Promise<ContactResponse> {
  const reply = await call("fetchContact", {});
  return record<ContactResponse>({ ...readEnvelope(reply), ...readFields(reply, calls.fetchContact.reply) });
}
