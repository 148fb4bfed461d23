// Photos under any hold carry a flag, and the least-shown index covers only the others: a held photo is
// shown to nobody, so its shown-count stays low and the pool reads would walk past every one of them.
import { run, type Step } from "./step.ts";

export const poolFlag: Step = {
  name: "0016_pool_flag",
  async up(db, dialect) {
    await run(db, [
      "ALTER TABLE images ADD COLUMN held integer NOT NULL DEFAULT 0",
      "UPDATE images SET held = 1 WHERE id IN (SELECT image_id FROM image_holds)",
      ...(dialect === "sqlite"
        ? [
            "DROP INDEX images_pool",
            "CREATE INDEX images_pool ON images (shown, id, profile_id, mu, sigma) WHERE held = 0",
          ]
        : ["DROP INDEX images_exposure", "CREATE INDEX images_pool ON images (shown, id) WHERE held = 0"]),
    ]);
  },
};
