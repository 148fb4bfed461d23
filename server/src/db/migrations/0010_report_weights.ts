import { run, type Step } from "./step.ts";

export const reportWeights: Step = {
  name: "0010_report_weights",
  // reports weighed by their reporter's standing and capped per account and address; votes counted per
  // voter, so a reporter's standing can be told from a throwaway account's
  async up(db) {
    await run(db, [
      // what a report counted toward the hold when it came in (reports before this step counted fully)
      "ALTER TABLE reports ADD COLUMN weight double precision NOT NULL DEFAULT 1",
      "ALTER TABLE reports ADD COLUMN address text",
      "CREATE INDEX reports_reporter_at ON reports (reporter, created_at)",
      "CREATE INDEX reports_address_at ON reports (address, created_at)",
      // the operator's verdicts on a reporter's earlier reports
      `CREATE TABLE reporter_standing (
        profile_id text PRIMARY KEY,
        upheld integer NOT NULL DEFAULT 0,
        overturned integer NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE votes_cast (
        profile_id text PRIMARY KEY,
        votes integer NOT NULL
      )`,
      // the rated stacks not yet swept are the votes known so far
      `INSERT INTO votes_cast (profile_id, votes)
        SELECT viewer, count(*) FROM stacks WHERE rated_at IS NOT NULL GROUP BY viewer`,
      // the photo check's score of every photo, for the operator's review of reports
      `CREATE TABLE photo_checks (
        image_id text PRIMARY KEY,
        score double precision NOT NULL
      )`,
      // a photo the operator restored is never held by reports again
      "CREATE INDEX moderation_audit_target ON moderation_audit (target, action)",
    ]);
  },
};
