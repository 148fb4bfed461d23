// One JSON call: its body schema, the fields a refusal must still carry, and its handler.
import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import type { Identity } from "../identity/verifier.ts";
import type { Result } from "../errors.ts";

export type Body = Record<string, unknown>;
export type Reply = Record<string, unknown>;

export interface JsonCall {
  path: string;
  /** Keys (besides "idToken") and whether null is allowed. */
  keys: Record<string, { nullable: boolean; maxLength: number }>;
  /** Whether the call carries and needs a verified "idToken". */
  auth: boolean;
  /** The fields a refusal still carries so the app can read it. */
  refusal: Reply;
  /** The handler itself refuses a suspended account (the busiest calls fold that check into their first read). */
  checksSuspension?: boolean;
  /** Status for an invalid token, where the call answers it differently. */
  invalidTokenStatus?: number;
  handle(ctx: Ctx, body: Body, who: Identity | null, req: FastifyRequest): Promise<Result<Reply>>;
}

export const text = (maxLength: number) => ({ nullable: false, maxLength });
export const textOrNull = (maxLength: number) => ({ nullable: true, maxLength });

/** JSON schema for a call body: every listed key present, types checked, never coerced. */
export function bodySchema(call: JsonCall): object {
  const properties: Record<string, object> = {};
  for (const [k, v] of Object.entries(call.keys)) {
    // PostgreSQL cannot hold NUL in a text, and no value of this protocol has one
    properties[k] = {
      type: v.nullable ? ["string", "null"] : "string",
      maxLength: v.maxLength,
      pattern: "^[^\\u0000]*$",
    };
  }
  return { type: "object", required: Object.keys(call.keys), properties };
}

export const ID_MAX = 200;
export const URL_MAX = 2048;
