// The safety calls of the app: reporting a photo, blocking a profile, and where to reach the operator.
import { reportReasons } from "@kolibo/protocol";
import { inTransaction } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { imageById } from "../images/repository.ts";
import { type JsonCall, openCall, signedCall, type SignedCallDefinition } from "../http/calls.ts";
import { abort, fail, ok } from "../errors.ts";
import {
  profileById,
  rankOf,
  requireProfile,
  toWire,
  withoutPictures,
  imageIdsOf,
} from "../profiles/repository.ts";
import { hiddenPictures } from "../visibility/picture_holds.ts";
import { addReport, block, blockedBy, hasReported, reportsSince, unblock, wasDecided } from "./repository.ts";
import { reportWeight, standingsOf } from "./standing.ts";
import { imageTarget } from "./targets.ts";
import { hold, isHeld } from "../visibility/holds.ts";
import { isBlocked } from "../visibility/accounts.ts";

/**
 * A missing photo ends the call here with image_not_found, so callers can use the returned row
 * without a null check.
 */
async function imageOf(trx: Trx, imageId: string): Promise<{ id: string; profile_id: string }> {
  return (await imageById(trx, imageId)) ?? abort("image_not_found");
}

/**
 * The report caps count over a sliding 24 hours, 86,400,000 ms back from the current call, not
 * over a calendar day.
 */
const DAY_MS = 24 * 3600_000;

const report = signedCall("reportImage", {
  refusal: {},
  async handle(ctx, body, who, req) {
    const reason = body.reason;
    // The cast lets includes take an arbitrary string. The check comes before the transaction, so
    // an unknown reason is turned down without opening one.
    if (!(reportReasons as readonly string[]).includes(reason)) return fail("bad_report_reason");
    return inTransaction(ctx, async (trx) => {
      // the row lock keeps one account's concurrent reports within its cap on PostgreSQL
      const me = await requireProfile(trx, who, ctx.db.dialect === "postgres");
      const img = await imageOf(trx, body.imageId);
      if (img.profile_id === me.id) abort("own_image_report");
      // A repeat report gets the same empty success as the first one. It returns before the caps
      // are read, so even an account at its limit can repeat itself without an error, a second row
      // or extra weight.
      if (await hasReported(trx, me.id, img.id)) return {};
      const now = ctx.now();
      const sent = await reportsSince(trx, { reporter: me.id, address: req.ip, since: now - DAY_MS });
      // The counts hold only reports stored before this one, hence >=. With a cap of 5, the fifth
      // report sees 4 and passes, and the sixth sees 5 and is refused. Reaching either cap is
      // enough.
      if (sent.account >= ctx.config.reportsPerDay || sent.address >= ctx.config.reportsPerDayPerAddress)
        abort("report_limit");
      // a user the owner blocked still stops seeing the photo, but moves nothing
      const standing = (await standingsOf(trx, new Map([[me.id, Number(me.created_at)]]), now)).get(me.id)!;
      // A weight of 0 still goes on to addReport, so the reporter and reason are recorded while
      // the total stays where it was.
      const weight = (await isBlocked(trx, img.profile_id, me.id)) ? 0 : reportWeight(standing, ctx.config);
      // The result is compared with the hide threshold just below. Reaching the threshold exactly
      // is enough to hold the photo, and past decisions are looked up only once it is reached.
      const open = await addReport(trx, {
        reporter: me.id,
        imageId: img.id,
        reason,
        now,
        weight,
        address: req.ip,
      });
      // once the operator has restored a photo, only the operator holds it again
      if (open >= ctx.config.reportHideThreshold && !(await wasDecided(trx, imageTarget(img.id), "restore")))
        await hold(trx, [img.id], "reports", now);
      return {};
    });
  },
});

const review = signedCall("fetchImageReview", {
  refusal: { underReview: false },
  async handle(ctx, body, who) {
    return inTransaction(ctx, async (trx) => {
      const me = await requireProfile(trx, who);
      // The photo is loaded before ownership is compared, so an unknown id and someone else's
      // photo give different errors.
      const img = await imageOf(trx, body.imageId);
      // whether someone else's photo is hidden is nobody's business but the moderators'
      if (img.profile_id !== me.id) abort("not_image_owner");
      return { underReview: await isHeld(trx, img.id) };
    });
  },
});

// blocking and unblocking share their body and reply
function blockCall(blocking: boolean): SignedCallDefinition<"blockProfile"> {
  return {
    refusal: {},
    async handle(ctx, body, who) {
      return inTransaction(ctx, async (trx) => {
        const me = await requireProfile(trx, who);
        // The other profile must exist for unblocking as well as for blocking.
        const other = (await profileById(trx, body.profileId)) ?? abort("profile_not_found");
        if (other.id === me.id) abort("self_block");
        if (blocking) await block(trx, me.id, other.id, ctx.now());
        else await unblock(trx, me.id, other.id);
        return {};
      });
    },
  };
}

/**
 * Gathers the blocked profiles first, then fetches photos, ranks and held pictures for all of them
 * in one batch each. The snapshot option covers all these reads, which are joined by profile id
 * and score at the end.
 */
const blocked = signedCall("fetchBlocked", {
  refusal: { profiles: [] },
  async handle(ctx, _body, who) {
    return inTransaction(
      ctx,
      async (trx) => {
        const me = await requireProfile(trx, who);
        const found = [];
        for (const id of await blockedBy(trx, me.id)) {
          const p = await profileById(trx, id);
          // A blocked id with no profile behind it is left out of the list instead of failing the
          // whole call.
          if (p) found.push(p);
        }
        const images = await imageIdsOf(
          trx,
          found.map((p) => p.id),
          { visibleOnly: true },
        );
        // Ranks are keyed by score, not by profile, so two profiles with equal scores share one
        // entry. The lookup below relies on every listed score being passed in here.
        const ranks = await rankOf(
          trx,
          found.map((p) => p.score),
          ctx.db.dialect,
        );
        const hidden = await hiddenPictures(
          trx,
          found.flatMap((p) => [p.profile_image, p.header_image]),
        );
        // The id comes after the spread, so it wins over any id that toWire may set.
        return {
          profiles: found.map((p) => ({
            ...toWire(ctx, withoutPictures(p, hidden), images.get(p.id) ?? [], ranks.get(p.score)!),
            id: p.id,
          })),
        };
      },
      { snapshot: true },
    );
  },
});

const contact = openCall("fetchContact", {
  refusal: { contactAddress: null, termsURL: null },
  async handle(ctx) {
    return ok({ contactAddress: ctx.config.contactAddress, termsURL: ctx.config.termsUrl });
  },
});

export const moderationCalls: JsonCall[] = [
  report,
  review,
  signedCall("blockProfile", blockCall(true)),
  signedCall("unblockProfile", blockCall(false)),
  blocked,
  contact,
];
