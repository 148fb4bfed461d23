// Table shapes as Kysely sees them. Times are milliseconds since the epoch.
import type { Generated } from "kysely";

export interface ProfileTable {
  id: string;
  uid: string;
  name: string;
  username: string;
  username_key: string;
  profile_image: string | null;
  header_image: string | null;
  score: number;
  created_at: number;
  last_seen: number | null;
}

export interface ImageTable {
  id: string;
  profile_id: string;
  media: string;
  mu: number;
  sigma: number;
  score: number;
  value: number;
  upvotes: number;
  downvotes: number;
  shown: number;
  created_at: number;
  /** 1 while any hold hides the photo (kept by the moderation writes), so the pool index leaves it out. */
  held: Generated<number>;
  /** The belief before the vote log's first vote of this photo, where a fit of the log starts from. */
  prior_mu: Generated<number>;
  prior_sigma: Generated<number>;
}

export interface MediaTable {
  name: string;
  created_at: number;
  /** Client address that uploaded it, for the quota of uploads not yet added (null: from before). */
  uploader: string | null;
  /** Account that uploaded it (null: from before uploads were signed). */
  uploader_uid: string | null;
  /** Stored size in bytes. */
  bytes: Generated<number>;
}

export interface StackTable {
  id: string;
  viewer: string;
  image_a: string;
  image_b: string;
  created_at: number;
  rated_at: number | null;
  /** Counts one viewer's stacks up in the order they were issued. */
  issued: Generated<number>;
}

export interface SeenPairTable {
  viewer: string;
  image_a: string;
  image_b: string;
}

export interface VoterTable {
  profile_id: string;
  votes: number;
  upper_taps: number;
  weight: number;
  /** JSON array of numbers, the rating model's evidence about the voter. */
  evidence: string;
}

export interface RateCounterTable {
  bucket: string;
  window: number;
  count: Generated<number>;
}

/** One bucket of the score histogram behind ranks (see profiles/rank_counts.ts). */
export interface ScoreCountTable {
  bucket: number;
  stripe: number;
  n: number;
}

export interface ReportTable {
  reporter: string;
  image_id: string;
  reason: string;
  created_at: number;
  resolved_at: number | null;
  /** What the report counted toward the automatic hold (0 for a reporter not yet established). */
  weight: number;
  /** Client address it came from, for the per-address cap (null: from before the cap). */
  address: string | null;
}

export interface ReporterStandingTable {
  profile_id: string;
  /** Earlier reports the operator upheld (removed the photo) or overturned (restored it). */
  upheld: Generated<number>;
  overturned: Generated<number>;
}

export interface PhotoCheckTable {
  image_id: string;
  /** The classifier's nudity score when the photo was added. */
  score: number;
}

export interface VotesCastTable {
  profile_id: string;
  votes: number;
}

export interface ImageHoldTable {
  image_id: string;
  /** "reports", "classifier" or "ban". */
  cause: string;
  /** The classifier's nudity score, for holds it made. */
  score: number | null;
  created_at: number;
}

export interface BlockTable {
  blocker: string;
  blocked: string;
  created_at: number;
}

export interface AccountBanTable {
  uid: string;
  profile_id: string | null;
  created_at: number;
}

export interface ModerationAuditTable {
  id: string;
  at: number;
  actor: string;
  action: string;
  target: string;
  reason: string;
  /** The profile the decision is about: the photo's owner, or the profile itself. */
  subject: string | null;
}

/** A profile picture or header waiting for a moderator: others see the default picture meanwhile. */
export interface PictureHoldTable {
  media: string;
  profile_id: string;
  /** The classifier's nudity score. */
  score: number | null;
  created_at: number;
}

/** Every vote, in the order cast; the winner is the liked photo. */
export interface VoteLogTable {
  id: Generated<number>;
  voter: string;
  winner: string;
  loser: string;
  /** 1 when the liked photo was the one shown on top. */
  upper_liked: number;
  cast_at: number;
}

/** The one row of the periodic fit of all votes. */
export interface RefitTable {
  id: number;
  /** The last vote log id the scores were fitted to. */
  fitted_to: number;
  /** Until when a server holds the running fit (0: none). */
  running_until: number;
  finished_at: number;
}

export interface Database {
  profiles: ProfileTable;
  images: ImageTable;
  media: MediaTable;
  stacks: StackTable;
  seen_pairs: SeenPairTable;
  voters: VoterTable;
  rate_counters: RateCounterTable;
  score_coarse: ScoreCountTable;
  score_fine: ScoreCountTable;
  reports: ReportTable;
  image_holds: ImageHoldTable;
  blocks: BlockTable;
  account_bans: AccountBanTable;
  moderation_audit: ModerationAuditTable;
  reporter_standing: ReporterStandingTable;
  votes_cast: VotesCastTable;
  photo_checks: PhotoCheckTable;
  picture_holds: PictureHoldTable;
  vote_log: VoteLogTable;
  refits: RefitTable;
}
