// "Contact us" and "Terms" as the server's settings give them.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Linking } from "react-native";

import { contactLink } from "../../platform/links";
import { renderStack } from "../../testing/harness";
import { useStandInPerTest } from "../../testing/server_hooks";
import { SettingsPage } from "./settings_page";

jest.mock("../../config", () => require("../../testing/mock_config").mockConfig());

const server = useStandInPerTest(() => ({}));

async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

// A bare address gains "mailto:", while one that already has a scheme stays as it is.
test.each([
  ["safety@kolibo.test", "mailto:safety@kolibo.test"],
  ["https://kolibo.test/help", "https://kolibo.test/help"],
  ["mailto:x@kolibo.test", "mailto:x@kolibo.test"],
])("the contact %s opens %s", (address, link) => {
  expect(contactLink(address)).toBe(link);
});

test('the settings show "Contact us" with its address and "Terms", and open them', async () => {
  // Resolves without opening anything and records the links in the order of the taps.
  const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  server.on("/contact/get", () => ({
    json: { error: false, contactAddress: "safety@kolibo.test", termsURL: "https://kolibo.test/terms" },
  }));
  renderStack(<SettingsPage idToken="tok" />);
  fireEvent.press(await screen.findByText("Contact us"));
  expect(screen.getByText("safety@kolibo.test")).toBeTruthy();
  fireEvent.press(screen.getByText("Terms"));
  await waitFor(() =>
    expect(open.mock.calls).toEqual([["mailto:safety@kolibo.test"], ["https://kolibo.test/terms"]]),
  );
  expect(screen.getByText("Blocked accounts")).toBeTruthy();
  open.mockRestore();
});

test("neither shows while the server has none set", async () => {
  server.on("/contact/get", () => ({ json: { error: false, contactAddress: null, termsURL: null } }));
  renderStack(<SettingsPage idToken="tok" />);
  await waitFor(() => expect(server.callsTo("/contact/get")).toHaveLength(1));
  // The request is counted before its answer is drawn. Without this pause the checks below would
  // pass merely because nothing had arrived yet.
  await settle();
  expect(screen.queryByText("Contact us")).toBeNull();
  expect(screen.queryByText("Terms")).toBeNull();
});
