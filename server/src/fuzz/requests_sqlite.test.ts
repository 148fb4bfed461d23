import { fuzzRequests } from "./requests.ts";

await fuzzRequests("sqlite");
