// Stacks: issuing a pair of photos to rate, and rating it.
import type { Ctx } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { inTransaction } from "../context.ts";
import { changes, listStatement, rows, type Statement, statement } from "../db/statements.ts";
import { type JsonCall, signedCall } from "../http/calls.ts";
import { abort } from "../errors.ts";
import type { Identity } from "../identity/verifier.ts";
import { newId } from "../ids.ts";
import { refreshProfileScores } from "../profiles/repository.ts";
import type { Candidate, ScoreModel, Skill } from "../rating_port.ts";

const pairKey = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

const SUSPENDED = "(SELECT 1 FROM account_bans WHERE uid = ?) AS suspended";
// what the pool read must leave out, told by the profile read: photos held anywhere, and anything the
// viewer reported or a block either way; without them the pool statements carry no probes at all
const EXCLUSIONS = `EXISTS (SELECT 1 FROM image_holds) AS held,
  (EXISTS (SELECT 1 FROM reports WHERE reporter = profiles.id)
   OR EXISTS (SELECT 1 FROM blocks WHERE blocker = profiles.id)
   OR EXISTS (SELECT 1 FROM blocks WHERE blocked = profiles.id)) AS personal`;
const POOL_COLUMNS = "id, profile_id AS owner, mu, sigma, shown";
const VISIBLE = " AND NOT EXISTS (SELECT 1 FROM image_holds h WHERE h.image_id = images.id)";
// the viewer's reported photos and blocks either way; three viewer parameters
const PERSONAL = `
  AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.reporter = ? AND r.image_id = images.id)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = ? AND b.blocked = images.profile_id)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = images.profile_id AND b.blocked = ?)`;

interface Exclusions {
  held: boolean;
  personal: boolean;
}

function makePool({ held, personal }: Exclusions) {
  const visible = held ? VISIBLE : "";
  const eligible = visible + (personal ? PERSONAL : "");
  // the least-shown level among the visible photos of others, as a constant of the statement (a join
  // would lose the index order and sort the whole level)
  const floor = `(SELECT shown FROM images WHERE profile_id <> ?${visible} ORDER BY shown, id LIMIT 1)`;
  return {
    leastFromStart: statement(
      `SELECT ${POOL_COLUMNS} FROM images
       WHERE profile_id <> ? AND shown = ${floor} AND id >= ?${eligible} ORDER BY id LIMIT ?`,
    ),
    leastBeforeStart: statement(
      `SELECT ${POOL_COLUMNS} FROM images
       WHERE profile_id <> ? AND (shown > ${floor} OR (shown = ${floor} AND id < ?))${eligible}
       ORDER BY shown, id LIMIT ?`,
    ),
    randomFrom: statement(
      `SELECT ${POOL_COLUMNS} FROM images WHERE profile_id <> ? AND id >= ?${eligible} ORDER BY id LIMIT ?`,
    ),
  };
}
const pools = [false, true].flatMap((held) => [false, true].map((personal) => makePool({ held, personal })));
const poolFor = (x: Exclusions) => pools[(x.held ? 2 : 0) + (x.personal ? 1 : 0)]!;

const q = {
  // a suspended account is told so here, in the read every rating call makes anyway
  rater: statement(`SELECT id, ${SUSPENDED} FROM profiles WHERE uid = ?`),
  // the profile row lock serialises one user's stack requests on PostgreSQL, so the cap holds
  viewer: statement(
    `SELECT id, ${SUSPENDED}, ${EXCLUSIONS} FROM profiles WHERE uid = ?`,
    `SELECT id, ${SUSPENDED}, ${EXCLUSIONS} FROM profiles WHERE uid = ? FOR UPDATE`,
  ),
  dropExpired: statement("DELETE FROM stacks WHERE viewer = ? AND created_at < ?"),
  open: statement("SELECT id FROM stacks WHERE viewer = ? AND rated_at IS NULL ORDER BY created_at, id"),
  dropStack: statement("DELETE FROM stacks WHERE id = ?"),
  insertStack: statement(
    "INSERT INTO stacks (id, viewer, image_a, image_b, created_at, rated_at) VALUES (?, ?, ?, ?, ?, NULL)",
  ),
  insertSeen: statement(
    "INSERT INTO seen_pairs (viewer, image_a, image_b) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  ),
  countShown: statement("UPDATE images SET shown = shown + 1 WHERE id IN (?, ?)"),
  // the happy path of a rating in one statement; when it changes nothing, readStack tells why
  markRated: statement(
    `UPDATE stacks SET rated_at = ?
     WHERE id = ? AND viewer = ? AND rated_at IS NULL AND created_at >= ? AND ? IN (image_a, image_b)
     RETURNING image_a, image_b`,
  ),
  readStack: statement("SELECT viewer, image_a, image_b, created_at, rated_at FROM stacks WHERE id = ?"),
  duelSqlite: statement("SELECT id, profile_id, mu, sigma FROM images WHERE id IN (?, ?)"),
  // PostgreSQL: lock order everywhere is profiles, then images, each sorted by id
  ownersOf: statement("SELECT profile_id FROM images WHERE id IN (?, ?)"),
  lockProfiles: statement("SELECT id, score FROM profiles WHERE id IN (?, ?) ORDER BY id FOR UPDATE"),
  duelLocked: statement(
    "SELECT id, profile_id, mu, sigma FROM images WHERE id IN (?, ?) ORDER BY id FOR UPDATE",
  ),
  // both photos in one statement
  updateDuel: statement(
    `UPDATE images SET
       mu = CASE WHEN id = ? THEN CAST(? AS double precision) ELSE CAST(? AS double precision) END,
       sigma = CASE WHEN id = ? THEN CAST(? AS double precision) ELSE CAST(? AS double precision) END,
       score = CASE WHEN id = ? THEN CAST(? AS double precision) ELSE CAST(? AS double precision) END,
       value = CASE WHEN id = ? THEN CAST(? AS double precision) ELSE CAST(? AS double precision) END,
       upvotes = upvotes + CASE WHEN id = ? THEN 1 ELSE 0 END,
       downvotes = downvotes + CASE WHEN id = ? THEN 0 ELSE 1 END
     WHERE id IN (?, ?)`,
  ),
};

/** The viewer's given pairs whose first (smaller) photo is one of the listed ids. */
const seenStatement = listStatement(
  (ids) => `SELECT image_a, image_b FROM seen_pairs WHERE viewer = ? AND image_a IN (${ids})`,
);

/**
 * The least-shown eligible photos plus a few random ones, so the pool does not freeze on ties. The
 * least-shown level is entered at a random id (wrapping round), so concurrent viewers draw different
 * photos of that level instead of all queueing for the same rows.
 */
async function candidatePool(ctx: Ctx, trx: Trx, viewer: Viewer): Promise<Candidate[]> {
  const d = ctx.db.dialect;
  const size = ctx.rating.pairs.CANDIDATE_POOL_SIZE;
  const pool = poolFor(viewer);
  const v = viewer.id;
  const personal = viewer.personal ? [v, v, v] : [];
  const start = newId();
  const least = await rows<Candidate>(trx, d, pool.leastFromStart, [v, v, start, ...personal, size]);
  if (least.length < size)
    least.push(
      ...(await rows<Candidate>(trx, d, pool.leastBeforeStart, [
        v,
        v,
        v,
        start,
        ...personal,
        size - least.length,
      ])),
    );
  if (!least.length) return [];
  const extra = await rows<Candidate>(trx, d, pool.randomFrom, [
    v,
    newId(),
    ...personal,
    Math.max(4, Math.ceil(size / 8)),
  ]);
  const byId = new Map<string, Candidate>();
  for (const r of [...least, ...extra]) byId.set(r.id, r);
  return [...byId.values()];
}

async function seenAmong(ctx: Ctx, trx: Trx, viewer: string, ids: string[]): Promise<Set<string>> {
  if (ids.length < 2) return new Set();
  // one index probe per id; an IN on both columns would probe every combination of the two lists
  const pool = new Set(ids);
  const found = await rows<{ image_a: string; image_b: string }>(
    trx,
    ctx.db.dialect,
    seenStatement(ids.length),
    [viewer, ...ids],
  );
  return new Set(found.filter((r) => pool.has(r.image_b)).map((r) => pairKey(r.image_a, r.image_b)));
}

interface Viewer extends Exclusions {
  id: string;
}

type ViewerRow = { id: string; suspended: unknown; held?: unknown; personal?: unknown };

async function viewerRow(ctx: Ctx, trx: Trx, who: Identity, s: Statement): Promise<ViewerRow> {
  const found = await rows<ViewerRow>(trx, ctx.db.dialect, s, [who.uid, who.uid]);
  if (found[0]?.suspended) abort("suspended");
  return found[0] ?? abort("no_profile");
}

async function viewerOf(ctx: Ctx, trx: Trx, who: Identity): Promise<Viewer> {
  const r = await viewerRow(ctx, trx, who, q.viewer);
  return { id: r.id, held: Boolean(r.held), personal: Boolean(r.personal) };
}

const getStack = signedCall("fetchStack", {
  checksSuspension: true,
  refusal: { stack: { id: null, images: [] } },
  async handle(ctx, _body, who) {
    const d = ctx.db.dialect;
    return inTransaction(ctx, async (trx) => {
      const me = await viewerOf(ctx, trx, who);
      const viewer = me.id;
      const now = ctx.now();
      await changes(trx, d, q.dropExpired, [viewer, now - ctx.config.stackTtlHours * 3600_000]);

      const pool = await candidatePool(ctx, trx, me);
      const seen = await seenAmong(
        ctx,
        trx,
        viewer,
        pool.map((c) => c.id),
      );
      const pair = ctx.rating.pairs.selectPair(pool, {
        viewer,
        seen: (a, b) => seen.has(pairKey(a, b)),
        random: ctx.random,
      });
      const owners = new Map(pool.map((c) => [c.id, c.owner]));
      if (!pair || pair[0] === pair[1] || !owners.has(pair[0]) || !owners.has(pair[1])) abort("no_photos");
      const [a, b] = pair!;

      const open = await rows<{ id: string }>(trx, d, q.open, [viewer]);
      for (const s of open.slice(0, Math.max(0, open.length - ctx.config.maxOpenStacks + 1)))
        await changes(trx, d, q.dropStack, [s.id]);
      const id = newId();
      await changes(trx, d, q.insertStack, [id, viewer, a, b, now]);
      await changes(trx, d, q.insertSeen, a < b ? [viewer, a, b] : [viewer, b, a]);
      await changes(trx, d, q.countShown, [a, b]);
      return { stack: { id, images: [a, b] } };
    });
  },
});

/** The parameters of updateDuel: both photos' new skill, score and value, and a vote each. */
export function duelParams(
  s: ScoreModel,
  w: string,
  loser: string,
  next: { winner: Skill; loser: Skill },
): unknown[] {
  return [
    w,
    next.winner.mu,
    next.loser.mu,
    w,
    next.winner.sigma,
    next.loser.sigma,
    w,
    s.imageScore(next.winner),
    s.imageScore(next.loser),
    w,
    s.imageValue(next.winner),
    s.imageValue(next.loser),
    w,
    w,
    w,
    loser,
  ];
}

type StackRow = {
  viewer: string;
  image_a: string;
  image_b: string;
  created_at: number;
  rated_at: number | null;
};
type DuelRow = { id: string; profile_id: string; mu: number; sigma: number };

/** Why a rating's mark changed nothing, checked in the order the caller would want to hear it. */
async function refusal(ctx: Ctx, trx: Trx, stackId: string, viewer: string, liked: string, cutoff: number) {
  const stack = (await rows<StackRow>(trx, ctx.db.dialect, q.readStack, [stackId]))[0];
  // another user's stack looks exactly like an unknown one
  if (!stack || stack.viewer !== viewer) return abort("stack_not_found");
  if (stack.rated_at !== null) return abort("stack_already_rated");
  if (Number(stack.created_at) < cutoff) return abort("stack_not_found");
  if (liked !== stack.image_a && liked !== stack.image_b) return abort("liked_not_in_stack");
  return abort("stack_already_rated");
}

const rateStack = signedCall("rateStack", {
  checksSuspension: true,
  refusal: {},
  async handle(ctx, body, who) {
    const d = ctx.db.dialect;
    return inTransaction(ctx, async (trx) => {
      const viewer = (await viewerRow(ctx, trx, who, q.rater)).id;
      const now = ctx.now();
      const cutoff = now - ctx.config.stackTtlHours * 3600_000;
      const liked = body.likedImage;
      const stackId = body.stack;
      // marked first: the stack row is then ours (locked on PostgreSQL), and every statement after the
      // owner locks below keeps other raters of the same photos waiting
      const marked = await rows<{ image_a: string; image_b: string }>(trx, d, q.markRated, [
        now,
        stackId,
        viewer,
        cutoff,
        liked,
      ]);
      const stack = marked[0] ?? (await refusal(ctx, trx, stackId, viewer, liked, cutoff));
      const other = liked === stack.image_a ? stack.image_b : stack.image_a;

      let known: Map<string, number> | undefined;
      let duel: DuelRow[];
      if (d === "postgres") {
        const owners = await rows<{ profile_id: string }>(trx, d, q.ownersOf, [liked, other]);
        if (owners.length) {
          const ids = [...new Set(owners.map((o) => o.profile_id))];
          const locked = await rows<{ id: string; score: number }>(trx, d, q.lockProfiles, [
            ids[0],
            ids.at(-1),
          ]);
          known = new Map(locked.map((r) => [r.id, r.score]));
        }
        duel = await rows<DuelRow>(trx, d, q.duelLocked, [liked, other]);
      } else {
        // SQLite has one writer at a time and needs no row locks
        duel = await rows<DuelRow>(trx, d, q.duelSqlite, [liked, other]);
      }
      const winner = duel.find((r) => r.id === liked);
      const loser = duel.find((r) => r.id === other);
      if (!winner || !loser) abort("stack_image_gone");

      const s = ctx.rating.score;
      const next = s.rateDuel(
        { mu: winner!.mu, sigma: winner!.sigma },
        { mu: loser!.mu, sigma: loser!.sigma },
      );
      await changes(trx, d, q.updateDuel, duelParams(s, winner!.id, loser!.id, next));
      await refreshProfileScores(ctx, trx, [winner!.profile_id, loser!.profile_id], known);
      return {};
    });
  },
});

export const stackCalls = [getStack, rateStack] as const satisfies readonly JsonCall[];

/** The loop's statements, for the bench's plain-SQL floor of the same work. */
export { q as stackStatements, poolFor, seenStatement, pairKey };
