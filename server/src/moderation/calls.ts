// The safety calls of the app: reporting a photo, blocking a profile, and where to reach the operator.
import { paths, reportReasons } from "@kolibo/protocol";
import { inTransaction } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { imageById, imageIdsOf } from "../images/repository.ts";
import { type JsonCall, ID_MAX, text } from "../http/calls.ts";
import { abort, fail, ok } from "../errors.ts";
import { profileById, rankOf, requireProfile, toWire } from "../profiles/repository.ts";
import { addReport, block, blockedBy, hold, isHeld, unblock } from "./repository.ts";

const REASON_MAX = 40;

async function imageOf(trx: Trx, imageId: string): Promise<{ id: string; profile_id: string }> {
  return (await imageById(trx, imageId)) ?? abort("image_not_found");
}

const report: JsonCall = {
  path: paths.reportImage,
  keys: { imageId: text(ID_MAX), reason: text(REASON_MAX) },
  auth: true,
  refusal: {},
  async handle(ctx, body, who) {
    const reason = body.reason as string;
    if (!(reportReasons as readonly string[]).includes(reason)) return fail("bad_report_reason");
    return inTransaction(ctx, async (trx) => {
      const me = await requireProfile(trx, who!);
      const img = await imageOf(trx, body.imageId as string);
      if (img.profile_id === me.id) abort("own_image_report");
      const now = ctx.now();
      const open = await addReport(trx, { reporter: me.id, imageId: img.id, reason, now });
      if (open >= ctx.config.reportHideThreshold) await hold(trx, [img.id], "reports", now);
      return {};
    });
  },
};

const review: JsonCall = {
  path: paths.fetchImageReview,
  keys: { imageId: text(ID_MAX) },
  auth: true,
  refusal: { underReview: false },
  async handle(ctx, body, who) {
    return inTransaction(ctx, async (trx) => {
      const me = await requireProfile(trx, who!);
      const img = await imageOf(trx, body.imageId as string);
      // whether someone else's photo is hidden is nobody's business but the moderators'
      if (img.profile_id !== me.id) abort("not_image_owner");
      return { underReview: await isHeld(trx, img.id) };
    });
  },
};

function blockCall(path: string, blocking: boolean): JsonCall {
  return {
    path,
    keys: { profileId: text(ID_MAX) },
    auth: true,
    refusal: {},
    async handle(ctx, body, who) {
      return inTransaction(ctx, async (trx) => {
        const me = await requireProfile(trx, who!);
        const other = (await profileById(trx, body.profileId as string)) ?? abort("profile_not_found");
        if (other.id === me.id) abort("self_block");
        if (blocking) await block(trx, me.id, other.id, ctx.now());
        else await unblock(trx, me.id, other.id);
        return {};
      });
    },
  };
}

const blocked: JsonCall = {
  path: paths.fetchBlocked,
  keys: {},
  auth: true,
  refusal: { profiles: [] },
  async handle(ctx, _body, who) {
    return inTransaction(
      ctx,
      async (trx) => {
        const me = await requireProfile(trx, who!);
        const found = [];
        for (const id of await blockedBy(trx, me.id)) {
          const p = await profileById(trx, id);
          if (p) found.push(p);
        }
        const images = await imageIdsOf(
          trx,
          found.map((p) => p.id),
          { visibleOnly: true },
        );
        const ranks = await rankOf(
          trx,
          found.map((p) => p.score),
          ctx.db.dialect,
        );
        return {
          profiles: found.map((p) => ({
            ...toWire(ctx, p, images.get(p.id) ?? [], ranks.get(p.score)!),
            id: p.id,
          })),
        };
      },
      { snapshot: true },
    );
  },
};

const contact: JsonCall = {
  path: paths.fetchContact,
  keys: {},
  auth: false,
  refusal: { contactAddress: null, termsURL: null },
  async handle(ctx) {
    return ok({ contactAddress: ctx.config.contactAddress, termsURL: ctx.config.termsUrl });
  },
};

export const moderationCalls: JsonCall[] = [
  report,
  review,
  blockCall(paths.blockProfile, true),
  blockCall(paths.unblockProfile, false),
  blocked,
  contact,
];
