// The ranklist: profiles by score, best first, ties by id, keyset pages.
import { inTransaction } from "../context.ts";
import type { DialectName, Trx } from "../db/database.ts";
import { type JsonCall, signedCall } from "../http/calls.ts";
import { abort } from "../errors.ts";
import { blockedEitherWay } from "../visibility/accounts.ts";
import {
  listedProfiles,
  profileById,
  type ProfileRow,
  requireProfile,
  toWire,
  withoutPictures,
  imageIdsOf,
} from "../profiles/repository.ts";
import { hiddenPictures } from "../visibility/picture_holds.ts";
import { rankOfScore } from "../profiles/rank_counts.ts";

const getRanklist = signedCall("fetchRanklist", {
  refusal: { ranklist: [] },
  async handle(ctx, body, who) {
    return inTransaction(
      ctx,
      async (trx) => {
        const me = await requireProfile(trx, who);
        const size = ctx.config.ranklistPageSize;
        let page: ProfileRow[];
        if (body.lastProfileId === null) {
          page = await listedProfiles(trx, size);
        } else {
          const after = (await profileById(trx, body.lastProfileId)) ?? abort("unknown_last_profile");
          page = await listedProfiles(trx, size, after);
        }
        const ranks = await pageRanks(trx, ctx.db.dialect, page);
        const images = await imageIdsOf(
          trx,
          page.map((p) => p.id),
          { visibleOnly: true },
        );
        // a block either way keeps the two users' photos from each other here too
        const blocked = await blockedEitherWay(
          trx,
          me.id,
          page.map((p) => p.id),
        );
        const hidden = await hiddenPictures(
          trx,
          page.flatMap((p) => (p.id === me.id ? [] : [p.profile_image, p.header_image])),
        );
        return {
          ranklist: page.map((p, i) => ({
            ...toWire(
              ctx,
              p.id === me.id ? p : withoutPictures(p, hidden),
              blocked.has(p.id) ? [] : (images.get(p.id) ?? []),
              ranks[i]!,
            ),
            id: p.id,
          })),
        };
      },
      { snapshot: true },
    );
  },
});

/**
 * Ranks of a page in (score desc, id) order from two rank look-ups: every profile scoring strictly
 * between the page's first and last score is on the page, so from the second distinct score on,
 * the higher ones can be counted on the page itself.
 */
export async function pageRanks(
  trx: Trx,
  dialect: DialectName,
  page: readonly ProfileRow[],
): Promise<number[]> {
  if (!page.length) return [];
  const distinct = [...new Set(page.map((p) => p.score))];
  const first = await rankOfScore(trx, dialect, distinct[0]!);
  if (distinct.length === 1) return page.map(() => first);
  const s2 = distinct[1]!;
  const second = await rankOfScore(trx, dialect, s2);
  return page.map((p) => {
    if (p.score === distinct[0]) return first;
    if (p.score === s2) return second;
    return second + page.filter((q) => q.score > p.score && q.score <= s2).length;
  });
}

export const ranklistCalls: JsonCall[] = [getRanklist];
