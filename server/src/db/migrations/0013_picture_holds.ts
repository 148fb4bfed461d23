import { run, type Step } from "./step.ts";

export const pictureHolds: Step = {
  name: "0013_picture_holds",
  // a profile picture or header the photo check put in its review band: shown to its owner only
  async up(db) {
    await run(db, [
      `CREATE TABLE picture_holds (
        media text PRIMARY KEY,
        profile_id text NOT NULL,
        score double precision,
        created_at bigint NOT NULL
      )`,
      "CREATE INDEX picture_holds_at ON picture_holds (created_at)",
    ]);
  },
};
