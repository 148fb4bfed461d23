// Metro settings: Expo's defaults (they already know the npm workspaces).
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// react-native-paper loads an icon set for icons named by text. The app hands every paper component
// its icon as a component, so paper gets no set at all: its glyph map alone is about 186 kB of the
// first bundle.
const PAPER_ICON_SETS = new Set([
  "@react-native-vector-icons/material-design-icons",
  "@expo/vector-icons/MaterialCommunityIcons",
  "react-native-vector-icons/MaterialCommunityIcons",
]);
const noIconSet = path.join(__dirname, "src", "ui", "no_icon_set.ts");
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && /[\\/]react-native-paper[\\/]/.test(context.originModulePath))
    return { type: "sourceFile", filePath: noIconSet };
  return context.resolveRequest(context, moduleName, platform);
};

// The web build's fonts are woff2 files (app/assets/fonts).
config.resolver.assetExts.push("woff2");

// Release bundles inline the EXPO_PUBLIC_* settings while transforming, and the transform cache is
// shared by every build on the machine: key it by those settings so that no build reuses another
// build's server address.
const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith("EXPO_PUBLIC_"))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join("\n");
config.cacheVersion = `${config.cacheVersion ?? ""}|${publicSettings}`;

module.exports = config;
