// Metro settings: Expo's defaults (they already know the npm workspaces).
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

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
