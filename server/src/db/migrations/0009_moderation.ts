import { run, type Step } from "./step.ts";

export const moderation: Step = {
  name: "0009_moderation",
  // reports, held photos, blocks, suspended accounts and the moderators' audit trail
  async up(db) {
    await run(db, [
      `CREATE TABLE reports (
        reporter text NOT NULL,
        image_id text NOT NULL,
        reason text NOT NULL,
        created_at bigint NOT NULL,
        resolved_at bigint,
        PRIMARY KEY (reporter, image_id)
      )`,
      "CREATE INDEX reports_image ON reports (image_id, resolved_at)",
      // a photo is hidden while it has any hold; the cause tells who may lift it
      `CREATE TABLE image_holds (
        image_id text NOT NULL,
        cause text NOT NULL,
        score double precision,
        created_at bigint NOT NULL,
        PRIMARY KEY (image_id, cause)
      )`,
      `CREATE TABLE blocks (
        blocker text NOT NULL,
        blocked text NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (blocker, blocked)
      )`,
      "CREATE INDEX blocks_blocked ON blocks (blocked, blocker)",
      // by account, so a suspended user cannot start over with a new profile
      `CREATE TABLE account_bans (
        uid text PRIMARY KEY,
        profile_id text,
        created_at bigint NOT NULL
      )`,
      "CREATE INDEX account_bans_profile ON account_bans (profile_id)",
      `CREATE TABLE moderation_audit (
        id text PRIMARY KEY,
        at bigint NOT NULL,
        actor text NOT NULL,
        action text NOT NULL,
        target text NOT NULL,
        reason text NOT NULL
      )`,
      "CREATE INDEX moderation_audit_at ON moderation_audit (at)",
    ]);
  },
};
