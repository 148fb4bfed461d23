// Reads `expo prebuild` output: Expo prints every config warning as a line starting with "»"
// (for example "» android: userInterfaceStyle: Install expo-system-ui ..."); other tools say "warn".

const ESC = String.fromCharCode(27);
const COLOUR = new RegExp(`${ESC}\\[[0-9;]*m`, "g");

/** The warning lines of a prebuild's output. */
export function prebuildWarnings(output) {
  return output
    .split("\n")
    .map((l) => l.replace(COLOUR, "").trim())
    .filter(
      (l) => l.startsWith("»") || /^⚠/.test(l) || /^(npm )?warn(ing)?\b/i.test(l) || /\bwarn(ing)?:/i.test(l),
    );
}
