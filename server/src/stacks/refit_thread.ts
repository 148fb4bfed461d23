// Runs one fit of the vote log off the event loop: takes the packed votes and beliefs, answers with the fit.
import { parentPort } from "node:worker_threads";
import { fitVotes, type PhotoBeliefs, type VoteLog } from "../rating/refit.ts";

parentPort!.once("message", (m: { log: VoteLog; photos: PhotoBeliefs }) => {
  const fit = fitVotes(m.log, m.photos);
  parentPort!.postMessage(fit);
});
