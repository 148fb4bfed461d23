// The wire side of error values: each code's status and the message the reply carries.
import { reportLimitMessage } from "@kolibo/protocol";
import type { FastifyError, FastifyReply } from "fastify";
import type { AppError, ErrorCode } from "../errors.ts";

/**
 * The satisfies clause makes a code without an entry a compile error, so a new error code must be
 * added here too. Refusals that belong to a call's own rules mostly carry status 200, which means
 * a client has to look at the error field and not at the status; statuses of 400 and above are
 * kept for requests that fail earlier, uploads, limits, operator calls and server trouble.
 */
export const errorCatalog = {
  bad_request: { status: 400, message: "Malformed request" },
  not_found: { status: 404, message: "Not found" },
  method_not_allowed: { status: 405, message: "Method not allowed" },
  too_large: { status: 413, message: "The request is too large" },
  unsupported_media: { status: 415, message: "Unsupported content type" },
  rate_limited: { status: 429, message: "Too many requests, try again in a minute" },
  internal: { status: 500, message: "Internal server error" },
  identity_unavailable: { status: 503, message: "Sign-in cannot be checked right now, try again shortly" },

  invalid_token: { status: 200, message: "Invalid identity token" },
  no_profile: { status: 200, message: "Create a profile first" },
  profile_exists: { status: 200, message: "A profile already exists for this account" },
  username_taken: { status: 200, message: "Username is already taken" },
  invalid_field: { status: 200, message: "Invalid value" },
  profile_not_found: { status: 200, message: "Profile not found" },
  image_not_found: { status: 200, message: "Image not found" },
  not_image_owner: { status: 200, message: "This photo belongs to someone else" },
  bad_download_url: { status: 200, message: "This picture address was not issued by this server" },
  download_url_in_use: { status: 200, message: "This picture is already in use" },
  too_many_images: { status: 200, message: "Your profile holds the most photos allowed; delete one first" },
  no_photos: { status: 200, message: "No photos to rate yet" },
  stack_not_found: { status: 200, message: "Unknown or expired stack" },
  stack_already_rated: { status: 200, message: "This stack was already rated" },
  liked_not_in_stack: { status: 200, message: "The liked photo is not part of this stack" },
  stack_image_gone: { status: 200, message: "A photo of this stack was deleted" },
  unknown_last_profile: { status: 200, message: "Unknown profile to continue after" },
  suspended: { status: 200, message: "This account is suspended" },
  own_image_report: { status: 200, message: "You cannot report your own photo" },
  bad_report_reason: { status: 200, message: "Unknown report reason" },
  report_limit: { status: 429, message: reportLimitMessage },
  self_block: { status: 200, message: "You cannot block yourself" },
  photo_refused: { status: 200, message: "This photo can't be posted on Kolibo." },
  photo_check_failed: { status: 200, message: "The photo could not be checked; try again" },
  not_operator: { status: 403, message: "This account is not a Kolibo operator" },
  already_decided: { status: 409, message: "Another operator has decided this already" },

  upload_missing_file: { status: 400, message: "The form has no file part" },
  upload_not_picture: { status: 415, message: "The file is not a JPEG, PNG or WebP picture" },
  upload_bad_picture: { status: 422, message: "The picture could not be read" },
  upload_bad_dimensions: { status: 422, message: "The picture's dimensions are not supported" },
  upload_quota: {
    status: 429,
    message: "Too many uploaded pictures are waiting to be added; add them or try again later",
  },
  storage_failed: { status: 500, message: "The picture could not be stored" },
} as const satisfies Record<ErrorCode, { status: number; message: string }>;

/**
 * The status comes from the catalogue whatever the error says; only the text can be replaced. An
 * invalid_field error with a message of its own still goes out with 200, and without one it reads
 * "Invalid value". An empty string counts as a message, since only null and undefined fall back.
 */
export function wireError(e: AppError): { status: number; message: string } {
  const entry = errorCatalog[e.code];
  return { status: entry.status, message: e.message ?? entry.message };
}

/** Sends the error envelope; extra carries a call's own fields of a refusal. */
export function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
) {
  // On a refusal error is an object, on a success registerCall sends false there. The extra fields
  // are spread last, so they must not include a key named error, which would replace the message.
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send({ error: { message }, ...extra });
}

/** Maps framework and unexpected errors onto the envelope; nothing internal reaches the reply. */
export function frameworkError(err: FastifyError): { code: ErrorCode; message?: string } {
  // Tested before the status, because Fastify gives validation errors status 400 as well and the
  // switch would drop the detail. The text names the offending key, such as "body/name must be
  // string".
  if (err.validation) return { code: "bad_request", message: `Invalid request: ${err.message}` };
  switch (err.statusCode) {
    case 400:
      // Codes starting with FST_ERR_CTP come from Fastify's body parsing, for example an empty
      // body declared as JSON. For others the message stays undefined and wireError falls back to
      // "Malformed request".
      return {
        code: "bad_request",
        message: err.code?.startsWith("FST_ERR_CTP") ? "Malformed JSON body" : undefined,
      };
    case 404:
      return { code: "not_found" };
    case 405:
      return { code: "method_not_allowed" };
    // Fastify's body-parsing errors for size and content type carry 413 and 415, so they land here
    // and below, not in the 400 case.
    case 413:
      return { code: "too_large" };
    case 415:
      return { code: "unsupported_media" };
    case 429:
      return { code: "rate_limited" };
    // Any other 4xx is folded into bad_request, so a 422 raised by the framework is answered with
    // 400. An error without a status, as a plain exception has none, and one with a 5xx both
    // become internal, whose fixed text hides the original message.
    default:
      return {
        code: err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? "bad_request" : "internal",
      };
  }
}
