// Builds the HTTP app without listening, so tests run it in-process: the context from createContext,
// then every route by registerRoutes.
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import { PROTOCOL_VERSION, paths, type Refusal } from "@kolibo/protocol";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { accountCalls } from "./account/calls.ts";
import type { Config } from "./config.ts";
import type { Ctx, Swept } from "./context.ts";
import type { AppError } from "./errors.ts";
import { type JsonCall, registerCall } from "./http/calls.ts";
import { errorCatalog, frameworkError, sendError, wireError } from "./http/errors.ts";
import { registerDefaultPictures, registerMediaRoute } from "./http/media.ts";
import { bodyReceived, timeoutOptions } from "./http/timeouts.ts";
import type { TokenVerifier } from "./identity/verifier.ts";
import { imageCalls } from "./images/calls.ts";
import { uploadHandler } from "./images/upload.ts";
import { moderationCalls } from "./moderation/calls.ts";
import { profileCalls } from "./profiles/calls.ts";
import { ranklistCalls } from "./ranklist/calls.ts";
import { type ContextDeps, createContext } from "./root/create_context.ts";
import { schedule, sweep as sweepAll } from "./root/sweep.ts";
import { stackCalls } from "./stacks/calls.ts";
import { type RefitOutcome, refits } from "./stacks/refit_job.ts";

export interface AppDeps extends Omit<ContextDeps, "log"> {
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export interface Kolibo {
  ctx: Ctx;
  /** Checks identity tokens; the review console's listener checks its operators with the same one. */
  verifier: TokenVerifier;
  /** Removes expired uploads, stacks and rate counters and left-over files; returns what went. */
  sweep(): Promise<Swept>;
  /** Fits the scores to all votes so far (null when another fit is running). */
  refit(): Promise<RefitOutcome | null>;
}

declare module "fastify" {
  interface FastifyInstance {
    kolibo: Kolibo;
  }
}

const JSON_BODY_LIMIT = 64 * 1024;

/** Every JSON call of the protocol, by feature. */
const jsonCalls: readonly JsonCall[] = [
  ...profileCalls,
  ...accountCalls,
  ...imageCalls,
  ...stackCalls,
  ...ranklistCalls,
  ...moderationCalls,
];

export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      deps.logger === false
        ? false
        : { level: config.logLevel, ...(deps.logStream ? { stream: deps.logStream } : {}) },
    bodyLimit: JSON_BODY_LIMIT,
    ...timeoutOptions(config),
    // with a list, the client is the rightmost X-Forwarded-For entry that is not one of these proxies
    trustProxy: config.trustProxy,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    return503OnClosing: true,
  });
  const { ctx, close } = await createContext(config, { ...deps, log: app.log });
  const fits = refits(ctx);
  const fitIfDue = async () => {
    const done = await fits.runIfDue();
    if (done) app.log.info(done, "scores fitted to all votes");
  };
  const stopFits = schedule(fitIfDue, config.refitCheckSeconds, app.log, "vote fit failed");
  // one hook, so a running fit stops and gives its lease back while the database is still open
  app.addHook("onClose", async () => {
    stopFits();
    await fits.close();
    await close();
  });

  const sweep = () => sweepAll(ctx);
  app.decorate("kolibo", { ctx, verifier: ctx.verifier, sweep, refit: fits.run } satisfies Kolibo);
  const stopSweeps = schedule(sweep, config.sweepIntervalSeconds, app.log, "sweep failed");
  app.addHook("onClose", async () => stopSweeps());

  await registerRoutes(app, ctx);
  return app;
}

/** The public listener's routes: the protocol's calls, the upload, and the pictures. */
export async function registerRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const mapped = frameworkError(err);
    if (mapped.code === "internal") app.log.error({ err }, "unexpected failure");
    const wire = wireError(mapped as AppError);
    return sendError(reply, wire.status, wire.message);
  });
  // JSON bodies are read before the handler; the upload reads its own and says when it is done
  app.addHook("preHandler", async (req) => {
    if (!req.isMultipart()) bodyReceived(req);
  });
  // only JSON and the upload form are spoken here: anything else is 415 before a handler sees it
  app.removeContentTypeParser("text/plain");
  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, errorCatalog.not_found.message));

  await app.register(cors, {
    origin: ctx.config.corsOrigins,
    methods: ["POST", "GET", "HEAD"],
    // the upload carries its token in a header: the form has no place for one
    allowedHeaders: ["content-type", "authorization"],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: {
      fileSize: ctx.config.maxUploadBytes,
      files: 1,
      fields: 4,
      parts: 5,
      fieldSize: 1024,
      headerPairs: 50,
    },
  });

  app.post(paths.ping, async () => ({ error: false, version: PROTOCOL_VERSION }));
  for (const call of jsonCalls) registerCall(app, ctx, call);

  const handleUpload = uploadHandler(ctx, ctx.verifier);
  app.post(paths.uploadImage, async (req, reply) => {
    const result = await handleUpload(req);
    if (!result.ok) {
      const wire = wireError(result.error);
      // a refusal may come before the body was read: closing spares reading the rest of it
      reply.header("connection", "close");
      const refusal: Refusal<"uploadImage"> = { downloadURL: null };
      // an upload by nobody is refused as HTTP says: the app renews its token as for any call
      if (result.error.code === "invalid_token") {
        reply.header("www-authenticate", "Bearer");
        return sendError(reply, 401, wire.message, refusal);
      }
      return sendError(reply, wire.status, wire.message, refusal);
    }
    return reply
      .type("application/json; charset=utf-8")
      .send({ error: false, downloadURL: result.value.downloadURL });
  });

  // every call is a POST; say so instead of "not found"
  for (const path of Object.values(paths)) {
    app.route({
      method: ["GET", "PUT", "DELETE", "PATCH"],
      url: path,
      handler: (_req, reply) => {
        reply.header("allow", "POST");
        return sendError(reply, 405, errorCatalog.method_not_allowed.message);
      },
    });
  }

  registerMediaRoute(app, ctx);
  await registerDefaultPictures(app);
}
