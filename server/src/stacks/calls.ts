// Stacks: issuing a pair of photos to rate, and rating it.
import { paths } from "@kolibo/protocol";
import { sql, type Transaction } from "kysely";
import type { Ctx } from "../context.ts";
import { inTransaction } from "../context.ts";
import type { Database } from "../db/schema.ts";
import { type JsonCall, ID_MAX, text } from "../http/calls.ts";
import { abort } from "../http/errors.ts";
import { requireProfile } from "../profiles/calls.ts";
import { newId, refreshProfileScores } from "../profiles/repository.ts";
import type { Candidate } from "../rating_port.ts";

const pairKey = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

/**
 * The least-shown eligible photos plus a few random ones, so the pool does not freeze on ties. The
 * least-shown level is entered at a random id (wrapping round), so concurrent viewers draw different
 * photos of that level instead of all queueing for the same rows.
 */
async function candidatePool(ctx: Ctx, trx: Transaction<Database>, viewer: string): Promise<Candidate[]> {
  const size = ctx.rating.pairs.CANDIDATE_POOL_SIZE;
  const cols = ["id", "profile_id", "mu", "sigma", "shown"] as const;
  const floor = await trx
    .selectFrom("images")
    .select("shown")
    .where("profile_id", "!=", viewer)
    .orderBy("shown")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  if (!floor) return [];
  const start = newId();
  const least = await trx
    .selectFrom("images")
    .select(cols)
    .where("profile_id", "!=", viewer)
    .where("shown", "=", floor.shown)
    .where("id", ">=", start)
    .orderBy("id")
    .limit(size)
    .execute();
  if (least.length < size) {
    const rest = await trx
      .selectFrom("images")
      .select(cols)
      .where("profile_id", "!=", viewer)
      .where((eb) =>
        eb.or([eb("shown", ">", floor.shown), eb.and([eb("shown", "=", floor.shown), eb("id", "<", start)])]),
      )
      .orderBy("shown")
      .orderBy("id")
      .limit(size - least.length)
      .execute();
    least.push(...rest);
  }
  const extra = await trx
    .selectFrom("images")
    .select(cols)
    .where("profile_id", "!=", viewer)
    .where("id", ">=", newId())
    .orderBy("id")
    .limit(Math.max(4, Math.ceil(size / 8)))
    .execute();
  const byId = new Map<string, Candidate>();
  for (const r of [...least, ...extra]) {
    byId.set(r.id, { id: r.id, owner: r.profile_id, mu: r.mu, sigma: r.sigma, shown: r.shown });
  }
  return [...byId.values()];
}

async function seenAmong(trx: Transaction<Database>, viewer: string, ids: string[]): Promise<Set<string>> {
  if (ids.length < 2) return new Set();
  // one index probe per id; an IN on both columns would probe every combination of the two lists
  const pool = new Set(ids);
  const rows = await trx
    .selectFrom("seen_pairs")
    .select(["image_a", "image_b"])
    .where("viewer", "=", viewer)
    .where("image_a", "in", ids)
    .execute();
  return new Set(rows.filter((r) => pool.has(r.image_b)).map((r) => pairKey(r.image_a, r.image_b)));
}

const getStack: JsonCall = {
  path: paths.fetchStack,
  keys: {},
  auth: true,
  refusal: { stack: { id: null, images: [] } },
  async handle(ctx, _body, who) {
    return inTransaction(ctx, async (trx) => {
      // the profile row lock serialises one user's stack requests, so the cap holds
      const p = await requireProfile(trx, who!, ctx.db.dialect === "postgres");
      const now = ctx.now();
      const ttl = ctx.config.stackTtlHours * 3600_000;
      await trx
        .deleteFrom("stacks")
        .where("viewer", "=", p.id)
        .where("created_at", "<", now - ttl)
        .execute();

      const pool = await candidatePool(ctx, trx, p.id);
      const seen = await seenAmong(
        trx,
        p.id,
        pool.map((c) => c.id),
      );
      const pair = ctx.rating.pairs.selectPair(pool, {
        viewer: p.id,
        seen: (a, b) => seen.has(pairKey(a, b)),
        random: ctx.random,
      });
      const owners = new Map(pool.map((c) => [c.id, c.owner]));
      if (!pair || pair[0] === pair[1] || !owners.has(pair[0]) || !owners.has(pair[1])) abort("no_photos");
      const [a, b] = pair!;

      const open = await trx
        .selectFrom("stacks")
        .select("id")
        .where("viewer", "=", p.id)
        .where("rated_at", "is", null)
        .orderBy("created_at")
        .orderBy("id")
        .execute();
      const drop = open.length - ctx.config.maxOpenStacks + 1;
      if (drop > 0) {
        await trx
          .deleteFrom("stacks")
          .where(
            "id",
            "in",
            open.slice(0, drop).map((s) => s.id),
          )
          .execute();
      }
      const id = newId();
      await trx
        .insertInto("stacks")
        .values({ id, viewer: p.id, image_a: a, image_b: b, created_at: now, rated_at: null })
        .execute();
      const [lo, hi] = a < b ? [a, b] : [b, a];
      await trx
        .insertInto("seen_pairs")
        .values({ viewer: p.id, image_a: lo, image_b: hi })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await trx
        .updateTable("images")
        .set((eb) => ({ shown: eb("shown", "+", 1) }))
        .where("id", "in", [a, b])
        .execute();
      return { stack: { id, images: [a, b] } };
    });
  },
};

const rateStack: JsonCall = {
  path: paths.rateStack,
  keys: { likedImage: text(ID_MAX), stack: text(ID_MAX) },
  auth: true,
  refusal: {},
  async handle(ctx, body, who) {
    const pg = ctx.db.dialect === "postgres";
    return inTransaction(ctx, async (trx) => {
      const p = await requireProfile(trx, who!);
      let q = trx
        .selectFrom("stacks")
        .selectAll()
        .where("id", "=", body.stack as string);
      if (pg) q = q.forUpdate();
      const stack = await q.executeTakeFirst();
      const now = ctx.now();
      // another user's stack looks exactly like an unknown one
      if (!stack || stack.viewer !== p.id) abort("stack_not_found");
      if (stack!.rated_at !== null) abort("stack_already_rated");
      if (stack!.created_at < now - ctx.config.stackTtlHours * 3600_000) abort("stack_not_found");
      const liked = body.likedImage as string;
      if (liked !== stack!.image_a && liked !== stack!.image_b) abort("liked_not_in_stack");
      const other = liked === stack!.image_a ? stack!.image_b : stack!.image_a;

      // marked first: the stack row is already ours (locked on PostgreSQL), and every statement
      // after the owner locks below keeps other raters of the same photos waiting
      const marked = await trx
        .updateTable("stacks")
        .set({ rated_at: now })
        .where("id", "=", stack!.id)
        .where("rated_at", "is", null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) abort("stack_already_rated");

      // lock order everywhere: profiles, then images, each sorted by id (SQLite has one writer and
      // needs no row locks, so the owners are read with the photos below)
      let known: Map<string, number> | undefined;
      const owners = pg
        ? await trx.selectFrom("images").select("profile_id").where("id", "in", [liked, other]).execute()
        : [];
      if (pg && owners.length) {
        const locked = await trx
          .selectFrom("profiles")
          .select(["id", "score"])
          .where("id", "in", [...new Set(owners.map((o) => o.profile_id))].sort())
          .orderBy("id")
          .forUpdate()
          .execute();
        known = new Map(locked.map((r) => [r.id, r.score]));
      }
      let iq = trx
        .selectFrom("images")
        .select(["id", "profile_id", "mu", "sigma"])
        .where("id", "in", [liked, other])
        .orderBy("id");
      if (pg) iq = iq.forUpdate();
      const rows = await iq.execute();
      const winner = rows.find((r) => r.id === liked);
      const loser = rows.find((r) => r.id === other);
      if (!winner || !loser) abort("stack_image_gone");

      const s = ctx.rating.score;
      const next = s.rateDuel(
        { mu: winner!.mu, sigma: winner!.sigma },
        { mu: loser!.mu, sigma: loser!.sigma },
      );
      // both photos in one statement
      const real = (v: number) => sql`CAST(${v} AS double precision)`;
      const pick = (w: number, l: number) =>
        sql`CASE WHEN id = ${winner!.id} THEN ${real(w)} ELSE ${real(l)} END`;
      await sql`UPDATE images SET
          mu = ${pick(next.winner.mu, next.loser.mu)},
          sigma = ${pick(next.winner.sigma, next.loser.sigma)},
          score = ${pick(s.imageScore(next.winner), s.imageScore(next.loser))},
          value = ${pick(s.imageValue(next.winner), s.imageValue(next.loser))},
          upvotes = upvotes + CASE WHEN id = ${winner!.id} THEN 1 ELSE 0 END,
          downvotes = downvotes + CASE WHEN id = ${winner!.id} THEN 0 ELSE 1 END
        WHERE id IN (${winner!.id}, ${loser!.id})`.execute(trx);
      await refreshProfileScores(ctx, trx, [winner!.profile_id, loser!.profile_id], known);
      return {};
    });
  },
};

export const stackCalls: JsonCall[] = [getStack, rateStack];
