// Made by scripts/subset-fonts.mjs: Latin, Latin-1, Latin Extended-A and common punctuation.
export type PoppinsWeight = 400 | 500 | 600 | 700 | 800;

export const poppinsFiles: Record<PoppinsWeight, number> = {
  400: require("../assets/fonts/Poppins-400.woff2"),
  500: require("../assets/fonts/Poppins-500.woff2"),
  600: require("../assets/fonts/Poppins-600.woff2"),
  700: require("../assets/fonts/Poppins-700.woff2"),
  800: require("../assets/fonts/Poppins-800.woff2"),
};
