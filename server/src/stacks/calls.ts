// Stacks: issuing a pair of photos to rate, and rating it.
import type { Ctx } from "../context.ts";
import { inTransactionWork } from "../context.ts";
import type { Work } from "../db/work.ts";
import { type JsonCall, signedCall } from "../http/calls.ts";
import { abort } from "../errors.ts";
import type { Identity } from "../identity/verifier.ts";
import { newId } from "../ids.ts";
import { refreshScores } from "../profiles/repository.ts";
import type { Candidate } from "../rating_port.ts";
import { freshPair } from "./fresh_pair.ts";
import {
  countShown,
  dropExpiredStacks,
  dropStack,
  duelPhotos,
  type Exclusions,
  insertSeen,
  insertStack,
  lockedVoter,
  lockProfiles,
  markRated,
  openStacks,
  ownersOf,
  poolReads,
  type RaterRow,
  raterByUid,
  raterWithVoter,
  recentStacks,
  stackById,
  updateDuel,
  viewerByUid,
  type ViewerRow,
  voterFromRow,
  writeVoter,
} from "./repository.ts";
import { logVote } from "./vote_log.ts";

/**
 * The least-shown eligible photos plus a few random ones, so the pool does not freeze on ties. The
 * least-shown level is entered at a random id (wrapping round), so concurrent viewers draw different
 * photos of that level instead of all queueing for the same rows.
 */
function* candidatePool(ctx: Ctx, viewer: Viewer): Work<Candidate[]> {
  const size = ctx.rating.pairs.CANDIDATE_POOL_SIZE;
  const reads = poolReads(viewer.id, viewer);
  const start = newId();
  const least = yield* reads.leastFromStart({ start, limit: size });
  if (least.length < size)
    least.push(...(yield* reads.leastBeforeStart({ start, limit: size - least.length })));
  if (!least.length) return [];
  const extra = yield* reads.randomFrom({ start: newId(), limit: Math.max(4, Math.ceil(size / 8)) });
  const byId = new Map<string, Candidate>();
  for (const r of [...least, ...extra]) byId.set(r.id, r);
  return [...byId.values()];
}

interface Viewer extends Exclusions {
  id: string;
}

function* viewerRow<R extends ViewerRow>(read: Work<R[]>): Work<R> {
  const found = yield* read;
  if (found[0]?.suspended) abort("suspended");
  return found[0] ?? abort("no_profile");
}

function* viewerOf(who: Identity): Work<Viewer> {
  const r = yield* viewerRow(viewerByUid(who.uid));
  return { id: r.id, personal: Boolean(r.personal) };
}

export function* issueStack(ctx: Ctx, who: Identity): Work<{ stack: { id: string; images: string[] } }> {
  const me = yield* viewerOf(who);
  const viewer = me.id;
  const now = ctx.now();
  yield* dropExpiredStacks({ viewer, before: now - ctx.config.stackTtlHours * 3600_000 });

  const pool = yield* candidatePool(ctx, me);
  const recent = yield* recentStacks(viewer);
  const pair = yield* freshPair(ctx.rating.pairs, pool, {
    viewer,
    recent: recent.photos,
    random: ctx.random,
  });
  const owners = new Map(pool.map((c) => [c.id, c.owner]));
  if (!pair || pair[0] === pair[1] || !owners.has(pair[0]) || !owners.has(pair[1])) abort("no_photos");
  const [a, b] = pair!;

  const open = yield* openStacks(viewer);
  for (const s of open.slice(0, Math.max(0, open.length - ctx.config.maxOpenStacks + 1)))
    yield* dropStack(s.id);
  const id = newId();
  yield* insertStack({ id, viewer, imageA: a, imageB: b, createdAt: now, issued: recent.next });
  yield* insertSeen({ viewer, imageA: a, imageB: b });
  yield* countShown({ imageA: a, imageB: b });
  return { stack: { id, images: [a, b] } };
}

const getStack = signedCall("fetchStack", {
  checksSuspension: true,
  refusal: { stack: { id: null, images: [] } },
  async handle(ctx, _body, who) {
    return inTransactionWork(ctx, () => issueStack(ctx, who));
  },
});

/** Why a rating's mark changed nothing, checked in the order the caller would want to hear it. */
function* refusal(stackId: string, viewer: string, liked: string, cutoff: number): Work<never> {
  const stack = (yield* stackById(stackId))[0];
  // another user's stack looks exactly like an unknown one
  if (!stack || stack.viewer !== viewer) return abort("stack_not_found");
  if (stack.rated_at !== null) return abort("stack_already_rated");
  if (Number(stack.created_at) < cutoff) return abort("stack_not_found");
  if (liked !== stack.image_a && liked !== stack.image_b) return abort("liked_not_in_stack");
  return abort("stack_already_rated");
}

export function* rate(ctx: Ctx, who: Identity, stackId: string, liked: string): Work<Record<string, never>> {
  // SQLite has one writer at a time and needs no row locks; PostgreSQL locks the voter row below
  const lock = ctx.db.dialect === "postgres";
  const me = yield* viewerRow<RaterRow>(lock ? raterByUid(who.uid) : raterWithVoter(who.uid));
  const viewer = me.id;
  const now = ctx.now();
  const cutoff = now - ctx.config.stackTtlHours * 3600_000;
  // marked first: the stack row is then ours (locked on PostgreSQL), and every statement after the
  // owner locks below keeps other raters of the same photos waiting
  const marked = yield* markRated({ id: stackId, viewer, liked, ratedAt: now, createdFrom: cutoff });
  const stack = marked[0] ?? (yield* refusal(stackId, viewer, liked, cutoff));
  // image_a is the photo the stack showed on top
  const upperLiked = liked === stack.image_a;
  const other = upperLiked ? stack.image_b : stack.image_a;
  const voter = lock ? yield* lockedVoter(viewer) : voterFromRow(me);

  let known: Map<string, number> | undefined;
  if (lock) {
    const owners = yield* ownersOf({ imageA: liked, imageB: other });
    if (owners.length) {
      const ids = [...new Set(owners.map((o) => o.profile_id))];
      const locked = yield* lockProfiles({ first: ids[0]!, last: ids.at(-1)! });
      known = new Map(locked.map((r) => [r.id, r.score]));
    }
  }
  const duel = yield* duelPhotos({ imageA: liked, imageB: other, lock });
  const winner = duel.find((r) => r.id === liked);
  const loser = duel.find((r) => r.id === other);
  if (!winner || !loser) abort("stack_image_gone");

  const model = ctx.rating.score;
  const voters = ctx.rating.voters;
  const next = voters.rateVote(
    { mu: winner!.mu, sigma: winner!.sigma },
    { mu: loser!.mu, sigma: loser!.sigma },
    voter,
    upperLiked,
  );
  yield* updateDuel({ model, winner: winner!.id, loser: loser!.id, next });
  yield* writeVoter({ profileId: viewer, voter: next.voter, weight: voters.voterWeight(next.voter) });
  yield* refreshScores(ctx, [winner!.profile_id, loser!.profile_id], known);
  // taken last, so no other lock ever waits behind the count
  yield* logVote({ voter: viewer, winner: winner!.id, loser: loser!.id, upperLiked, at: now }, lock);
  return {};
}

const rateStack = signedCall("rateStack", {
  checksSuspension: true,
  refusal: {},
  async handle(ctx, body, who) {
    return inTransactionWork(ctx, () => rate(ctx, who, body.stack, body.likedImage));
  },
});

export const stackCalls = [getStack, rateStack] as const satisfies readonly JsonCall[];
