// Who may use the review console: a verified token whose verified e-mail is on the operators' list.
import { decodeJwt } from "jose";
import { fail, ok, type Result } from "../errors.ts";
import type { TokenVerifier } from "../identity/verifier.ts";

export interface Operator {
  uid: string;
  /** Lower case; the audit rows name the operator by it. */
  email: string;
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header ?? "");
  return m ? m[1]! : null;
}

export async function operatorOf(
  verifier: TokenVerifier,
  operatorEmails: readonly string[],
  token: string | null,
): Promise<Result<Operator>> {
  const id = await verifier.verify(token);
  if (!id.ok) return id;
  // the verifier has checked this token, so its claims can be read as they stand
  const claims = decodeJwt(token!) as { email?: unknown; email_verified?: unknown };
  const email = typeof claims.email === "string" ? claims.email.toLowerCase() : null;
  if (!email || claims.email_verified !== true || !operatorEmails.includes(email))
    return fail("not_operator");
  return ok({ uid: id.value.uid, email });
}
