// Serves stored pictures and their sized copies under /media/, and the default pictures under /defaults/.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { errorCatalog, sendError } from "./errors.ts";
import { isMediaName } from "../media/names.ts";
import { renderDefaults } from "../media/picture.ts";
import { mediaExists } from "../media/repository.ts";
import { ladderWidth, preferredFormat } from "../media/variants.ts";

/**
 * One year in seconds. It holds only while the bytes behind a name and width never change, since
 * clients will not ask again.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

export function registerMediaRoute(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { name: string }; Querystring: { w?: unknown } }>("/media/:name", async (req, reply) => {
    const name = req.params.name;
    const w = req.query.w;
    // Three outcomes: a width, undefined when w is absent, and null for a bad request. A repeated
    // w is parsed as an array and so ends as null.
    const width = typeof w === "string" ? ladderWidth(w) : w === undefined ? undefined : null;
    if (width === null) return sendError(reply, 400, errorCatalog.bad_request.message);
    // The name's form is checked first, so a malformed one never reaches the database or storage.
    const known = isMediaName(name) && (await mediaExists(ctx.db.kysely, name, false));
    // without w: the stored picture itself, as older apps expect
    const picture = !known
      ? null
      : width === undefined
        ? { bytes: await ctx.storage.get(name), type: "image/jpeg" }
        : await ctx.variants.get(name, width, preferredFormat(req.headers.accept));
    // Also covers a name the database knows but whose bytes cannot be found.
    if (!picture?.bytes) return sendError(reply, 404, errorCatalog.not_found.message);
    if (width !== undefined) {
      const vary = reply.getHeader("vary");
      // The format of a sized copy depends on Accept, so caches must keep them apart. A value
      // already set is extended: "Origin" becomes "Origin, Accept".
      reply.header("vary", vary ? `${String(vary)}, Accept` : "Accept");
    }
    return reply
      .header("cache-control", IMMUTABLE)
      .header("x-content-type-options", "nosniff")
      .type(picture.type)
      .send(picture.bytes);
  });
}

export async function registerDefaultPictures(app: FastifyInstance): Promise<void> {
  // Rendered once at registration; the handlers then send the same bytes from memory.
  const defaults = await renderDefaults();
  for (const [file, bytes] of [
    ["header.png", defaults.header],
    ["profile.png", defaults.profile],
    ["profile-edit.png", defaults.editProfile],
  ] as const) {
    // These names are fixed, so they get one day and no immutable: a changed picture reaches
    // clients after that.
    app.get(`/defaults/${file}`, async (_req, reply) =>
      reply
        .header("cache-control", "public, max-age=86400")
        .header("x-content-type-options", "nosniff")
        .type("image/png")
        .send(bytes),
    );
  }
}
