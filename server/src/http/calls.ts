// One JSON call: its handler, the fields a refusal must still carry, and the body schema the protocol
// table gives it. A signed call's handler gets the verified caller; an open call has none. The route
// that runs a call (the caller's check included) is made here too.
import {
  calls as wire,
  type JsonCallName,
  type OpenCallName,
  type Refusal,
  type Reply,
  type RequestBody,
  type SignedCallName,
} from "@kolibo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import type { Identity } from "../identity/verifier.ts";
import type { AppError, Result } from "../errors.ts";
import { isBanned } from "../visibility/accounts.ts";
import { sendError, wireError } from "./errors.ts";

/** The body a handler reads: the schema checked every key but the token, which the verifier judges. */
export type Body<C extends JsonCallName> = Omit<RequestBody<C>, "idToken">;

interface CallBase<C extends JsonCallName> {
  name: C;
  path: string;
  /** The fields a refusal still carries so the app can read it. */
  refusal: Refusal<C>;
}

export interface SignedCall<C extends SignedCallName> extends CallBase<C> {
  signed: true;
  /**
   * The handler itself deals with a suspended account: the busiest calls fold the refusal into their
   * first read, and profile removal lets a suspended user leave.
   */
  checksSuspension?: boolean;
  /** Status for an invalid token, where the call answers it differently. */
  invalidTokenStatus?: number;
  handle(ctx: Ctx, body: Body<C>, who: Identity, req: FastifyRequest): Promise<Result<Reply<C>>>;
}

export interface OpenCall<C extends OpenCallName> extends CallBase<C> {
  signed: false;
  handle(ctx: Ctx, body: Body<C>, req: FastifyRequest): Promise<Result<Reply<C>>>;
}

/** Any call of the protocol's JSON calls. */
export type JsonCall =
  | { [C in SignedCallName]: SignedCall<C> }[SignedCallName]
  | { [C in OpenCallName]: OpenCall<C> }[OpenCallName];

type Own<T> = Omit<T, "name" | "path" | "signed">;
/** A signed call as its feature writes it; the name and path come from the protocol table. */
export type SignedCallDefinition<C extends SignedCallName> = Own<SignedCall<C>>;

/** A call that carries and needs a verified "idToken". */
export function signedCall<C extends SignedCallName>(name: C, call: SignedCallDefinition<C>): SignedCall<C> {
  return { name, path: wire[name].path, signed: true, ...call };
}

export function openCall<C extends OpenCallName>(name: C, call: Own<OpenCall<C>>): OpenCall<C> {
  return { name, path: wire[name].path, signed: false, ...call };
}

/** JSON schema for a call body: every key but the token present, types checked, never coerced. */
export function bodySchema(call: JsonCall): object {
  const properties: Record<string, object> = {};
  for (const [k, v] of Object.entries(wire[call.name].request)) {
    if (v.kind === "token") continue;
    // PostgreSQL cannot hold NUL in a text, and no value of this protocol has one
    properties[k] = {
      type: v.kind === "textOrNull" ? ["string", "null"] : "string",
      maxLength: v.maxLength,
      pattern: "^[^\\u0000]*$",
    };
  }
  return { type: "object", required: Object.keys(properties), properties };
}

/** Serves a call: the schema checks the body, a signed call's token and account are checked, and the result becomes the envelope. */
export function registerCall(app: FastifyInstance, ctx: Ctx, call: JsonCall): void {
  app.post(call.path, { schema: { body: bodySchema(call) } }, async (req, reply) => {
    // the schema checked the body against the same table the handler's body type comes from
    const body = req.body as never;
    const refuse = (e: AppError, status?: number) => {
      const wire = wireError(e);
      return sendError(reply, status ?? wire.status, wire.message, call.refusal);
    };
    let result;
    if (call.signed) {
      const id = await ctx.verifier.verify((req.body as { idToken?: unknown }).idToken);
      if (!id.ok)
        return refuse(id.error, id.error.code === "invalid_token" ? call.invalidTokenStatus : undefined);
      const who = id.value;
      if (!call.checksSuspension && (await isBanned(ctx.db.kysely, who.uid)))
        return refuse({ code: "suspended" });
      result = await call.handle(ctx, body, who, req);
    } else result = await call.handle(ctx, body, req);
    if (!result.ok) return refuse(result.error);
    return reply.type("application/json; charset=utf-8").send({ error: false, ...result.value });
  });
}
