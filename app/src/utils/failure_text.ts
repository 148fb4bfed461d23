// What the screens tell the user, and the developer log, when a request or a step fails.
import { ServerError } from "./server";

export const SOMETHING_WENT_WRONG = "Something went wrong. Please try again.";
export const UNREADABLE_ANSWER = "The server's answer could not be read. Please try again.";

/**
 * The description for a failed request: the server not answering in time or not being reached, the
 * server's own message for a refusal, else `otherServerError` for any other ServerError and
 * `otherwise` for the rest.
 */
export function failureText(
  error: unknown,
  otherwise: string = SOMETHING_WENT_WRONG,
  otherServerError: string = otherwise,
): string {
  if (error instanceof ServerError && error.code === "aborted")
    return "The server did not answer. Please try again.";
  if (error instanceof ServerError && error.code === "network")
    return "Could not reach the server. Please try again.";
  if (error instanceof ServerError && error.code === "refused") return error.message;
  if (error instanceof ServerError) return otherServerError;
  return otherwise;
}

/** An error's message for the developer log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The wait ran out: the server may still have done the work, so look before saying it failed. */
export function gaveUpWaiting(error: unknown): boolean {
  return error instanceof ServerError && error.code === "aborted";
}
