// The multipart upload: the address's rate limit, the caller's token (a header, as the form has no room
// for one), the account's rate limit, a slot per address, the quotas, size cap, sniff, a place in the
// decode line, re-encode, then a row and (after commit) the file.
import { type Reply, upload } from "@kolibo/protocol";
import type { FastifyRequest } from "fastify";
import { type Ctx, inTransaction } from "../context.ts";
import { fail, ok, type Result } from "../errors.ts";
import { bodyReceived } from "../http/timeouts.ts";
import { newMediaName, mediaUrl } from "../media/names.ts";
import { addMedia, deleteMedia, unclaimedBytes } from "../media/repository.ts";
import { processPicture } from "../media/picture.ts";
import { consumeRate } from "../http/rate_limit.ts";
import type { Identity, TokenVerifier } from "../identity/verifier.ts";
import { isBanned } from "../visibility/accounts.ts";
import { AddressSlots } from "./address_slots.ts";
import { DecodeGate } from "./decode_gate.ts";
import { releaser } from "./release_memory.ts";

export type UploadHandler = (req: FastifyRequest) => Promise<Result<Reply<"uploadImage">>>;

/**
 * Limits are kept per account; an address gets ten times as much, so one account cannot use up what a
 * whole carrier NAT shares, yet many accounts from one machine still meet a ceiling.
 */
const ADDRESS_CEILING_FACTOR = 10;

/** The token of an "Authorization: Bearer <token>" header, or null. */
function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer +(\S+) *$/i.exec(header ?? "");
  return m ? m[1]! : null;
}

/** The upload handler with its in-process limits: unanswered uploads per address and the decode line. */
export function uploadHandler(ctx: Ctx, verifier: TokenVerifier): UploadHandler {
  const slots = new AddressSlots(ctx.config.maxPendingUploadsPerAddress);
  const gate = new DecodeGate({
    concurrent: ctx.config.maxConcurrentDecodes,
    memoryBytes: ctx.config.decodeMemoryBytes,
    queued: ctx.config.maxQueuedDecodes,
  });
  const admit = (cost: number) => gate.enter(cost);
  const freeMemory = releaser();
  const perMinute = ctx.config.uploadLimitPerMinute;
  return async (req) => {
    // counted before the body is read, so refused and failed attempts count too; the address first, so
    // a flood of bad tokens costs no token checks past its ceiling
    if (!(await consumeRate(ctx, `upload:${req.ip}`, perMinute * ADDRESS_CEILING_FACTOR)))
      return fail("rate_limited");
    const who = await verifier.verify(bearerToken(req.headers.authorization));
    if (!who.ok) return who;
    if (!(await consumeRate(ctx, `upload-account:${who.value.uid}`, perMinute))) return fail("rate_limited");
    if (await isBanned(ctx.db.kysely, who.value.uid)) return fail("suspended");
    if (!req.isMultipart()) return fail("unsupported_media", "Expected a multipart form");
    // a slot per unanswered upload, so stalled bodies from one address cannot pile up in memory
    if (!slots.take(req.ip)) return fail("rate_limited");
    try {
      return await handleUpload(ctx, req, who.value, admit, freeMemory);
    } finally {
      slots.give(req.ip);
    }
  };
}

async function handleUpload(
  ctx: Ctx,
  req: FastifyRequest,
  who: Identity,
  admit: (cost: number) => Promise<(() => void) | null>,
  freeMemory: () => void,
): Promise<Result<Reply<"uploadImage">>> {
  const address = req.ip;
  const quota = ctx.config.uploadQuotaBytes;
  // over quota once this account or this address holds more than it may (`orAt`: or exactly that much)
  const overQuota = async (orAt: boolean) => {
    const since = ctx.now() - ctx.config.uploadTtlMinutes * 60_000;
    const over = (n: number, limit: number) => n > limit || (orAt && n >= limit);
    return (
      over(await unclaimedBytes(ctx.db.kysely, ctx.wiring.mediaReferences, { uid: who.uid }, since), quota) ||
      over(
        await unclaimedBytes(ctx.db.kysely, ctx.wiring.mediaReferences, { address }, since),
        quota * ADDRESS_CEILING_FACTOR,
      )
    );
  };
  if (await overQuota(true)) return fail("upload_quota");
  let bytes: Buffer | null = null;
  const hint = Number(req.headers["content-length"]) || 0;
  try {
    for await (const part of req.parts()) {
      if (part.type !== "file") continue;
      if (part.fieldname === upload.filePartName && bytes === null) {
        bytes = await readWhole(part.file, ctx.config.maxUploadBytes, hint);
        if (part.file.truncated) return fail("too_large");
      } else part.file.resume();
    }
  } catch (e) {
    // limits carry their own status (413); the parser's own errors mean a broken or cut-off form
    if (typeof (e as { statusCode?: unknown }).statusCode === "number") throw e;
    // a body cut off (by a time-out or the client) leaves what it sent unreferenced
    freeMemory();
    return fail("bad_request", "Malformed multipart form");
  }
  bodyReceived(req);
  if (!bytes) return fail("upload_missing_file");
  const picture = await processPicture(bytes, ctx.config.maxImageSide, admit);
  if (!picture.ok) return picture;
  const size = picture.value.data.length;

  const name = newMediaName();
  const row = await inTransaction(ctx, async (trx) => {
    await addMedia(trx, {
      name,
      created_at: ctx.now(),
      uploader: address,
      uploader_uid: who.uid,
      bytes: size,
    });
  });
  if (!row.ok) return row;
  // checked again with this one stored: uploads running side by side cannot overshoot much
  if (await overQuota(false)) {
    await deleteMedia(ctx.db.kysely, name);
    return fail("upload_quota");
  }
  try {
    await ctx.storage.put(name, picture.value.data);
  } catch (e) {
    ctx.log.warn({ err: e }, "storing an upload failed");
    await deleteMedia(ctx.db.kysely, name);
    return fail("storage_failed");
  }
  ctx.variants.prepare(name, picture.value.data, picture.value.width);
  return ok({ downloadURL: mediaUrl(ctx.config.publicBaseUrl, name) });
}

/**
 * Reads the file part into one buffer sized from the request's length (never past the cap), copying
 * each chunk in as it arrives: the picture is held whole once, not as chunks plus their concatenation.
 */
async function readWhole(stream: AsyncIterable<Buffer>, cap: number, hint: number): Promise<Buffer> {
  let buf = Buffer.allocUnsafe(Math.min(Math.max(hint, 64 * 1024), cap));
  let len = 0;
  for await (const chunk of stream) {
    if (len + chunk.length > buf.length) {
      // only without a usable length: grow by half again, up to the cap
      const next = Buffer.allocUnsafe(
        Math.min(cap, Math.max(len + chunk.length, Math.ceil(buf.length * 1.5))),
      );
      buf.copy(next, 0, 0, len);
      buf = next;
    }
    const n = Math.min(chunk.length, buf.length - len);
    chunk.copy(buf, len, 0, n);
    len += n;
  }
  return buf.subarray(0, len);
}
