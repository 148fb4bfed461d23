// The app's configuration with "serverAddress" pointing wherever the test says, for screen tests whose
// real server client talks to a local server. A test file installs it with
//   jest.mock("../config", () => require("../testing/mock_config").mockConfig());
// (a jest.mock factory may reference nothing from the file around it but `require`).
import type * as Config from "../config";

let address = "http://127.0.0.1:1";

export function mockConfig(): typeof Config {
  // A getter defined on the object: an object-literal getter beside a spread would be read once, at import.
  const mocked = { ...jest.requireActual<typeof Config>("../config") };
  Object.defineProperty(mocked, "serverAddress", { get: () => address, enumerable: true });
  return mocked;
}

/** Where the app's server client sends its requests from now on. */
export function pointServerAddressAt(serverAddress: string): void {
  address = serverAddress;
}
