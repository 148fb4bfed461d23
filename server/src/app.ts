// Builds the HTTP app without listening, so tests run it in-process.
import { randomInt } from "node:crypto";
import { join } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import { PROTOCOL_VERSION, paths, type Refusal } from "@kolibo/protocol";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Config } from "./config.ts";
import type { Ctx } from "./context.ts";
import { type Db, openDatabase } from "./db/database.ts";
import { type JsonCall, bodySchema } from "./http/calls.ts";
import type { AppError, ErrorCode } from "./errors.ts";
import { errorCatalog, sendError, wireError } from "./http/errors.ts";
import { createVerifier, type TokenVerifier } from "./identity/verifier.ts";
import { imageCalls } from "./images/calls.ts";
import { uploadHandler } from "./images/upload.ts";
import { bodyReceived, timeoutOptions } from "./http/timeouts.ts";
import { renderDefaults } from "./media/picture.ts";
import { registerMediaRoute } from "./media/route.ts";
import { S3Storage } from "./media/s3_storage.ts";
import { DiskStorage, type MediaStorage } from "./media/storage.ts";
import { Variants } from "./media/variants.ts";
import { moderationCalls } from "./moderation/calls.ts";
import { type Classifier, workerClassifier } from "./moderation/classifier.ts";
import { isBanned } from "./visibility/accounts.ts";
import { profileCalls } from "./profiles/calls.ts";
import { ranklistCalls } from "./ranklist/calls.ts";
import type { Rating } from "./rating_port.ts";
import { stackCalls } from "./stacks/calls.ts";
import { scheduleSweep, type Swept, sweep as sweepAll } from "./sweep.ts";

export interface AppDeps {
  rating: Rating;
  /** The photo check; by default the real one unless the settings switch it off. */
  classifier?: Classifier | null;
  storage?: MediaStorage;
  verifier?: TokenVerifier;
  now?: () => number;
  random?: () => number;
  fetch?: typeof fetch;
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
}

declare module "fastify" {
  interface FastifyInstance {
    kolibo: Kolibo;
  }
}

const JSON_BODY_LIMIT = 64 * 1024;

/** Maps framework and unexpected errors onto the envelope; nothing internal reaches the reply. */
function frameworkError(err: FastifyError): { code: ErrorCode; message?: string } {
  if (err.validation) return { code: "bad_request", message: `Invalid request: ${err.message}` };
  switch (err.statusCode) {
    case 400:
      return {
        code: "bad_request",
        message: err.code?.startsWith("FST_ERR_CTP") ? "Malformed JSON body" : undefined,
      };
    case 404:
      return { code: "not_found" };
    case 405:
      return { code: "method_not_allowed" };
    case 413:
      return { code: "too_large" };
    case 415:
      return { code: "unsupported_media" };
    case 429:
      return { code: "rate_limited" };
    default:
      return {
        code: err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? "bad_request" : "internal",
      };
  }
}

function storageFor(config: Config): MediaStorage {
  if (config.storage === "disk") return new DiskStorage(join(config.dataDir, "media"));
  return new S3Storage({
    bucket: config.s3Bucket!,
    endpoint: config.s3Endpoint,
    region: config.s3Region,
    accessKeyId: config.s3AccessKeyId,
    secretAccessKey: config.s3SecretAccessKey,
    forcePathStyle: config.s3ForcePathStyle,
    prefix: config.s3Prefix,
  });
}

export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const db: Db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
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
  app.addHook("onClose", async () => {
    await ctx.variants.idle();
    await db.close();
  });

  const storage = deps.storage ?? storageFor(config);
  const ctx: Ctx = {
    db,
    storage,
    variants: new Variants(storage, app.log),
    config,
    rating: deps.rating,
    classifier:
      deps.classifier !== undefined
        ? deps.classifier
        : config.classifier === "on"
          ? workerClassifier()
          : null,
    now: deps.now ?? Date.now,
    random: deps.random ?? (() => randomInt(0, 2 ** 47) / 2 ** 47),
    log: app.log,
  };
  if (deps.classifier === undefined && ctx.classifier) {
    const own = ctx.classifier;
    app.addHook("onClose", async () => own.close());
  }
  const verifier =
    deps.verifier ??
    createVerifier({
      projectId: config.firebaseProjectId,
      allowedProviders: config.allowedSignInProviders,
      emulatorHost: config.authEmulatorHost,
      signingKeysUrl: config.signingKeysUrl,
      fetch: deps.fetch,
      log: app.log,
    });

  const sweep = () => sweepAll(ctx);
  app.decorate("kolibo", { ctx, verifier, sweep } satisfies Kolibo);

  const stopSweeps = scheduleSweep(sweep, config.sweepIntervalSeconds, app.log);
  app.addHook("onClose", async () => stopSweeps());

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
    origin: config.corsOrigins,
    methods: ["POST", "GET", "HEAD"],
    // the upload carries its token in a header: the form has no place for one
    allowedHeaders: ["content-type", "authorization"],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: {
      fileSize: config.maxUploadBytes,
      files: 1,
      fields: 4,
      parts: 5,
      fieldSize: 1024,
      headerPairs: 50,
    },
  });

  app.post(paths.ping, async () => ({ error: false, version: PROTOCOL_VERSION }));

  const calls: JsonCall[] = [
    ...profileCalls,
    ...imageCalls,
    ...stackCalls,
    ...ranklistCalls,
    ...moderationCalls,
  ];
  for (const call of calls) {
    app.post(call.path, { schema: { body: bodySchema(call) } }, async (req, reply) => {
      // the schema checked the body against the same table the handler's body type comes from
      const body = req.body as never;
      const refuse = (e: AppError, status?: number) => {
        const wire = wireError(e);
        return sendError(reply, status ?? wire.status, wire.message, call.refusal);
      };
      let result;
      if (call.signed) {
        const id = await verifier.verify((req.body as { idToken?: unknown }).idToken);
        if (!id.ok)
          return refuse(id.error, id.error.code === "invalid_token" ? call.invalidTokenStatus : undefined);
        const who = id.value;
        if (!call.checksSuspension && (await isBanned(db.kysely, who.uid)))
          return refuse({ code: "suspended" });
        result = await call.handle(ctx, body, who, req);
      } else result = await call.handle(ctx, body, req);
      if (!result.ok) return refuse(result.error);
      return reply.type("application/json; charset=utf-8").send({ error: false, ...result.value });
    });
  }

  const handleUpload = uploadHandler(ctx, verifier);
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

  const defaults = await renderDefaults();
  for (const [file, bytes] of [
    ["header.png", defaults.header],
    ["profile.png", defaults.profile],
    ["profile-edit.png", defaults.editProfile],
  ] as const) {
    app.get(`/defaults/${file}`, async (_req, reply) =>
      reply
        .header("cache-control", "public, max-age=86400")
        .header("x-content-type-options", "nosniff")
        .type("image/png")
        .send(bytes),
    );
  }

  return app;
}
