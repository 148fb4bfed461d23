/*
 * Checks the app's own icon map against the full Material map.
 */
import vendorGlyphs from "@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json";

import glyphs from "./icon_glyphs.json";

test("every icon keeps its Material code point, so the cut-down font draws the same glyph", () => {
  // Comparing pairs puts the icon's name in the failure message; a name unknown to the vendor map
  // yields undefined and fails.
  for (const [name, codePoint] of Object.entries(glyphs))
    expect([name, codePoint]).toEqual([name, (vendorGlyphs as Record<string, number>)[name]]);
});
