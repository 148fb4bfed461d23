// The server client's wire tests (server.node.test.ts) once more, through the phone's HTTP client:
// `expo/fetch`, whose JavaScript runs as it is, over Node's http in place of its native module.
import { useExpoFetch } from "../testing/native_fetch";

const expoFetch = useExpoFetch();

test("the phone's HTTP client is the one in use", () => {
  expect(globalThis.fetch).toBe(expoFetch);
});

require("./server.node.test");
