// The wire protocol shared by the app and the server: the version text, every call's path, request
// keys and reply fields, and the upload's fixed names.

/** The version text both sides must agree on, compared exactly. */
export const PROTOCOL_VERSION = "v0.0.4";

export {
  calls,
  paths,
  requestKeys,
  type CallName,
  type JsonCallName,
  type SignedCallName,
  type OpenCallName,
  type JsonCallPath,
  type CallAt,
  type RequestBody,
  type ReplyFields,
  type Reply,
  type Refusal,
  type Answer,
  type Profile,
} from "./calls.ts";
export type { ScalarFields, ScalarKind, ScalarValue } from "./kinds.ts";

/** Why a photo is reported, in the order the report sheet lists them. */
export const reportReasons = ["nudity", "violence", "harassment", "spam", "not_a_photo", "other"] as const;
export type ReportReason = (typeof reportReasons)[number];

/**
 * What a 429 from "/image/report" means: the reporter's cap for 24 hours. The app never reads a refused
 * reply's body, so both sides take the text from here.
 */
export const reportLimitMessage =
  "You have sent the most reports allowed in 24 hours. Please try again later.";

/** The multipart upload's fixed names. */
export const upload = {
  textPartName: "name",
  textPartValue: "file",
  filePartName: "file",
  fileName: "jonhdoe.png",
  fileMediaType: "application/octet-stream",
} as const;

/**
 * The widths a stored picture is served at: its address with "?w=<pixels>" answers the first of these
 * at or above the pixels asked for, never wider than the stored picture itself.
 */
export const pictureWidths = [160, 320, 480, 720, 1080] as const;
