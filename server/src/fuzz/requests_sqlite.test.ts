/*
 * Runs the shared request fuzzing against SQLite, awaited at top level.
 */
import { fuzzRequests } from "../test/request_fuzz.ts";

await fuzzRequests("sqlite");
