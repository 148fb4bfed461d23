// The wire protocol shared by the app and the server: paths, the version
// text and the key order of every request object.

/** The version text both sides must agree on, compared exactly. */
export const PROTOCOL_VERSION = "v0.0.4";

export const paths = {
  ping: "/ping",
  profileExists: "/profile/exists",
  addProfile: "/profile/add",
  fetchProfile: "/profile/get",
  updateProfile: "/profile/update",
  removeProfile: "/profile/remove",
  updateProfilesLastSeen: "/profile/lastSeen",
  uploadImage: "/image/upload",
  addImage: "/image/add",
  fetchImage: "/image/get",
  removeImage: "/image/remove",
  fetchStack: "/stack/get",
  rateStack: "/stack/rate",
  fetchRanklist: "/ranklist/get",
  // safety calls; older apps never send them, so the version text stays
  reportImage: "/image/report",
  fetchImageReview: "/image/review",
  blockProfile: "/profile/block",
  unblockProfile: "/profile/unblock",
  fetchBlocked: "/profile/blocked",
  fetchContact: "/contact/get",
} as const;

export type CallName = keyof typeof paths;

/** Request keys in the order they are sent. Calls without a JSON body are absent. */
export const requestKeys = {
  profileExists: ["idToken"],
  addProfile: ["idToken", "name", "username"],
  fetchProfile: ["idToken", "profileId"],
  updateProfile: ["idToken", "username", "name", "profileImageURL", "headerURL"],
  removeProfile: ["idToken"],
  updateProfilesLastSeen: ["idToken"],
  addImage: ["idToken", "downloadURL"],
  fetchImage: ["imageId"],
  removeImage: ["idToken", "imageId"],
  fetchStack: ["idToken"],
  rateStack: ["likedImage", "stack", "idToken"],
  fetchRanklist: ["idToken", "lastProfileId"],
  reportImage: ["idToken", "imageId", "reason"],
  fetchImageReview: ["idToken", "imageId"],
  blockProfile: ["idToken", "profileId"],
  unblockProfile: ["idToken", "profileId"],
  fetchBlocked: ["idToken"],
  fetchContact: [],
} as const satisfies Partial<Record<CallName, readonly string[]>>;

export type JsonCallName = keyof typeof requestKeys;

/** A request object: every key present, a missing optional sent as null. */
export type RequestBody<C extends JsonCallName> = {
  [K in (typeof requestKeys)[C][number]]: string | null;
};

/** Why a photo is reported, in the order the report sheet lists them. */
export const reportReasons = ["nudity", "violence", "harassment", "spam", "not_a_photo", "other"] as const;
export type ReportReason = (typeof reportReasons)[number];

/** The multipart upload's fixed names. */
export const upload = {
  textPartName: "name",
  textPartValue: "file",
  filePartName: "file",
  fileName: "jonhdoe.png",
  fileMediaType: "application/octet-stream",
} as const;

/**
 * The widths a stored picture is served at: its address with "?w=<pixels>" answers the first of these
 * at or above the pixels asked for, never wider than the stored picture itself.
 */
export const pictureWidths = [160, 320, 480, 720, 1080] as const;
