// The Material icons the screens use, drawn from a font cut down to just these glyphs
// (scripts/subset-fonts.mjs makes it from the full icon font).
import createIconSet from "@expo/vector-icons/createIconSet";

import { iconFont } from "./icon_font";
import glyphs from "./icon_glyphs.json";

export type IconName = keyof typeof glyphs;

export const MaterialIcons = createIconSet(glyphs as Record<IconName, number>, "kolibo-icons", iconFont);
