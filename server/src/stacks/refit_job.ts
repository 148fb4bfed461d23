// The periodic fit of all votes. Each time the log has grown by a tenth (so all fits together cost about
// ten passes over the final log) and by as many votes as there are photos, one server takes the fit's lease, notes the newest vote, reads the
// log and the photos page by page, and fits them on a thread of its own while ratings go on. Then, in
// one transaction that holds ratings back, it replays through the online model the votes cast during
// the fit and writes every photo's belief and every judged voter's evidence; then the profiles' scores,
// a batch at a time (the rank counts follow through their triggers). Upvotes, downvotes and vote counts
// stay raw counts.
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { type Ctx, inTransactionWork } from "../context.ts";
import { postgresOnly, type Work } from "../db/work.ts";
import { refreshScores } from "../profiles/repository.ts";
import type { Fit, PhotoBeliefs, VoteLog } from "../rating/refit.ts";
import type { Skill, Voter } from "../rating_port.ts";
import {
  claimRefit,
  finishRefit,
  logAfter,
  logPage,
  logTop,
  lockOutRatings,
  photoCount,
  photoPage,
  photoPriors,
  type PhotoFigures,
  refitState,
  releaseRefit,
  type VoterFigures,
  writePhotos,
  writeVoters,
} from "./vote_log.ts";

/** A fit waits for the log to have grown by this share since the last fit... */
export const REFIT_GROWTH = 0.1;

/**
 * ...and for as many new votes as there are photos (each has had about two new appearances): a fit
 * sooner changes little, and a young server would otherwise fit after every few votes.
 */
export function refitDue(a: { votes: number; fitted: number; photos: number }): boolean {
  return a.votes - a.fitted >= Math.max(1, a.photos, a.fitted * REFIT_GROWTH);
}

/** How long a fit's lease lasts: a server that stopped mid-fit leaves it to another after this. */
const LEASE_MS = 30 * 60_000;
/** Rows per read of the log or the photos. */
const PAGE = 10_000;
/** Rows per write, and profiles per score refresh. */
const BATCH = 500;

export interface RefitOutcome {
  /** Votes fitted, and cast during the fit and replayed. */
  votes: number;
  replayed: number;
  photos: number;
  voters: number;
  profiles: number;
  /**
   * Wall-clock milliseconds of the reads, the fit on its thread, the write-back (ratings held back) and
   * the profiles' scores after it.
   */
  ms: { read: number; fit: number; write: number; profiles: number };
}

export interface Refits {
  /** Fits all votes now unless another fit is running; null when one was. */
  run(): Promise<RefitOutcome | null>;
  /** Fits when the log has grown enough since the last fit; null when it has not. */
  runIfDue(): Promise<RefitOutcome | null>;
  /** Stops a running fit (its thread ends and its lease is given back). */
  close(): Promise<void>;
}

async function work<T>(ctx: Ctx, make: () => Work<T>): Promise<T> {
  const r = await inTransactionWork(ctx, make);
  if (!r.ok) throw new Error(`vote fit: ${r.error.code}`);
  return r.value;
}

interface Snapshot {
  top: number;
  log: VoteLog;
  photos: PhotoBeliefs;
  photoIds: string[];
  owners: string[];
  voterIds: string[];
}

const skillOf = (mu: number, sigma: number): Skill => ({ mu: Number(mu), sigma: Number(sigma) });

/** The photos as they are now, and every vote up to `top` between two of them. */
async function readSnapshot(ctx: Ctx, top: number): Promise<Snapshot> {
  const photoIds: string[] = [];
  const owners: string[] = [];
  const prior: Skill[] = [];
  const start: Skill[] = [];
  for (let after = ""; ;) {
    const rows = await work(ctx, () => photoPage({ after, limit: PAGE }));
    for (const [id, owner, priorMu, priorSigma, mu, sigma] of rows) {
      photoIds.push(id);
      owners.push(owner);
      prior.push(skillOf(priorMu, priorSigma));
      start.push(skillOf(mu, sigma));
    }
    if (rows.length < PAGE) break;
    after = rows.at(-1)![0];
  }
  const photoIndex = new Map(photoIds.map((id, i) => [id, i]));
  const voterIndex = new Map<string, number>();
  const winner: number[] = [];
  const loser: number[] = [];
  const voter: number[] = [];
  const upperLiked: number[] = [];
  for (let after = 0; after < top;) {
    const rows = await work(ctx, () => logPage({ after, limit: PAGE }));
    for (const [id, who, w, l, upper] of rows) {
      if (Number(id) > top) break;
      const a = photoIndex.get(w);
      const b = photoIndex.get(l);
      // a vote of a photo since removed no longer tells anything
      if (a === undefined || b === undefined) continue;
      let u = voterIndex.get(who);
      if (u === undefined) voterIndex.set(who, (u = voterIndex.size));
      winner.push(a);
      loser.push(b);
      voter.push(u);
      upperLiked.push(Number(upper) ? 1 : 0);
    }
    if (rows.length < PAGE) break;
    after = Number(rows.at(-1)![0]);
  }
  return {
    top,
    log: {
      photos: photoIds.length,
      voters: voterIndex.size,
      winner: Int32Array.from(winner),
      loser: Int32Array.from(loser),
      voter: Int32Array.from(voter),
      upperLiked: Uint8Array.from(upperLiked),
    },
    photos: { prior, start },
    photoIds,
    owners,
    voterIds: [...voterIndex.keys()],
  };
}

/**
 * In the transaction that holds ratings back: the votes cast during the fit replayed through the
 * online model from the fitted beliefs, then everything written.
 */
function* writeBack(
  ctx: Ctx,
  snap: Snapshot,
  fit: Fit,
  until: number,
): Work<(Omit<RefitOutcome, "ms" | "profiles"> & { profiles: string[] }) | null> {
  const postgres = ctx.db.dialect === "postgres";
  if (postgres) yield* lockOutRatings();
  // a fit that outlived its lease leaves the result to the one that took it over
  if (!(yield* finishRefit({ fittedTo: snap.top, now: ctx.now(), until }))) return null;
  const skills = new Map<string, Skill>();
  const owner = new Map<string, string>();
  snap.photoIds.forEach((id, i) => {
    skills.set(id, { mu: fit.mu[i]!, sigma: fit.sigma[i]! });
    owner.set(id, snap.owners[i]!);
  });
  const judged = new Map<string, Voter>();
  snap.voterIds.forEach((id, u) => {
    const evidence = fit.evidence[u];
    if (evidence) judged.set(id, { votes: 0, upperTaps: 0, evidence });
  });

  const later = yield* logAfter(snap.top);
  // photos added since the snapshot start from their prior
  const added = [...new Set(later.flatMap(([, , w, l]) => [w, l]))].filter((id) => !skills.has(id));
  for (let i = 0; i < added.length; i += BATCH)
    for (const p of yield* photoPriors(added.slice(i, i + BATCH))) {
      skills.set(p.id, skillOf(p.prior_mu, p.prior_sigma));
      owner.set(p.id, p.profile_id);
    }
  // a voter whose every vote came during the fit keeps their row: it already holds those votes
  const newcomers = new Map<string, Voter>();
  for (const [, who, w, l, upper] of later) {
    const a = skills.get(w);
    const b = skills.get(l);
    if (!a || !b) continue;
    const voter = judged.get(who) ?? newcomers.get(who) ?? ctx.rating.voters.initialVoter();
    const next = ctx.rating.voters.rateVote(a, b, voter, Number(upper) === 1);
    skills.set(w, next.winner);
    skills.set(l, next.loser);
    (judged.has(who) ? judged : newcomers).set(who, next.voter);
  }

  const model = ctx.rating.score;
  const photos: PhotoFigures[] = [...skills]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([id, s]) => ({ id, ...s, score: model.imageScore(s), value: model.imageValue(s) }));
  for (let i = 0; i < photos.length; i += BATCH) yield* writePhotos(photos.slice(i, i + BATCH), postgres);
  const voters: VoterFigures[] = [...judged]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([id, v]) => ({ id, evidence: v.evidence, weight: ctx.rating.voters.voterWeight(v) }));
  for (let i = 0; i < voters.length; i += BATCH) yield* writeVoters(voters.slice(i, i + BATCH), postgres);
  return {
    votes: snap.log.winner.length,
    replayed: later.length,
    photos: photos.length,
    voters: voters.length,
    profiles: [...new Set(owner.values())].sort(),
  };
}

/**
 * The owners' scores from their photos as they now are, a batch per transaction after the write-back,
 * so ratings wait only for that. The rows are locked first in id order, as a rating locks its two, so
 * a rating under way is either seen whole or waits.
 */
function* refreshOwners(ctx: Ctx, ids: readonly string[]): Work<void> {
  let known: Map<string, number> | undefined;
  if (ctx.db.dialect === "postgres")
    yield* postgresOnly(async (trx) => {
      const rows = await trx
        .selectFrom("profiles")
        .select(["id", "score"])
        .where("id", "in", ids)
        .orderBy("id")
        .forUpdate()
        .execute();
      known = new Map(rows.map((r) => [r.id, r.score]));
    });
  yield* refreshScores(ctx, ids, known);
}

export function refits(ctx: Ctx): Refits {
  let thread: Worker | null = null;
  let running: Promise<RefitOutcome | null> | null = null;
  let closed = false;

  const fitInThread = (snap: Snapshot) =>
    new Promise<Fit>((resolve, reject) => {
      const w = new Worker(new URL("./refit_worker.mjs", import.meta.url));
      thread = w;
      w.once("message", (fit: Fit) => resolve(fit));
      w.once("error", reject);
      w.once("exit", () => {
        if (thread === w) thread = null;
        reject(new Error("the vote fit's thread stopped"));
      });
      // copied, not moved: a few bytes a vote
      w.postMessage({ log: snap.log, photos: snap.photos });
    }).finally(() => void thread?.terminate());

  async function fitAll(): Promise<RefitOutcome | null> {
    const now = ctx.now();
    const until = now + LEASE_MS;
    if (!(await work(ctx, () => claimRefit(now, until)))) return null;
    try {
      const top = await work(ctx, function* () {
        // on PostgreSQL every vote up to the newest is then committed
        if (ctx.db.dialect === "postgres") yield* lockOutRatings();
        return yield* logTop();
      });
      const started = performance.now();
      const snap = await readSnapshot(ctx, top);
      const read = performance.now();
      if (closed) throw new Error("the server is stopping");
      const fit = await fitInThread(snap);
      if (closed) throw new Error("the server is stopping");
      const fitted = performance.now();
      const done = await work(ctx, () => writeBack(ctx, snap, fit, until));
      const written = performance.now();
      if (!done) return null;
      for (let i = 0; i < done.profiles.length; i += BATCH)
        await work(ctx, () => refreshOwners(ctx, done.profiles.slice(i, i + BATCH)));
      const ms = {
        read: read - started,
        fit: fitted - read,
        write: written - fitted,
        profiles: performance.now() - written,
      };
      return { ...done, profiles: done.profiles.length, ms };
    } catch (e) {
      await work(ctx, () => releaseRefit(until)).catch(() => {});
      throw e;
    }
  }

  const run = () => {
    running ??= fitAll().finally(() => (running = null));
    return running;
  };

  return {
    run,
    async runIfDue() {
      if (running) return null;
      const due = await work(ctx, function* () {
        const votes = yield* logTop();
        const { fittedTo, runningUntil } = yield* refitState();
        const photos = yield* photoCount();
        return runningUntil < ctx.now() && refitDue({ votes, fitted: fittedTo, photos });
      });
      return due ? run() : null;
    },
    async close() {
      closed = true;
      await thread?.terminate();
      await running?.catch(() => {});
    },
  };
}
