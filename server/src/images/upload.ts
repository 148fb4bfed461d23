// The multipart upload: rate limit, size cap, sniff, re-encode, then a row and (after commit) the file.
import { upload } from "@kolibo/protocol";
import type { FastifyRequest } from "fastify";
import { type Ctx, inTransaction } from "../context.ts";
import { fail, ok, type Result } from "../http/errors.ts";
import { newMediaName, mediaUrl } from "../media/repository.ts";
import { processPicture } from "../media/picture.ts";
import { consumeRate } from "../http/rate_limit.ts";

export async function handleUpload(ctx: Ctx, req: FastifyRequest): Promise<Result<{ downloadURL: string }>> {
  // counted before the body is read, so refused and failed attempts count too
  if (!(await consumeRate(ctx, `upload:${req.ip}`, ctx.config.uploadLimitPerMinute)))
    return fail("rate_limited");
  if (!req.isMultipart()) return fail("unsupported_media", "Expected a multipart form");
  let bytes: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== "file") continue;
      if (part.fieldname === upload.filePartName && bytes === null) bytes = await part.toBuffer();
      else part.file.resume();
    }
  } catch (e) {
    // limits carry their own status (413); the parser's own errors mean a broken or cut-off form
    if (typeof (e as { statusCode?: unknown }).statusCode === "number") throw e;
    return fail("bad_request", "Malformed multipart form");
  }
  if (!bytes) return fail("upload_missing_file");
  const picture = await processPicture(bytes, ctx.config.maxImageSide);
  if (!picture.ok) return picture;

  const name = newMediaName();
  const row = await inTransaction(ctx, async (trx) => {
    await trx.insertInto("media").values({ name, created_at: ctx.now() }).execute();
  });
  if (!row.ok) return row;
  try {
    await ctx.storage.put(name, picture.value.data);
  } catch (e) {
    ctx.log.warn({ err: e }, "storing an upload failed");
    await ctx.db.kysely.deleteFrom("media").where("name", "=", name).execute();
    return fail("storage_failed");
  }
  return ok({ downloadURL: mediaUrl(ctx.config.publicBaseUrl, name) });
}
