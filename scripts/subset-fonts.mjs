#!/usr/bin/env node
// Cuts the app's fonts down to what the screens draw, into app/assets/fonts/:
// - the Material icon font to the glyphs of app/src/ui/icon_glyphs.json (TrueType for phones, woff2
//   for the web);
// - Poppins, for the web only, to Latin, Latin-1, Latin Extended-A and common punctuation, as woff2
//   (phones keep the full files, which ship inside the app). Letters outside those ranges fall back
//   to the system face, letter by letter.
// Run it again after changing the icon list: node scripts/subset-fonts.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import subsetFont from "subset-font";
import { repoRoot } from "./web-export.mjs";

const require = createRequire(join(repoRoot, "app", "package.json"));
const out = join(repoRoot, "app", "assets", "fonts");
const vendor = (path) => require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/${path}`);

const glyphs = JSON.parse(readFileSync(join(repoRoot, "app", "src", "ui", "icon_glyphs.json"), "utf8"));
const material = JSON.parse(readFileSync(vendor("glyphmaps/MaterialIcons.json"), "utf8"));
for (const [name, code] of Object.entries(glyphs)) {
  if (material[name] !== code)
    throw new Error(`icon ${name} is ${material[name]} in the Material font, not ${code}`);
}
const iconText = String.fromCodePoint(...Object.values(glyphs));
const iconFont = readFileSync(vendor("Fonts/MaterialIcons.ttf"));

const range = (from, to) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join("");
const latin =
  range(0x20, 0x7e) +
  range(0xa0, 0x17f) +
  range(0x2010, 0x2027) +
  range(0x2030, 0x203a) +
  "\u20ac\u2122\u2212";

const made = [];
const write = (name, bytes) => {
  writeFileSync(join(out, name), bytes);
  made.push(`${name} ${(bytes.length / 1024).toFixed(1)} kB`);
};
write("kolibo-icons.ttf", await subsetFont(iconFont, iconText, { targetFormat: "truetype" }));
write("kolibo-icons.woff2", await subsetFont(iconFont, iconText, { targetFormat: "woff2" }));
const weights = {
  400: "400Regular",
  500: "500Medium",
  600: "600SemiBold",
  700: "700Bold",
  800: "800ExtraBold",
};
for (const [weight, dir] of Object.entries(weights)) {
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/poppins/${dir}/Poppins_${dir}.ttf`));
  write(`Poppins-${weight}.woff2`, await subsetFont(ttf, latin, { targetFormat: "woff2" }));
}
console.log(`made in ${out}:\n  ${made.join("\n  ")}`);
