/*
 * Drives the message bar as a screen would: a small component makes the handle and renders the
 * frame, and the tests call createSnackbar from outside React through that handle. The frame
 * registers itself in an effect, so rendering has to come before the first call.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { createSnackbar, SnackbarFrame, type SnackbarFrameHandle, useSnackbarFrame } from "./snackbar";

let handle: SnackbarFrameHandle;

function Screen() {
  handle = useSnackbarFrame();
  return (
    <SnackbarFrame frame={handle}>
      <Text>content</Text>
    </SnackbarFrame>
  );
}

describe("message bar", () => {
  // The second row passes the key with an undefined value, which must look the same as leaving it
  // out.
  test.each([
    {
      what: "title alone",
      options: {},
      title: { paddingTop: 19, paddingBottom: 19 },
      description: undefined,
    },
    {
      what: "absent description value",
      options: { description: undefined },
      title: { paddingTop: 19, paddingBottom: 19 },
      description: undefined,
    },
    {
      what: "with a description",
      options: { description: "Please try again." },
      title: { paddingTop: 19, paddingBottom: 0 },
      description: { paddingBottom: 19, fontSize: 16, color: "rgba(255, 255, 255, 0.6)" },
    },
  ])("$what", ({ options, title, description }) => {
    render(<Screen />);
    act(() => createSnackbar(handle, "Failed to login", options));
    expect(screen.getByText("Failed to login")).toHaveStyle({ ...title, fontSize: 22, color: "#FFFFFF" });
    expect(screen.getByTestId("snackbar")).toHaveStyle({ backgroundColor: "#1C1C1C" });
    if (description === undefined) {
      expect(screen.queryByText("Please try again.")).toBeNull();
    } else {
      expect(screen.getByText("Please try again.")).toHaveStyle(description);
    }
  });

  test("a newer bar replaces the one showing, and bars go after their display time", () => {
    // The fake clock must be in place before the bar appears, or its timer would run on the real
    // one.
    jest.useFakeTimers();
    try {
      render(<Screen />);
      act(() => createSnackbar(handle, "first"));
      act(() => createSnackbar(handle, "second"));
      expect(screen.queryByText("first")).toBeNull();
      expect(screen.getByText("second")).toBeTruthy();
      // The bar stays 4000 ms and then fades for 250, so 5000 covers both.
      act(() => jest.advanceTimersByTime(5000));
      expect(screen.queryByTestId("snackbar")).toBeNull();
    } finally {
      // Restored even when a check fails, so later tests get real timers.
      jest.useRealTimers();
    }
  });

  test("a call after the frame's screen has gone shows nothing and does not throw", () => {
    const view = render(<Screen />);
    view.unmount();
    // Unmounting set the handle's current to null, so the late call finds no frame and does
    // nothing.
    expect(() => createSnackbar(handle, "late")).not.toThrow();
  });
});
