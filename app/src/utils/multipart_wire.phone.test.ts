// The upload's wire tests (multipart.node.test.ts) once more, through `expo/fetch` as a phone runs it.
import { useExpoFetch } from "../testing/native_fetch";

const expoFetch = useExpoFetch();

test("the phone's HTTP client is the one in use", () => {
  expect(globalThis.fetch).toBe(expoFetch);
});

require("./multipart.node.test");
