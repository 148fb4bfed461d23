// Every vote kept in the order it was cast, so the scores can now and then be fitted to all votes at
// once (stacks rows go with age, and never held which photo was liked). A photo's prior is its belief
// before the log's first vote of it: what the votes before this step had taught, N(0, 1) for a new one.
import { run, type Step } from "./step.ts";

export const voteLog: Step = {
  name: "0019_vote_log",
  async up(db, dialect) {
    await run(db, [
      `CREATE TABLE vote_log (
        id ${dialect === "postgres" ? "bigserial PRIMARY KEY" : "integer PRIMARY KEY AUTOINCREMENT"},
        voter text NOT NULL,
        winner text NOT NULL,
        loser text NOT NULL,
        upper_liked integer NOT NULL,
        cast_at bigint NOT NULL
      )`,
      // a removed profile's votes leave with it
      "CREATE INDEX vote_log_voter ON vote_log (voter)",
      "ALTER TABLE images ADD COLUMN prior_mu double precision NOT NULL DEFAULT 0",
      "ALTER TABLE images ADD COLUMN prior_sigma double precision NOT NULL DEFAULT 1",
      "UPDATE images SET prior_mu = mu, prior_sigma = sigma",
      // one row: the last vote the scores were fitted to, and who holds the fit until when
      `CREATE TABLE refits (
        id integer PRIMARY KEY,
        fitted_to bigint NOT NULL,
        running_until bigint NOT NULL,
        finished_at bigint NOT NULL
      )`,
      "INSERT INTO refits (id, fitted_to, running_until, finished_at) VALUES (1, 0, 0, 0)",
    ]);
  },
};
