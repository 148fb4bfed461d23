import { run, type Step } from "./step.ts";

export const hotPathIndexes: Step = {
  name: "0004_hot_path_indexes",
  // the open-stack cap on every stack request reads only the unrated stacks, not a viewer's whole history
  async up(db) {
    await run(db, ["CREATE INDEX stacks_open ON stacks (viewer, created_at, id) WHERE rated_at IS NULL"]);
  },
};
