// The visibility rules in the rating loop's fixed SQL (stacks/repository.ts): written once here, beside
// the predicates the other reads use, so a change to who may see what is made in one room.
// whether the account with this uid is suspended; one parameter
export const SUSPENDED = "(SELECT 1 FROM account_bans WHERE uid = ?) AS suspended";
// what the pool read must leave out beyond held photos, told by the profile read: anything the viewer
// reported or a block either way; without them the pool statements carry no probes at all
export const EXCLUSIONS = `(EXISTS (SELECT 1 FROM reports WHERE reporter = profiles.id)
   OR EXISTS (SELECT 1 FROM blocks WHERE blocker = profiles.id)
   OR EXISTS (SELECT 1 FROM blocks WHERE blocked = profiles.id)) AS personal`;
// the viewer's reported photos and blocks either way; three viewer parameters
export const PERSONAL = `
  AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.reporter = ? AND r.image_id = images.id)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = ? AND b.blocked = images.profile_id)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = images.profile_id AND b.blocked = ?)`;
