// The floor of the rating loop's data work: the statements of "/stack/get" and "/stack/rate" with the
// same effect (the server's own statement wrappers, pool rows read raw as the server reads them), run as a
// plain synchronous better-sqlite3 program (no framework, HTTP, token check or await per statement), the
// calls of all virtual users of a turn sharing one commit as the server's group commit shares them, each
// call in a savepoint of its own.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import { SyncStatements, type Work } from "../src/db/work.ts";
import { newId } from "../src/ids.ts";
import { scoresOfProfiles, setProfileScore, skillsOfProfiles } from "../src/profiles/repository.ts";
import * as pairs from "../src/rating/pairs.ts";
import { seededRandom } from "../src/rating/random.ts";
import * as score from "../src/rating/score.ts";
import * as voters from "../src/rating/voters.ts";
import { freshPair } from "../src/stacks/fresh_pair.ts";
import {
  countShown,
  dropExpiredStacks,
  dropStack,
  duelPhotos,
  insertSeen,
  insertStack,
  markRated,
  openStacks,
  poolReads,
  recentStacks,
  updateDuel,
  viewerByUid,
  type ViewerRow,
  raterWithVoter,
  voterFromRow,
  writeVoter,
} from "../src/stacks/repository.ts";
import { logVote } from "../src/stacks/vote_log.ts";

const STACK_TTL_MS = 48 * 3600_000;
const MAX_OPEN_STACKS = 20;

export interface FloorResult {
  /** Calls per second ("/stack/get" and "/stack/rate" each count one). */
  rps: number;
  cycles: number;
  errors: number;
  /** The first failure's message: a floor that fails does less work than the server, so it is no floor. */
  firstError?: string;
  seconds: number;
}

/** Runs the loop for `seconds` (after a warm-up) from one virtual user per uid. */
export function floorRun(dataDir: string, uids: readonly string[], seconds: number): FloorResult {
  const db = new SQLite(join(dataDir, "kolibo.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("wal_autocheckpoint = 10000");
  db.pragma("cache_size = -65536");
  db.pragma("temp_store = MEMORY");
  // the server's own statements, each run at once on the file
  const sql = new SyncStatements(db);
  const go = <T>(w: Work<T>): T => sql.run(w);
  const random = seededRandom(7);

  const profileOf = <R extends ViewerRow>(read: Work<R[]>) => {
    const row = go(read)[0] ?? fail("no_profile");
    if (row.suspended) fail("suspended");
    return row;
  };

  function getStack(uid: string): { id: string; images: [string, string] } {
    const me = profileOf(viewerByUid(uid));
    const viewer = me.id;
    const reads = poolReads(viewer, { personal: Boolean(me.personal) });
    const now = Date.now();
    go(dropExpiredStacks({ viewer, before: now - STACK_TTL_MS }));
    const size = pairs.CANDIDATE_POOL_SIZE;
    const start = newId();
    const least = go(reads.leastFromStart({ start, limit: size }));
    if (least.length < size) least.push(...go(reads.leastBeforeStart({ start, limit: size - least.length })));
    const extra = least.length
      ? go(reads.randomFrom({ start: newId(), limit: Math.max(4, Math.ceil(size / 8)) }))
      : [];
    const pool = [...new Map([...least, ...extra].map((c) => [c.id, c])).values()];
    const recent = go(recentStacks(viewer));
    const pair = go(freshPair(pairs, pool, { viewer, recent: recent.photos, random }));
    if (!pair || pair[0] === pair[1]) fail("no_photos");
    const [a, b] = pair!;
    const open = go(openStacks(viewer));
    for (const s of open.slice(0, Math.max(0, open.length - MAX_OPEN_STACKS + 1))) go(dropStack(s.id));
    const id = newId();
    go(insertStack({ id, viewer, imageA: a, imageB: b, createdAt: now, issued: recent.next }));
    go(insertSeen({ viewer, imageA: a, imageB: b }));
    go(countShown({ imageA: a, imageB: b }));
    return { id, images: [a, b] };
  }

  function rateStack(uid: string, stackId: string, liked: string): void {
    const me = profileOf(raterWithVoter(uid));
    const viewer = me.id;
    const now = Date.now();
    const marked =
      go(markRated({ id: stackId, viewer, liked, ratedAt: now, createdFrom: now - STACK_TTL_MS }))[0] ??
      fail("stack_refused");
    const upperLiked = liked === marked.image_a;
    const other = upperLiked ? marked.image_b : marked.image_a;
    const voter = voterFromRow(me);
    const duel = go(duelPhotos({ imageA: liked, imageB: other, lock: false }));
    const winner = duel.find((r) => r.id === liked) ?? fail("stack_image_gone");
    const loser = duel.find((r) => r.id === other) ?? fail("stack_image_gone");
    const next = voters.rateVote(winner, loser, voter, upperLiked);
    go(updateDuel({ model: score, winner: winner.id, loser: loser.id, next }));
    go(writeVoter({ profileId: viewer, voter: next.voter, weight: voters.voterWeight(next.voter) }));
    const profiles = [...new Set([winner.profile_id, loser.profile_id])].sort();
    const skills = go(skillsOfProfiles(profiles));
    const current = go(scoresOfProfiles(profiles));
    for (const p of current.sort((x, y) => (x.id < y.id ? -1 : 1))) {
      const own = skills.filter((s) => s.profile_id === p.id);
      const to = own.length ? score.profileScore(own) : 0;
      const value = Number.isFinite(to) ? to : 0;
      if (value !== p.score) go(setProfileScore({ id: p.id, score: value }));
    }
    go(logVote({ voter: viewer, winner: winner.id, loser: loser.id, upperLiked, at: now }, false));
  }

  const pending = new Map<string, { id: string; images: [string, string] }>();
  let calls = 0;
  let cycles = 0;
  let errors = 0;
  let firstError: string | undefined;
  const warmEnd = performance.now() + 2000;
  const end = warmEnd + seconds * 1000;
  let measuredFrom = 0;
  // each turn: one call of every virtual user, in savepoints of one shared transaction, then one commit
  while (performance.now() < end) {
    const counting = performance.now() >= warmEnd;
    if (counting && !measuredFrom) measuredFrom = performance.now();
    sql.exec("BEGIN");
    for (const uid of uids) {
      sql.exec("SAVEPOINT call");
      try {
        const stack = pending.get(uid);
        if (stack) {
          pending.delete(uid);
          rateStack(uid, stack.id, stack.images[0]);
          if (counting) cycles++;
        } else pending.set(uid, getStack(uid));
        sql.exec("RELEASE call");
      } catch (e) {
        sql.exec("ROLLBACK TO call");
        sql.exec("RELEASE call");
        firstError ??= String(e);
        if (counting) errors++;
      }
      if (counting) calls++;
    }
    sql.exec("COMMIT");
  }
  const elapsed = (performance.now() - measuredFrom) / 1000;
  db.close();
  return { rps: calls / elapsed, cycles, errors, firstError, seconds: elapsed };
}

function fail(code: string): never {
  throw new Error(code);
}
