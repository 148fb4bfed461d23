// The shape of the pure rating modules, so the rest of the server depends on the interface only.
export interface Skill {
  mu: number;
  sigma: number;
}

export interface Candidate {
  id: string;
  owner: string;
  mu: number;
  sigma: number;
  shown: number;
}

export interface ScoreModel {
  initialSkill(): Skill;
  rateDuel(winner: Skill, loser: Skill): { winner: Skill; loser: Skill };
  imageScore(s: Skill): number;
  imageValue(s: Skill): number;
  profileScore(images: readonly Skill[]): number;
}

export interface PairSelector {
  CANDIDATE_POOL_SIZE: number;
  selectPair(
    candidates: readonly Candidate[],
    ctx: {
      viewer: string;
      seen: (a: string, b: string) => boolean;
      recent?: readonly (readonly string[])[];
      random: () => number;
    },
  ): [string, string] | null;
}

export interface Voter {
  votes: number;
  upperTaps: number;
  evidence: readonly number[];
}

/** How far each voter's taps are trusted; a vote moves the photos by that much. */
export interface VoterModel {
  initialVoter(): Voter;
  voterWeight(v: Voter): number;
  rateVote(
    winner: Skill,
    loser: Skill,
    voter: Voter,
    upperLiked: boolean,
  ): { winner: Skill; loser: Skill; voter: Voter };
}

export interface Rating {
  score: ScoreModel;
  pairs: PairSelector;
  voters: VoterModel;
}
