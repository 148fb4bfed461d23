// The floor of the rating loop's data work: the statements of "/stack/get" and "/stack/rate" with the
// same effect, run as a plain synchronous better-sqlite3 program (no framework, HTTP, token check or
// await per statement), the calls of all virtual users of a turn sharing one commit as the server's
// group commit shares them, each call in a savepoint of its own.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import type { Statement } from "../src/db/statements.ts";
import { newId } from "../src/ids.ts";
import { profileScoreStatements } from "../src/profiles/repository.ts";
import * as pairs from "../src/rating/pairs.ts";
import { seededRandom } from "../src/rating/random.ts";
import * as score from "../src/rating/score.ts";
import type { Candidate } from "../src/rating_port.ts";
import { duelParams, pairKey, poolFor, seenStatement, stackStatements as q } from "../src/stacks/calls.ts";

const STACK_TTL_MS = 48 * 3600_000;
const MAX_OPEN_STACKS = 20;

export interface FloorResult {
  /** Calls per second ("/stack/get" and "/stack/rate" each count one). */
  rps: number;
  cycles: number;
  errors: number;
  seconds: number;
}

type Row = Record<string, unknown>;

/** Runs the loop for `seconds` (after a warm-up) from one virtual user per uid. */
export function floorRun(dataDir: string, uids: readonly string[], seconds: number): FloorResult {
  const db = new SQLite(join(dataDir, "kolibo.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("wal_autocheckpoint = 10000");
  db.pragma("cache_size = -65536");
  db.pragma("temp_store = MEMORY");
  const prepared = new Map<string, SQLite.Statement>();
  const st = (s: Statement) => {
    let p = prepared.get(s.sqlite);
    if (!p) prepared.set(s.sqlite, (p = db.prepare(s.sqlite)));
    return p;
  };
  const all = <R = Row>(s: Statement, ...params: unknown[]) => st(s).all(...params) as R[];
  const run = (s: Statement, ...params: unknown[]) => st(s).run(...params).changes;
  const random = seededRandom(7);

  type ViewerRow = { id: string; suspended: unknown; held?: unknown; personal?: unknown };
  const profileOf = (s: Statement, uid: string) => {
    const row = all<ViewerRow>(s, uid, uid)[0] ?? fail("no_profile");
    if (row.suspended) fail("suspended");
    return row;
  };

  function getStack(uid: string): { id: string; images: [string, string] } {
    const me = profileOf(q.viewer, uid);
    const viewer = me.id;
    const poolStatements = poolFor({ held: Boolean(me.held), personal: Boolean(me.personal) });
    const personal = me.personal ? [viewer, viewer, viewer] : [];
    const now = Date.now();
    run(q.dropExpired, viewer, now - STACK_TTL_MS);
    const size = pairs.CANDIDATE_POOL_SIZE;
    const start = newId();
    const least = all<Candidate>(poolStatements.leastFromStart, viewer, viewer, start, ...personal, size);
    if (least.length < size)
      least.push(
        ...all<Candidate>(
          poolStatements.leastBeforeStart,
          viewer,
          viewer,
          viewer,
          start,
          ...personal,
          size - least.length,
        ),
      );
    const extra = least.length
      ? all<Candidate>(
          poolStatements.randomFrom,
          viewer,
          newId(),
          ...personal,
          Math.max(4, Math.ceil(size / 8)),
        )
      : [];
    const pool = [...new Map([...least, ...extra].map((c) => [c.id, c])).values()];
    const ids = pool.map((c) => c.id);
    const inPool = new Set(ids);
    const seen = new Set(
      ids.length < 2
        ? []
        : all<{ image_a: string; image_b: string }>(seenStatement(ids.length), viewer, ...ids)
            .filter((r) => inPool.has(r.image_b))
            .map((r) => pairKey(r.image_a, r.image_b)),
    );
    const pair = pairs.selectPair(pool, { viewer, seen: (a, b) => seen.has(pairKey(a, b)), random });
    if (!pair || pair[0] === pair[1]) fail("no_photos");
    const [a, b] = pair!;
    const open = all<{ id: string }>(q.open, viewer);
    for (const s of open.slice(0, Math.max(0, open.length - MAX_OPEN_STACKS + 1))) run(q.dropStack, s.id);
    const id = newId();
    run(q.insertStack, id, viewer, a, b, now);
    run(q.insertSeen, viewer, a < b ? a : b, a < b ? b : a);
    run(q.countShown, a, b);
    return { id, images: [a, b] };
  }

  function rateStack(uid: string, stackId: string, liked: string): void {
    const viewer = profileOf(q.rater, uid).id;
    const now = Date.now();
    const marked = all<{ image_a: string; image_b: string }>(
      q.markRated,
      now,
      stackId,
      viewer,
      now - STACK_TTL_MS,
      liked,
    )[0];
    if (!marked) fail("stack_refused");
    const other = liked === marked!.image_a ? marked!.image_b : marked!.image_a;
    const duel = all<{ id: string; profile_id: string; mu: number; sigma: number }>(
      q.duelSqlite,
      liked,
      other,
    );
    const winner = duel.find((r) => r.id === liked) ?? fail("stack_image_gone");
    const loser = duel.find((r) => r.id === other) ?? fail("stack_image_gone");
    const next = score.rateDuel(winner, loser);
    run(q.updateDuel, ...duelParams(score, winner.id, loser.id, next));
    const profiles = [...new Set([winner.profile_id, loser.profile_id])].sort();
    const skills = all<{ profile_id: string; mu: number; sigma: number }>(
      profileScoreStatements.skillsOf(profiles.length),
      ...profiles,
    );
    const current = all<{ id: string; score: number }>(
      profileScoreStatements.scoresOf(profiles.length),
      ...profiles,
    );
    for (const p of current.sort((x, y) => (x.id < y.id ? -1 : 1))) {
      const own = skills.filter((s) => s.profile_id === p.id);
      const to = own.length ? score.profileScore(own) : 0;
      const value = Number.isFinite(to) ? to : 0;
      if (value !== p.score) run(profileScoreStatements.setScore, value, p.id);
    }
  }

  const pending = new Map<string, { id: string; images: [string, string] }>();
  let calls = 0;
  let cycles = 0;
  let errors = 0;
  const warmEnd = performance.now() + 2000;
  const end = warmEnd + seconds * 1000;
  let measuredFrom = 0;
  // each turn: one call of every virtual user, in savepoints of one shared transaction, then one commit
  while (performance.now() < end) {
    const counting = performance.now() >= warmEnd;
    if (counting && !measuredFrom) measuredFrom = performance.now();
    db.exec("BEGIN");
    for (const uid of uids) {
      db.exec("SAVEPOINT call");
      try {
        const stack = pending.get(uid);
        if (stack) {
          pending.delete(uid);
          rateStack(uid, stack.id, stack.images[0]);
          if (counting) cycles++;
        } else pending.set(uid, getStack(uid));
        db.exec("RELEASE call");
      } catch {
        db.exec("ROLLBACK TO call");
        db.exec("RELEASE call");
        if (counting) errors++;
      }
      if (counting) calls++;
    }
    db.exec("COMMIT");
  }
  const elapsed = (performance.now() - measuredFrom) / 1000;
  db.close();
  return { rps: calls / elapsed, cycles, errors, seconds: elapsed };
}

function fail(code: string): never {
  throw new Error(code);
}
