import { run, type Step } from "./step.ts";

export const uploadAccounts: Step = {
  name: "0012_upload_accounts",
  // uploads are signed: the uploads not yet added are held to a quota per account as well as per address
  async up(db) {
    await run(db, [
      "ALTER TABLE media ADD COLUMN uploader_uid text",
      "CREATE INDEX media_uploader_uid ON media (uploader_uid, created_at)",
    ]);
  },
};
