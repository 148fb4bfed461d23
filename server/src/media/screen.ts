// The photo check's verdict on an uploaded picture, for every road by which a picture reaches others:
// a new photo, a profile picture and a header get the same refusal and review lines.
import type { Ctx } from "../context.ts";
import { fail, ok, type Result } from "../errors.ts";

export interface Verdict {
  /** In the review band: accepted, but shown to no one else until a moderator restores it. */
  held: boolean;
  score: number | null;
}

export async function screenPicture(ctx: Ctx, name: string | null): Promise<Result<Verdict>> {
  const clean = ok({ held: false, score: null });
  // an unknown name is refused with its own message by the checks that follow
  const bytes = ctx.classifier && name ? await ctx.storage.get(name) : null;
  if (!ctx.classifier || !bytes) return clean;
  let score: number;
  try {
    score = await ctx.classifier.nudity(bytes);
  } catch (e) {
    ctx.log.warn({ err: e }, "photo check failed");
    return fail("photo_check_failed");
  }
  if (score > ctx.config.nudityRefuseAbove) return fail("photo_refused");
  return ok({ held: score > ctx.config.nudityReviewAbove, score });
}
