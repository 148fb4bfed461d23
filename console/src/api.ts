// The console's calls to its own server. Only same-origin /api/ paths ever get the operator's token.
import type { User } from "firebase/auth";

/**
 * Applies to each request on its own; a request that runs past these 20 seconds is aborted and
 * ends as an ApiError with status 0.
 */
const TIMEOUT_MS = 20_000;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends a GET when body is undefined and a JSON POST for anything else, null included.
 */
export async function api<T>(user: User, path: `/api/${string}`, body?: unknown): Promise<T> {
  const token = await user.getIdToken();
  let res: Response;
  try {
    res = await fetch(path, {
      method: body === undefined ? "GET" : "POST",
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "omit",
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    // Status 0 marks a request that got no answer, so callers that test for 403 or 409 never match
    // it.
    throw new ApiError(0, "The server could not be reached. Try again.");
  }
  // An answer that isn't JSON becomes null instead of throwing, so a failed one still yields an
  // ApiError with its status.
  const json = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
  if (!res.ok) throw new ApiError(res.status, json?.error?.message ?? `The server answered ${res.status}`);
  return json as T;
}

export function query(params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  // Undefined and empty values are dropped: { user: undefined, before: "5" } gives "?before=5".
  for (const [k, v] of Object.entries(params)) if (v) q.set(k, v);
  const text = q.toString();
  return text ? `?${text}` : "";
}
