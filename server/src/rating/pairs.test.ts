/*
 * Checks how selectPair chooses two images, first on small hand-built pools and then over a
 * simulated rating period. The small cases isolate one priority at a time by making candidates
 * equal in everything else, and repeat over several seeds because the pool is shuffled and the
 * slots are drawn at random. The simulation feeds each chosen pair back into exposure counts,
 * skills and the viewer's history, so later picks depend on earlier ones. It then measures how
 * evenly the votes were spread.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { CANDIDATE_POOL_SIZE, CANDIDATE_RANDOM_EXTRAS, selectPair, type Candidate } from "./pairs.ts";
import { normalDraw, seededRandom } from "./random.ts";
import { initialSkill, rateDuel, type Skill } from "./score.ts";

const never = () => false;

/**
 * The defaults give equal strength, uncertainty and exposure, so a pool differs only in what a
 * case passes as extra.
 */
function candidate(id: string, owner: string, extra: Partial<Candidate> = {}): Candidate {
  return { id, owner, mu: 0, sigma: 1, shown: 0, ...extra };
}

describe("selectPair", () => {
  it("answers null when no valid pair exists", () => {
    // The last two cases fail at different points: two images of one owner survive filtering but
    // form no pair, while the second "a" is dropped as a duplicate id, leaving a pool of one.
    const cases: { name: string; pool: Candidate[] }[] = [
      { name: "empty", pool: [] },
      { name: "one image", pool: [candidate("a", "x")] },
      { name: "only the viewer's", pool: [candidate("a", "me"), candidate("b", "me"), candidate("c", "x")] },
      { name: "one owner", pool: [candidate("a", "x"), candidate("b", "x")] },
      { name: "one image twice", pool: [candidate("a", "x"), candidate("a", "y")] },
    ];
    for (const c of cases) {
      assert.equal(selectPair(c.pool, { viewer: "me", seen: never, random: seededRandom(1) }), null, c.name);
    }
  });

  it("always gives two different images of two owners, neither the viewer's", () => {
    // Seven ids over up to twelve entries make repeated ids likely, also with conflicting owners.
    const arbitraryCandidate = fc.record({
      id: fc.constantFrom("a", "b", "c", "d", "e", "f", "g"),
      owner: fc.constantFrom("me", "x", "y", "z"),
      mu: fc.double({ min: -5, max: 5, noNaN: true }),
      sigma: fc.double({ min: 0.01, max: 2, noNaN: true }),
      shown: fc.nat(30),
    });
    fc.assert(
      fc.property(
        fc.array(arbitraryCandidate, { maxLength: 12 }),
        fc.integer(),
        fc.boolean(),
        (pool, seed, seenAll) => {
          // With seenAll true every pair counts as given, and a pair must still come back if one
          // is possible.
          const pair = selectPair(pool, { viewer: "me", seen: () => seenAll, random: seededRandom(seed) });
          const owners = new Map<string, string>();
          // Mirrors the filtering in selectPair: the viewer's entries go first, then the first
          // entry of an id wins. For a/me, a/x, a/y the owner of "a" is x.
          for (const c of pool) if (!owners.has(c.id) && c.owner !== "me") owners.set(c.id, c.owner);
          const possible = new Set(owners.values()).size >= 2;
          // Null is accepted only when fewer than two owners remain.
          if (!pair) return assert.ok(!possible);
          const [a, b] = pair;
          assert.notEqual(a, b);
          assert.ok(owners.has(a) && owners.has(b));
          assert.notEqual(owners.get(a), owners.get(b));
        },
      ),
    );
  });

  it("puts a new upload in the next stack", () => {
    // Pairs with the new image have no low excess and a high excess of 40 - 0 - 1 = 39, so they
    // rank 39. Two old images rank 40 * 1e6 + 39, so information cannot bring them ahead.
    const pool = Array.from({ length: 20 }, (_, k) => candidate(`old${k}`, `o${k}`, { shown: 40 }));
    pool.push({ id: "new", owner: "n", ...initialSkill(), shown: 0 });
    for (let seed = 0; seed < 10; seed++) {
      const pair = selectPair(pool, { viewer: "me", seen: never, random: seededRandom(seed) });
      assert.ok(pair?.includes("new"));
    }
  });

  it("puts exposure before information", () => {
    // In the first case a-b and a-c both have a high excess of 4, so strength decides: b is 2 away
    // from a, c is 2.05. In the second, a-b has an excess of 4 - 3 - 1 = 0 against 5 for a-c,
    // which outweighs the gap of 1.5 in mu.
    const cases: { name: string; pool: Candidate[]; want: string[] }[] = [
      {
        name: "the least-shown image is in the pair",
        pool: [
          candidate("a", "x", { shown: 0, mu: -2, sigma: 0.3 }),
          candidate("b", "y", { shown: 5 }),
          candidate("c", "z", { shown: 5, mu: 0.05 }),
        ],
        want: ["a", "b"],
      },
      {
        name: "its partner is barely more shown",
        pool: [
          candidate("a", "x", { shown: 3 }),
          candidate("b", "y", { shown: 4, mu: 1.5 }),
          candidate("c", "z", { shown: 9 }),
        ],
        want: ["a", "b"],
      },
    ];
    for (const c of cases) {
      for (let seed = 0; seed < 5; seed++) {
        const pair = selectPair(c.pool, { viewer: "me", seen: never, random: seededRandom(seed) });
        // Sorting removes the random slot order. A null answer becomes an empty list and fails the
        // comparison.
        assert.deepEqual([...(pair ?? [])].sort(), c.want, c.name);
      }
    }
  });

  it("prefers close strengths and uncertain photos among equally shown ones", () => {
    // No image here has been shown, so all pairs tie on exposure and information alone decides.
    const cases: { name: string; pool: Candidate[]; want: string[] }[] = [
      {
        name: "close strengths",
        pool: [
          candidate("a", "x", { mu: -2 }),
          candidate("b", "y", { mu: 0.1 }),
          candidate("c", "z", { mu: 0 }),
          candidate("d", "w", { mu: 2.5 }),
        ],
        want: ["b", "c"],
      },
      {
        name: "uncertain photos",
        pool: [
          candidate("a", "x", { sigma: 0.2 }),
          candidate("b", "y", { sigma: 0.9 }),
          candidate("c", "z", { sigma: 0.8 }),
          candidate("d", "w", { sigma: 0.2 }),
        ],
        want: ["b", "c"],
      },
    ];
    for (const c of cases) {
      for (let seed = 0; seed < 5; seed++) {
        const pair = selectPair(c.pool, { viewer: "me", seen: never, random: seededRandom(seed) });
        assert.deepEqual([...(pair ?? [])].sort(), c.want, c.name);
      }
    }
  });

  it("avoids pairs the viewer was given while others remain, and repeats only when none do", () => {
    const pool = ["a", "b", "c"].map((id) => candidate(id, `owner-${id}`));
    const given = new Set(["a|b", "a|c"]);
    // Each given pair is stored in one order only, which works because selectPair asks about both
    // orders before it calls a pair fresh.
    const seen = (x: string, y: string) => given.has(`${x}|${y}`);
    for (let seed = 0; seed < 10; seed++) {
      const pair = selectPair(pool, { viewer: "me", seen, random: seededRandom(seed) });
      assert.deepEqual([...(pair ?? [])].sort(), ["b", "c"]);
    }
    // With every pair given, the best one is repeated instead of returning null.
    assert.ok(selectPair(pool, { viewer: "me", seen: () => true, random: seededRandom(1) }));
  });

  it("keeps the viewer's last stacks' photos out of the next stack while the pool allows it", () => {
    const five = ["a", "b", "c", "d", "e"].map((id) => candidate(id, `owner-${id}`, { shown: 5 }));
    const six = [...five, candidate("f", "owner-f", { shown: 5 })];
    // Each case lists the photos that may appear, not an exact pair, since several pairs can tie.
    // Stacks in recent run from the latest to the oldest. With five photos and two recent stacks
    // only e is untouched, so c and d are let back in before a or b. With four photos selectPair
    // ignores recent altogether, so all are allowed.
    const cases: {
      name: string;
      pool: Candidate[];
      recent: string[][];
      seen?: string[];
      allowed: string[];
    }[] = [
      { name: "five photos", pool: five, recent: [["a", "b"]], allowed: ["c", "d", "e"] },
      {
        name: "the least-shown photo was in the last stack",
        pool: [candidate("a", "owner-a", { shown: 0 }), ...five.slice(1)],
        recent: [["a", "b"]],
        allowed: ["c", "d", "e"],
      },
      {
        name: "the stack before too",
        pool: six,
        recent: [
          ["a", "b"],
          ["c", "d"],
        ],
        allowed: ["e", "f"],
      },
      {
        name: "a given pair before a recent photo",
        pool: five,
        recent: [["a", "b"]],
        seen: ["c|d", "c|e", "d|e"],
        allowed: ["c", "d", "e"],
      },
      {
        name: "only the last stack when the one before leaves no pair",
        pool: five,
        recent: [
          ["a", "b"],
          ["c", "d"],
        ],
        allowed: ["c", "d", "e"],
      },
      {
        name: "four photos: a pair still comes",
        pool: five.slice(0, 4),
        recent: [
          ["a", "b"],
          ["c", "d"],
        ],
        allowed: ["a", "b", "c", "d"],
      },
    ];
    for (const c of cases) {
      const given = new Set(c.seen ?? []);
      const seen = (x: string, y: string) => given.has(`${x}|${y}`) || given.has(`${y}|${x}`);
      for (let seed = 0; seed < 10; seed++) {
        const pair = selectPair(c.pool, { viewer: "me", seen, recent: c.recent, random: seededRandom(seed) });
        assert.ok(pair, c.name);
        for (const id of pair) assert.ok(c.allowed.includes(id), `${c.name}: ${pair.join(",")}`);
      }
    }
  });

  it("puts either image on top", () => {
    // Only one pair is possible, so the seeds can change nothing but which image comes first.
    const pool = [candidate("a", "x", { shown: 0 }), candidate("b", "y", { shown: 5 })];
    const tops = new Set<string>();
    for (let seed = 0; seed < 20; seed++) {
      tops.add(selectPair(pool, { viewer: "me", seen: never, random: seededRandom(seed) })![0]);
    }
    assert.deepEqual([...tops].sort(), ["a", "b"]);
  });
});

describe("exposure over a rating period", () => {
  // The server's pool: the least-shown eligible images, then a few random ones.
  function simulate(seed: number, photos: number, votes: number, lateUploads: number) {
    // One generator drives owners, strengths, viewers, pools and outcomes, so a seed reproduces
    // the whole run. Adding or moving a draw changes everything after it.
    const random = seededRandom(seed);
    const owners = Array.from({ length: photos + lateUploads }, () => `u${Math.floor(random() * 60)}`);
    const strength = owners.map(() => normalDraw(random));
    const skills: Skill[] = owners.map(() => initialSkill());
    const shown = owners.map(() => 0);
    const rated = owners.map(() => 0);
    // -1 marks a photo without a vote, since vote 0 is a valid first vote.
    const firstVote = owners.map(() => -1);
    const given = new Set<string>();
    const last = new Map<string, string[][]>();
    // Photos with an index below present exist already; late uploads sit at the end of the arrays
    // until present grows.
    let present = photos;
    for (let vote = 0; vote < votes; vote++) {
      // Needs an even number of votes: half of an odd number never equals a whole vote index, and
      // the uploads would not appear.
      if (lateUploads > 0 && vote === votes / 2) present += lateUploads;
      const viewer = `u${Math.floor(random() * 60)}`;
      const eligible = [...Array(present).keys()].filter((i) => owners[i] !== viewer);
      eligible.sort((x, y) => shown[x]! - shown[y]! || random() - 0.5);
      // Takes the 24 least-shown photos, then up to 8 random ones. A draw already in the pool is
      // skipped, so the pool can stay below 32.
      const pool = eligible.slice(0, CANDIDATE_POOL_SIZE - CANDIDATE_RANDOM_EXTRAS);
      for (let k = 0; k < CANDIDATE_RANDOM_EXTRAS; k++) {
        const i = eligible[Math.floor(random() * eligible.length)]!;
        if (!pool.includes(i)) pool.push(i);
      }
      const pair = selectPair(
        pool.map((i) => ({ id: String(i), owner: owners[i]!, ...skills[i]!, shown: shown[i]! })),
        { viewer, seen: (a, b) => given.has(`${viewer}|${a}|${b}`), recent: last.get(viewer), random },
      );
      assert.ok(pair);
      // Keeps two stacks per viewer, the latest first, which is as far back as selectPair looks.
      last.set(viewer, [pair, ...(last.get(viewer) ?? []).slice(0, 1)]);
      given.add(`${viewer}|${pair[0]}|${pair[1]}`).add(`${viewer}|${pair[1]}|${pair[0]}`);
      const [a, b] = pair.map(Number) as [number, number];
      shown[a]!++;
      shown[b]!++;
      // The hidden strengths decide the vote through a logistic curve: equal photos win half the
      // time, and a lead of 1 wins about 73%. The fitted skills play no part in the outcome.
      const aWins = random() < 1 / (1 + Math.exp(strength[b]! - strength[a]!));
      const [w, l] = aWins ? [a, b] : [b, a];
      // Both new beliefs come from the old ones, so they are computed together before either is
      // stored.
      const next = rateDuel(skills[w]!, skills[l]!);
      skills[w] = next.winner;
      skills[l] = next.loser;
      for (const i of [w, l]) {
        rated[i]!++;
        if (firstVote[i] === -1) firstVote[i] = vote;
      }
    }
    // The two results cover different photos: vote counts for those present from the start, first
    // votes for the late uploads.
    return { rated: rated.slice(0, photos), firstVote: firstVote.slice(photos) };
  }

  it("rates no photo present from the start fewer than half the mean number of times", () => {
    for (const seed of [1, 2]) {
      const { rated } = simulate(seed, 150, 1500, 0);
      // 1500 votes rate two photos each, so 150 photos average 20 and none may fall below 10.
      const mean = rated.reduce((s, r) => s + r, 0) / rated.length;
      assert.ok(Math.min(...rated) >= mean / 2, `seed ${seed}: min ${Math.min(...rated)}, mean ${mean}`);
    }
  });

  it("gives late uploads their first votes at once and keeps the others fair", () => {
    const { rated, firstVote } = simulate(3, 150, 1500, 5);
    // The uploads appear just before the stack of vote 750 is chosen, and all five must be rated
    // within ten votes. A photo never voted on keeps -1 and fails too.
    for (const v of firstVote) assert.ok(v >= 750 && v < 760, `first vote at ${v}`);
    const mean = rated.reduce((s, r) => s + r, 0) / rated.length;
    assert.ok(Math.min(...rated) >= mean / 2);
  });
});
