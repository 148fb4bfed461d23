import { run, type Step } from "./step.ts";

export const voters: Step = {
  name: "0014_voters",
  // how far each voter's taps are trusted, updated with every vote; a stack's image_a is its upper photo
  async up(db) {
    await run(db, [
      `CREATE TABLE voters (
        profile_id text PRIMARY KEY,
        votes integer NOT NULL,
        upper_taps integer NOT NULL,
        weight double precision NOT NULL,
        evidence text NOT NULL
      )`,
      // one viewer's stacks in the order they were issued, even within one millisecond
      "ALTER TABLE stacks ADD COLUMN issued bigint NOT NULL DEFAULT 0",
    ]);
  },
};
