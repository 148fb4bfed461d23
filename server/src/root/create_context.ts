// Builds the context every entry works with: the database, storage, identity check, photo check,
// rating model, clock and the hooks the features leave for each other. The server, the test harness
// and the review command line all start here.
import { randomInt } from "node:crypto";
import { join } from "node:path";
import type { Config } from "../config.ts";
import type { Ctx } from "../context.ts";
import { openDatabase } from "../db/database.ts";
import { createVerifier, type TokenVerifier } from "../identity/verifier.ts";
import { imageMediaReference } from "../images/repository.ts";
import { S3Storage } from "../media/s3_storage.ts";
import { DiskStorage } from "../media/storage.ts";
import { Variants } from "../media/variants.ts";
import { workerClassifier } from "../moderation/classifier.ts";
import { forgetReports } from "../moderation/repository.ts";
import type { Classifier, MediaStorage } from "../ports.ts";
import { profileMediaReference } from "../profiles/repository.ts";
import * as pairs from "../rating/pairs.ts";
import * as score from "../rating/score.ts";
import * as voters from "../rating/voters.ts";
import type { Rating } from "../rating_port.ts";

export interface ContextDeps {
  /** The rating model; by default the real one. */
  rating?: Rating;
  /** The photo check; by default the real one unless the settings switch it off. */
  classifier?: Classifier | null;
  storage?: MediaStorage;
  verifier?: TokenVerifier;
  now?: () => number;
  random?: () => number;
  fetch?: typeof fetch;
  /** Where warnings go; by default nowhere. */
  log?: Ctx["log"];
}

export interface Context {
  ctx: Ctx;
  /** Waits for the copies being made, closes the database and what this context started. */
  close(): Promise<void>;
}

const quiet: Ctx["log"] = { warn: () => undefined };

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

export async function createContext(config: Config, deps: ContextDeps): Promise<Context> {
  const log = deps.log ?? quiet;
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const storage = deps.storage ?? storageFor(config);
  // a photo check given by the caller is the caller's to close
  const ownClassifier =
    deps.classifier === undefined && config.classifier === "on" ? workerClassifier() : null;
  const ctx: Ctx = {
    db,
    storage,
    variants: new Variants(storage, log),
    config,
    rating: deps.rating ?? { score, pairs, voters },
    classifier: deps.classifier !== undefined ? deps.classifier : ownClassifier,
    verifier:
      deps.verifier ??
      createVerifier({
        projectId: config.firebaseProjectId,
        allowedProviders: config.allowedSignInProviders,
        emulatorHost: config.authEmulatorHost,
        signingKeysUrl: config.signingKeysUrl,
        fetch: deps.fetch,
        log,
      }),
    now: deps.now ?? Date.now,
    random: deps.random ?? (() => randomInt(0, 2 ** 47) / 2 ** 47),
    log,
    wiring: {
      mediaReferences: [imageMediaReference, profileMediaReference],
      imagesGone: [forgetReports],
    },
  };
  return {
    ctx,
    async close() {
      await ctx.variants.idle();
      await db.close();
      await ownClassifier?.close();
    },
  };
}
