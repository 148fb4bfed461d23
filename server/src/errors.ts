// Errors travel as values with stable codes; http/errors.ts is the one place that maps them to the wire.

export const errorCodes = [
  "bad_request",
  "not_found",
  "method_not_allowed",
  "too_large",
  "unsupported_media",
  "rate_limited",
  "internal",
  "identity_unavailable",

  "invalid_token",
  "no_profile",
  "profile_exists",
  "username_taken",
  "invalid_field",
  "profile_not_found",
  "image_not_found",
  "not_image_owner",
  "bad_download_url",
  "download_url_in_use",
  "too_many_images",
  "no_photos",
  "stack_not_found",
  "stack_already_rated",
  "liked_not_in_stack",
  "stack_image_gone",
  "unknown_last_profile",
  "suspended",
  "own_image_report",
  "bad_report_reason",
  "report_limit",
  "self_block",
  "photo_refused",
  "photo_check_failed",
  "not_operator",
  "already_decided",

  "upload_missing_file",
  "upload_not_picture",
  "upload_bad_picture",
  "upload_bad_dimensions",
  "upload_quota",
  "storage_failed",
] as const;

export type ErrorCode = (typeof errorCodes)[number];

export interface AppError {
  readonly code: ErrorCode;
  /** A user-readable text replacing the catalogue's message (never internal detail). */
  readonly message?: string;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: AppError };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = (code: ErrorCode, message?: string): { ok: false; error: AppError } => ({
  ok: false,
  error: message === undefined ? { code } : { code, message },
});

/** Thrown inside a transaction to roll it back and surface the error value to the caller. */
export class Abort extends Error {
  constructor(readonly error: AppError) {
    super(error.code);
  }
}
export const abort = (code: ErrorCode, message?: string): never => {
  throw new Abort(message === undefined ? { code } : { code, message });
};
