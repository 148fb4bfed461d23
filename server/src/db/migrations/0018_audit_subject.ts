import { run, type Step } from "./step.ts";

export const auditSubject: Step = {
  name: "0018_audit_subject",
  // each decision names the profile it is about, so the audit log can be searched by owner even after
  // the photo it removed is gone
  async up(db) {
    await run(db, [
      "ALTER TABLE moderation_audit ADD COLUMN subject text",
      "UPDATE moderation_audit SET subject = substr(target, 9) WHERE target LIKE 'profile:%'",
      `UPDATE moderation_audit SET subject =
        (SELECT profile_id FROM images WHERE 'image:' || images.id = moderation_audit.target)
        WHERE target LIKE 'image:%'`,
      "CREATE INDEX moderation_audit_subject ON moderation_audit (subject, at)",
    ]);
  },
};
