// What the review console's JSON interface answers; the server builds its answers against these types.

export interface Standing {
  /** How old the reporter's profile is. */
  ageMs: number;
  votes: number;
  /** Earlier reports of theirs the operators upheld (removed) and overturned (restored). */
  upheld: number;
  overturned: number;
}

export interface QueueReport {
  username: string;
  reason: string;
  /** What it counted toward the automatic hold. */
  weight: number;
  at: number;
  standing: Standing;
}

export interface QueueItem {
  imageId: string;
  profileId: string;
  username: string;
  reports: QueueReport[];
  weight: number;
  since: number;
  /** Why it is hidden: "reports", "classifier" (with the nudity score) or another cause. */
  holds: { cause: string; score: number | null }[];
  restoredBefore: boolean;
  /** The photo check's nudity score (0 to 1) when the photo was added; null when it was not checked. */
  checkScore: number | null;
  held: boolean;
  thumbUrl: string;
  pictureUrl: string;
  waitingMs: number;
  owner: { name: string; ageMs: number; decisions: number };
  seen: number;
  ownerSeen: number;
}

export interface Queue {
  items: QueueItem[];
  figures: { waiting: number; oldestWaitMs: number; decidedLast24h: number };
}

export interface AuditRow {
  at: number;
  actor: string;
  action: string;
  target: string;
  reason: string;
}

export interface ProfileView {
  id: string;
  name: string;
  username: string;
  ageMs: number;
  suspended: boolean;
  photos: { imageId: string; thumbUrl: string; pictureUrl: string; state: "shown" | "held" }[];
  removed: { imageId: string; at: number; actor: string }[];
  decisions: AuditRow[];
  seen: number;
}

/** A profile picture or header the photo check held: others see the default picture until restored. */
export interface HeldPicture {
  media: string;
  profileId: string;
  username: string | null;
  /** Where the profile still shows it ("picture", "header"); empty when it has been replaced. */
  shownAs: string[];
  score: number | null;
  since: number;
  waitingMs: number;
  thumbUrl: string;
  pictureUrl: string;
  seen: number;
}

/** A voter whose taps the score model hardly counts. */
export interface DistrustedVoter {
  profileId: string;
  username: string;
  votes: number;
  upperTaps: number;
  weight: number;
}

export const actions = ["restore", "remove", "ban", "unban", "restore-picture"] as const;
export type Action = (typeof actions)[number];

export interface DecisionAsk {
  action: Action;
  imageId?: string;
  profileId?: string;
  /** The held picture, for "restore-picture". */
  media?: string;
  note: string;
  seen: number;
}

export interface PageSettings {
  projectId: string;
  apiKey: string;
  authDomain: string | null;
  /** The Auth emulator's address in local stacks; null with the real Firebase project. */
  emulator: string | null;
  reasons: readonly string[];
}
