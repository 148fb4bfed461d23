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
}

export interface SeenPairTable {
  viewer: string;
  image_a: string;
  image_b: string;
}

export interface RateCounterTable {
  bucket: string;
  window: number;
  count: Generated<number>;
}

/** One bucket of the score histogram behind ranks (see ranklist/rank_counts.ts). */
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
}

/** A profile picture or header waiting for a moderator: others see the default picture meanwhile. */
export interface PictureHoldTable {
  media: string;
  profile_id: string;
  /** The classifier's nudity score. */
  score: number | null;
  created_at: number;
}

export interface Database {
  profiles: ProfileTable;
  images: ImageTable;
  media: MediaTable;
  stacks: StackTable;
  seen_pairs: SeenPairTable;
  rate_counters: RateCounterTable;
  score_coarse: ScoreCountTable;
  score_fine: ScoreCountTable;
  reports: ReportTable;
  image_holds: ImageHoldTable;
  blocks: BlockTable;
  account_bans: AccountBanTable;
  moderation_audit: ModerationAuditTable;
  picture_holds: PictureHoldTable;
}
