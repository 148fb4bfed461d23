/*
 * Checks the outlined button in two ways. The width rule is read from the computed box style
 * without rendering anything, while padding, caption style and the press are checked on a rendered
 * button.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { insetsLTRB, OutlineButton, outlineBoxStyle, type OutlineButtonStyle } from "./outline_button";

const textStyle = { fontSize: 20, color: "#000000" };

describe("OutlineButton", () => {
  test.each([
    { what: "no width: hugs caption plus insets", width: undefined },
    { what: "a width: exactly that wide", width: 318 },
  ])("$what", ({ width }) => {
    // With an undefined width the style list ends in null, which flattening drops, so the
    // flattened box has no width at all.
    const style: OutlineButtonStyle = { width, insets: insetsLTRB(45, 13, 45, 13), textStyle };
    const box = StyleSheet.flatten(outlineBoxStyle(style));
    expect(box.width).toBe(width);
    // Never stretched by its parent: its width comes from the caption or the style.
    expect(box.alignSelf).toBe("center");
    expect(box).toMatchObject({
      borderWidth: 1,
      borderColor: "rgba(0, 0, 0, 0.16)",
      borderRadius: 8,
      overflow: "hidden",
    });
  });

  test("draws the caption inside the insets and runs onTap", () => {
    const onTap = jest.fn();
    // Four different insets, so that swapping any two sides fails the test.
    const style: OutlineButtonStyle = { insets: insetsLTRB(24, 13, 0, 11), textStyle };
    render(<OutlineButton label="Edit Profile" onTap={onTap} style={style} />);
    const caption = screen.getByText("Edit Profile");
    expect(caption).toHaveStyle(textStyle);
    // The padding sits on the view around the caption, so the check climbs from the text; another
    // wrapper between them would break this step.
    expect(caption.parent?.parent).toHaveStyle({
      paddingLeft: 24,
      paddingTop: 13,
      paddingRight: 0,
      paddingBottom: 11,
    });
    fireEvent.press(screen.getByRole("button", { name: "Edit Profile" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
