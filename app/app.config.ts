// Expo build settings. Native Firebase files are build inputs, not app
// settings: their paths can be moved with the two variables below.
import { existsSync } from "node:fs";

import type { ExpoConfig } from "expo/config";

/** A native build input, named only when it is there (web builds have none). */
function buildFile(setting: string | undefined, fallback: string): string | undefined {
  const file = setting ?? fallback;
  return setting !== undefined || existsSync(file) ? file : undefined;
}

const config: ExpoConfig = {
  name: "Kolibo",
  slug: "kolibo",
  version: "0.0.4",
  orientation: "portrait",
  icon: "./assets/logo.png",
  userInterfaceStyle: "light",
  platforms: ["android", "ios", "web"],
  android: {
    package: "app.kolibo",
    googleServicesFile: buildFile(process.env.GOOGLE_SERVICES_JSON, "./google-services.json"),
  },
  ios: {
    bundleIdentifier: "app.kolibo",
    googleServicesFile: buildFile(process.env.GOOGLE_SERVICE_INFO_PLIST, "./GoogleService-Info.plist"),
  },
  web: {
    output: "single",
    bundler: "metro",
    name: "Kolibo",
    shortName: "Kolibo",
    lang: "en-US",
    backgroundColor: "#FFFFFF",
    favicon: "./assets/logo.png",
  },
  plugins: [
    "expo-font",
    "expo-asset",
    "@react-native-firebase/app",
    "@react-native-firebase/crashlytics",
    "@react-native-google-signin/google-signin",
    // Gallery only: the camera and microphone are never asked for.
    [
      "expo-image-picker",
      {
        photosPermission: "Allow $(PRODUCT_NAME) to open your photos so you can upload them to your profile.",
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
  ],
};

export default config;
