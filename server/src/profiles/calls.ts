// The profile calls but removal, which account/ holds: it reaches every feature.
import type { Reply } from "@kolibo/protocol";
import { type Ctx, inTransaction, removeFiles } from "../context.ts";
import { isUniqueViolation, type Trx } from "../db/database.ts";
import { type JsonCall, signedCall } from "../http/calls.ts";
import { abort, fail, ok, type Result } from "../errors.ts";
import { newId } from "../ids.ts";
import { parseMediaUrl } from "../media/names.ts";
import { mediaExists, mediaInUse, releaseUnused } from "../media/repository.ts";
import {
  insertProfile,
  profileById,
  profileByUid,
  profileWithUsername,
  rankOf,
  requireProfile,
  setLastSeen,
  toWire,
  updateProfile,
  withoutPictures,
  type ProfileRow,
  imageIdsOf,
} from "./repository.ts";
import { bannedProfile, isBlocked } from "../visibility/accounts.ts";
import {
  forgetPictures,
  hiddenPictures,
  holdPicture,
  shownByHeldPhoto,
} from "../visibility/picture_holds.ts";
import { screenPicture, type Verdict } from "../media/screen.ts";
import { checkName, checkUsername, usernameKey } from "./rules.ts";

/**
 * The answer holds only for what this transaction reads. Two calls at once can both find the name
 * free, so both callers also handle the unique violation that the later write raises.
 */
async function usernameFree(trx: Trx, username: string, exceptProfile?: string): Promise<boolean> {
  return (await profileWithUsername(trx, username, exceptProfile)) === undefined;
}

/**
 * A picture address for a profile: issued here, still kept, used by no other profile, and not the
 * picture of a photo that is held (that would show it to everyone while the photo is hidden).
 */
async function ownPicture(ctx: Ctx, trx: Trx, url: string, profileId: string): Promise<string> {
  // An address that does not parse and a parsed name with no media row get the same refusal, so
  // the caller learns only that this is no address it can use.
  const name = parseMediaUrl(ctx.config.publicBaseUrl, url) ?? abort("bad_download_url");
  if (!(await mediaExists(trx, name, ctx.db.dialect === "postgres"))) abort("bad_download_url");
  // References of this same profile do not count, so it may send its current picture again or pick
  // one of its own photos. A held photo of its own passes here and is stopped by the next check.
  if (await mediaInUse(trx, ctx.wiring.mediaReferences, name, profileId)) abort("download_url_in_use");
  if (await shownByHeldPhoto(trx, name)) abort("photo_refused");
  return name;
}

/** The photo check of a new profile picture or header, before anything is written. */
async function screenUpdate(ctx: Ctx, url: string | null): Promise<Result<Verdict>> {
  // Null means the field is not being changed, so there is nothing to screen and nothing to hold.
  if (url === null) return ok({ held: false, score: null });
  return screenPicture(ctx, parseMediaUrl(ctx.config.publicBaseUrl, url));
}

const exists = signedCall("profileExists", {
  refusal: {},
  invalidTokenStatus: 401,
  // Having no profile is an ordinary answer here, so the lookup is profileByUid and not
  // requireProfile, which would refuse the call.
  async handle(ctx, _body, who) {
    const p = await profileByUid(ctx.db.kysely, who.uid);
    return ok({ profileExists: p !== undefined });
  },
});

const add = signedCall("addProfile", {
  refusal: {},
  async handle(ctx, body, who) {
    const name = body.name;
    const username = body.username;
    // Only the first problem is reported: the username is looked at once the name has passed.
    const bad = checkName(name) ?? checkUsername(username);
    if (bad) return fail("invalid_field", bad);
    const uid = who.uid;
    try {
      return await inTransaction(ctx, async (trx) => {
        if (await profileByUid(trx, uid)) abort("profile_exists");
        if (!(await usernameFree(trx, username))) abort("username_taken");
        await insertProfile(trx, {
          id: newId(),
          uid,
          name,
          username,
          username_key: usernameKey(username),
          profile_image: null,
          header_image: null,
          score: 0,
          created_at: ctx.now(),
          last_seen: null,
        });
        return {};
      });
    } catch (e) {
      // Both lookups above can pass in two transactions at once, and then the database refuses the
      // later insert. The second look at the uid, made outside the failed transaction, tells the
      // two cases apart: a profile there now means the same account was added twice, otherwise
      // another account took the username.
      if (!isUniqueViolation(e)) throw e;
      // a concurrent add won the race
      return (await profileByUid(ctx.db.kysely, uid)) ? fail("profile_exists") : fail("username_taken");
    }
  },
});

const get = signedCall("fetchProfile", {
  refusal: { images: [], score: 0 },
  async handle(ctx, body, who) {
    // All reads share one snapshot, so the blocks, photos, score and rank in a reply belong to the
    // same moment.
    return inTransaction(
      ctx,
      async (trx) => {
        // The caller needs a profile even to read someone else's, because the block checks compare
        // two profile ids.
        const own = await requireProfile(trx, who);
        const p =
          body.profileId === null
            ? own
            : ((await profileById(trx, body.profileId)) ?? abort("profile_not_found"));
        const others = p.id !== own.id;
        // a suspended account's profile is gone for everyone else, and a blocker's for the one blocked
        if (others && (await bannedProfile(trx, p.id))) abort("profile_not_found");
        // The order of the ids matters: here the owner of the profile has blocked the reader, and
        // in the next check the reader has blocked the owner.
        if (others && (await isBlocked(trx, p.id, own.id))) abort("profile_not_found");
        // the blocker still reads the profile (to unblock it), without its photos
        const hidden = others && (await isBlocked(trx, own.id, p.id));
        // Owners get all their photos, while other readers get the visible ones. A profile with no
        // entry in the map has no photos to list.
        const images = hidden
          ? []
          : ((await imageIdsOf(trx, [p.id], { visibleOnly: others })).get(p.id) ?? []);
        // The map is keyed by score, so profiles with equal scores share a rank.
        const rank = (await rankOf(trx, [p.score], ctx.db.dialect)).get(p.score)!;
        const shown = others
          ? withoutPictures(p, await hiddenPictures(trx, [p.profile_image, p.header_image]))
          : p;
        return { ...toWire(ctx, shown, images, rank) };
      },
      { snapshot: true },
    );
  },
});

const update = signedCall("updateProfile", {
  refusal: {},
  async handle(ctx, body, who) {
    const { username, name, profileImageURL, headerURL } = body;
    const bad =
      (name !== null ? checkName(name) : null) ?? (username !== null ? checkUsername(username) : null);
    // Null fields were skipped above, so a call that sends only a name is never refused over a
    // username.
    if (bad) return fail("invalid_field", bad);
    // the same check as a new photo's, outside the transaction: the model takes its time
    const pictureCheck = await screenUpdate(ctx, profileImageURL);
    if (!pictureCheck.ok) return pictureCheck;
    const headerCheck = await screenUpdate(ctx, headerURL);
    if (!headerCheck.ok) return headerCheck;
    // Filled inside the transaction but used after it, because deleting a file cannot be rolled
    // back.
    let released: string[] = [];
    let result: Result<Reply<"updateProfile">>;
    try {
      result = await inTransaction(ctx, async (trx) => {
        const p = await requireProfile(trx, who, ctx.db.dialect === "postgres");
        const changes: Partial<ProfileRow> = {};
        if (name !== null) changes.name = name;
        if (username !== null) {
          // Leaving out the profile's own row lets it change just the case of its name, as from
          // Kolibri to KOLIBRI.
          if (!(await usernameFree(trx, username, p.id))) abort("username_taken");
          changes.username = username;
          changes.username_key = usernameKey(username);
        }
        if (profileImageURL !== null)
          changes.profile_image = await ownPicture(ctx, trx, profileImageURL, p.id);
        if (headerURL !== null) changes.header_image = await ownPicture(ctx, trx, headerURL, p.id);
        // With every field null there is no column to set, and an UPDATE without one is not valid
        // SQL.
        if (Object.keys(changes).length) await updateProfile(trx, p.id, changes);
        // A picture that was not sent is undefined here and is skipped. The hold is written in the
        // same transaction as the picture, so a held picture is never committed without it.
        for (const [media, check] of [
          [changes.profile_image, pictureCheck.value],
          [changes.header_image, headerCheck.value],
        ] as const) {
          if (media && check.held)
            await holdPicture(trx, { media, profileId: p.id, score: check.score, now: ctx.now() });
        }
        // Sending the current picture again must not list it as replaced. This runs after the row
        // is updated: when profile picture A and header B are swapped, both are listed, yet the
        // new row still refers to both.
        const replaced = [
          changes.profile_image !== undefined && changes.profile_image !== p.profile_image
            ? p.profile_image
            : null,
          changes.header_image !== undefined && changes.header_image !== p.header_image
            ? p.header_image
            : null,
        ];
        released = await releaseUnused(trx, ctx.wiring.mediaReferences, replaced);
        await forgetPictures(trx, released);
        return {};
      });
    } catch (e) {
      // The uid does not change here, so a unique violation can only come from the username.
      // Returning at once also skips the file removal, since the rollback brought the old
      // references back.
      if (!isUniqueViolation(e)) throw e;
      return fail("username_taken");
    }
    if (result.ok) await removeFiles(ctx, released);
    return result;
  },
});

const lastSeen = signedCall("updateProfilesLastSeen", {
  refusal: {},
  async handle(ctx, _body, who) {
    return inTransaction(ctx, async (trx) => {
      const p = await requireProfile(trx, who);
      await setLastSeen(trx, p.id, ctx.now());
      return {};
    });
  },
});

export const profileCalls: JsonCall[] = [exists, add, get, update, lastSeen];
