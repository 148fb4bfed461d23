import { run, type Step } from "./step.ts";

export const uploadQuota: Step = {
  name: "0007_upload_quota",
  // who uploaded what and how big it is, so the uploads not yet added can be held to a quota per address
  async up(db) {
    await run(db, [
      "ALTER TABLE media ADD COLUMN uploader text",
      "ALTER TABLE media ADD COLUMN bytes bigint NOT NULL DEFAULT 0",
      "CREATE INDEX media_uploader ON media (uploader, created_at)",
    ]);
  },
};
