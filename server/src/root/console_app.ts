// The operators' review console on a listener of its own, never the public port: the page, its script
// and a small JSON interface. Every /api/ request carries the operator's ID token in a header (no cookie,
// so no other site can act through a signed-in browser), and no answer allows another origin.
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import type { Config } from "../config.ts";
import type { Ctx } from "../context.ts";
import type { AppError } from "../errors.ts";
import type { TokenVerifier } from "../identity/verifier.ts";
import { bearerToken, type Operator, operatorOf } from "../operator/access.ts";
import { auditLog, decide, distrustedVoters, heldPictures, profileView, queue } from "../operator/console.ts";
import { actions } from "@kolibo/console/wire";
import { type ConsolePage } from "../operator/page_bundle.ts";
import { reportReasons } from "@kolibo/protocol";
import { errorCatalog, sendError, wireError } from "../http/errors.ts";

/**
 * Allowed as connect targets when no emulator is configured. The page signs in through the first
 * and renews its ID tokens through the second, so dropping either would break sign-in or end a
 * session once its token runs out.
 */
const FIREBASE_AUTH_ORIGINS = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
];

/** The page's Content-Security-Policy: its own origin, the picture host and the sign-in service. */
export function consolePolicy(config: Config): string {
  // Only scheme, host and port go into the policy. A base with a path, such as /media, would
  // otherwise limit img-src to that path. new URL throws on a base that is not absolute, so a bad
  // setting stops the build of the app.
  const pictures = new URL(config.publicBaseUrl).origin;
  const emulator = config.authEmulatorHost ? `http://${config.authEmulatorHost}` : null;
  // The emulator replaces Google's origins instead of joining them, so a page set up for tests
  // cannot reach the real sign-in service.
  const connect = emulator ? [emulator] : FIREBASE_AUTH_ORIGINS;
  // Google's sign-in popup talks to the page through a frame of the project's auth domain, which
  // loads Google's own script; neither is needed with the emulator
  const google = !emulator && config.firebaseAuthDomain;
  // default-src 'none' blocks whatever kind of load has no line of its own here, so a new kind of
  // resource on the page needs a new directive. Without an auth domain, both the extra script
  // origin and the frame line are left out.
  return [
    "default-src 'none'",
    `script-src 'self'${google ? " https://apis.google.com" : ""}`,
    "style-src 'self'",
    `img-src 'self' ${pictures}`,
    `connect-src 'self' ${connect.join(" ")}`,
    ...(google ? [`frame-src https://${config.firebaseAuthDomain}`] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The console's own statuses: the app's calls answer 200 with a message, a console page wants the kind. */
function statusOf(e: AppError): number {
  // Tested before the wire status is looked up, so a failed token gives 401 whatever the app's
  // calls answer for it.
  if (e.code === "invalid_token") return 401;
  const status = wireError(e).status;
  if (status !== 200) return status;
  // Reached when the wire status is 200. A code such as stack_not_found then becomes 404 by its
  // ending, and one without that ending becomes 400.
  return e.code.endsWith("_not_found") ? 404 : 400;
}

/**
 * Reads one query value. The length is measured before trimming, and a value that is too long is
 * dropped, not cut. A key given twice arrives as an array and counts as absent, like a blank
 * string.
 */
const text = (v: unknown, max = 200): string | undefined =>
  typeof v === "string" && v.trim() && v.length <= max ? v.trim() : undefined;

/**
 * Registers the hooks and routes and hands the app back without listening; opening the port is
 * left to the caller.
 */
export async function buildConsoleApp(
  ctx: Ctx,
  verifier: TokenVerifier,
  page: ConsolePage,
  opts: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const config = ctx.config;
  // Logging stays on unless the caller passes exactly false; leaving the option out keeps it. A
  // body over 16 KiB is refused by Fastify with 413, which the error handler below passes on.
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel },
    bodyLimit: 16 * 1024,
  });
  const policy = consolePolicy(config);

  // onSend also runs for refusals, unknown paths and errors, so these headers need no repeating in
  // the routes. The hook returns nothing, which leaves the body as it was. The opener policy must
  // allow popups, since plain same-origin would cut the page off from the sign-in window.
  app.addHook("onSend", async (_req, reply) => {
    reply
      .header("content-security-policy", policy)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("x-frame-options", "DENY")
      .header("cross-origin-opener-policy", "same-origin-allow-popups")
      .header("cache-control", "no-store");
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, errorCatalog.not_found.message));
  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    // Fastify's own refusals keep their 4xx status, such as 400 for a body that fails its schema.
    // An error without a status, or with one outside 400 to 499, becomes 500, and its own message
    // is not sent to the browser.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    return sendError(
      reply,
      status,
      status === 500 ? errorCatalog.internal.message : errorCatalog.bad_request.message,
    );
  });

  const refuse = (reply: FastifyReply, e: AppError) => sendError(reply, statusOf(e), wireError(e).message);

  // The page, script, styles and settings are served without a token, because the browser has to
  // load them before anyone can sign in.
  app.get("/", async (_req, reply) => reply.type("text/html; charset=utf-8").send(page.html));
  app.get("/console.js", async (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").send(page.script),
  );
  app.get("/console.css", async (_req, reply) => reply.type("text/css; charset=utf-8").send(page.css));
  app.get("/config.json", async () => ({
    projectId: config.firebaseProjectId,
    apiKey: config.firebaseWebApiKey,
    authDomain: config.firebaseAuthDomain,
    emulator: config.authEmulatorHost ? `http://${config.authEmulatorHost}` : null,
    reasons: reportReasons,
  }));

  // every /api/ answer is about the operator who asked, checked on each request
  const signedIn = async (
    req: { headers: { authorization?: string } },
    reply: FastifyReply,
  ): Promise<Operator | null> => {
    // The token is verified and its owner checked against the configured operator emails. On
    // failure the refusal is sent from here and null returned, so a route that gets null must stop
    // without sending an answer of its own.
    const who = await operatorOf(verifier, config.operatorEmails, bearerToken(req.headers.authorization));
    if (who.ok) return who.value;
    await refuse(reply, who.error);
    return null;
  };

  app.get("/api/me", async (req, reply) => {
    const who = await signedIn(req, reply);
    return who && { email: who.email };
  });

  app.get<{ Querystring: Record<string, unknown> }>("/api/queue", async (req, reply) => {
    // Returning reply tells Fastify that the answer has already been sent.
    if (!(await signedIn(req, reply))) return reply;
    // A state other than the two known ones is passed on as undefined, not refused.
    const state = text(req.query.state);
    return queue(ctx, {
      reason: text(req.query.reason, 40),
      state: state === "held" || state === "reported" ? state : undefined,
      owner: text(req.query.owner, 130),
    });
  });

  app.get("/api/pictures", async (req, reply) => {
    if (!(await signedIn(req, reply))) return reply;
    return { pictures: await heldPictures(ctx) };
  });

  app.get("/api/voters", async (req, reply) => {
    if (!(await signedIn(req, reply))) return reply;
    return distrustedVoters(ctx);
  });

  app.get<{ Querystring: Record<string, unknown> }>("/api/audit", async (req, reply) => {
    if (!(await signedIn(req, reply))) return reply;
    // A missing value turns into NaN and a fraction such as 12.5 is no safe integer, so both leave
    // `before` undefined.
    const before = Number(text(req.query.before, 20));
    const r = await auditLog(ctx, {
      username: text(req.query.user, 130),
      before: Number.isSafeInteger(before) ? before : undefined,
    });
    return r.ok ? { decisions: r.value } : refuse(reply, r.error);
  });

  app.get<{ Querystring: Record<string, unknown> }>("/api/profile", async (req, reply) => {
    if (!(await signedIn(req, reply))) return reply;
    const ref = text(req.query.ref, 130);
    // Unlike the optional filters, the reference is required: a missing, blank or overlong one is
    // refused before any lookup.
    if (!ref) return refuse(reply, { code: "bad_request" });
    const r = await profileView(ctx, ref);
    return r.ok ? r.value : refuse(reply, r.error);
  });

  // Fastify checks the body against this schema before the handler runs, so a malformed body gets
  // 400 even without a token. With its default settings, unlisted properties are removed and "3"
  // is accepted as the integer 3. The ids and media are optional here, so which of them an action
  // needs is not settled by the schema.
  app.post<{ Body: Record<string, unknown> }>(
    "/api/decide",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["action", "note", "seen"],
          properties: {
            action: { type: "string", enum: [...actions] },
            imageId: { type: "string", maxLength: 64 },
            profileId: { type: "string", maxLength: 64 },
            media: { type: "string", maxLength: 64 },
            note: { type: "string", maxLength: 500 },
            seen: { type: "integer", minimum: 0 },
          },
        },
      },
    },
    async (req, reply) => {
      const who = await signedIn(req, reply);
      if (!who) return reply;
      // The cast ties the schema to decide's parameter by hand; the compiler will not notice if
      // one changes without the other.
      const body = req.body as unknown as Parameters<typeof decide>[2];
      // The operator's email comes from the verified token, never from the body, so a decision
      // cannot be sent in under another name.
      const r = await decide(ctx, who.email, body);
      return r.ok ? r.value : refuse(reply, r.error);
    },
  );

  return app;
}
