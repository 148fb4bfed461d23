// Expo build settings. Native Firebase files are build inputs, not app
// settings: their paths can be moved with the two variables below.
import type { ExpoConfig } from "expo/config";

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
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON ?? "./google-services.json",
  },
  ios: {
    bundleIdentifier: "app.kolibo",
    googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST ?? "./GoogleService-Info.plist",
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
  ],
};

export default config;
