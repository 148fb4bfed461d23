// The ranklist: profiles by score, best first, ties by id, keyset pages.
import { paths } from "@kolibo/protocol";
import { inTransaction } from "../context.ts";
import { type JsonCall, ID_MAX, textOrNull } from "../http/calls.ts";
import { abort } from "../http/errors.ts";
import { requireProfile } from "../profiles/calls.ts";
import { imageIdsOf, profileById, rankOf, toWire } from "../profiles/repository.ts";

const getRanklist: JsonCall = {
  path: paths.fetchRanklist,
  keys: { lastProfileId: textOrNull(ID_MAX) },
  auth: true,
  refusal: { ranklist: [] },
  async handle(ctx, body, who) {
    return inTransaction(ctx, async (trx) => {
      await requireProfile(trx, who!);
      let q = trx.selectFrom("profiles").selectAll();
      if (body.lastProfileId !== null) {
        const after = (await profileById(trx, body.lastProfileId as string)) ?? abort("unknown_last_profile");
        q = q.where((eb) =>
          eb.or([
            eb("score", "<", after.score),
            eb.and([eb("score", "=", after.score), eb("id", ">", after.id)]),
          ]),
        );
      }
      const page = await q
        .orderBy("score", "desc")
        .orderBy("id")
        .limit(ctx.config.ranklistPageSize)
        .execute();
      const ranks = await rankOf(
        trx,
        page.map((p) => p.score),
      );
      const images = await imageIdsOf(
        trx,
        page.map((p) => p.id),
      );
      return {
        ranklist: page.map((p) => ({
          ...toWire(ctx, p, images.get(p.id) ?? [], ranks.get(p.score)!),
          id: p.id,
        })),
      };
    });
  },
};

export const ranklistCalls: JsonCall[] = [getRanklist];
