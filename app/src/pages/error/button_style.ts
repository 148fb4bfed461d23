import { poppins } from "../../fonts";
import { insetsLTRB, type OutlineButtonStyle } from "../../ui/outline_button";

/** The look of the one button of either error screen. */
export const errorButtonStyle: OutlineButtonStyle = {
  insets: insetsLTRB(45, 13, 45, 13),
  textStyle: { ...poppins(500), fontSize: 20, color: "#000000" },
};
