// Build-time settings of the app. This is the only module that reads the
// environment; each read is a literal `process.env.EXPO_PUBLIC_*` so the
// bundler inlines it and plain Node (the server client's tests) reads it too.
import { PROTOCOL_VERSION } from "@kolibo/protocol";

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}

function optionalSetting(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value.trim() : undefined;
}

/** The client's version text; the server must report exactly this. */
export const version: string = PROTOCOL_VERSION;

/** Base address of the Kolibo server: scheme, host and port, no trailing slash. */
export const serverAddress: string = setting(
  process.env.EXPO_PUBLIC_SERVER_ADDRESS,
  "http://127.0.0.1:8800",
).replace(/\/+$/, "");

/** Firebase web settings; the defaults fit the local Auth emulator. */
export const firebaseConfig: {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly measurementId?: string;
} = {
  apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, "demo-api-key"),
  authDomain: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, "demo-kolibo.firebaseapp.com"),
  projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, "demo-kolibo"),
  appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, "demo-app"),
  measurementId: optionalSetting(process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID),
};

/** "host:port" of the Firebase Auth emulator; set means emulator mode. Empty text switches it off. */
export const authEmulatorHost: string | undefined =
  process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST === undefined
    ? "127.0.0.1:9099"
    : optionalSetting(process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST);

/** Google Play application id: the Android package unless the store knows the app by another. */
export const androidStoreId: string = setting(process.env.EXPO_PUBLIC_ANDROID_STORE_ID, "app.kolibo");

/** App Store numeric id; unset searches the App Store for the app. */
export const iosStoreId: string | undefined = optionalSetting(process.env.EXPO_PUBLIC_IOS_STORE_ID);

/**
 * OAuth client id of the Firebase project's web client: phones need it for Google to return an
 * ID token. Builds without the Auth emulator refuse to build without it (app.config.ts).
 */
export const googleWebClientId: string | undefined = optionalSetting(
  process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
);

/** iOS OAuth client id; unset, Google sign-in reads CLIENT_ID from GoogleService-Info.plist. */
export const googleIosClientId: string | undefined = optionalSetting(
  process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
);

/** Header picture of a profile that has none. */
export const defaultHeaderURL: string = setting(
  process.env.EXPO_PUBLIC_DEFAULT_HEADER_URL,
  serverAddress + "/defaults/header.png",
);

/** Profile picture of a profile that has none. */
export const defaultProfileImageURL: string = setting(
  process.env.EXPO_PUBLIC_DEFAULT_PROFILE_IMAGE_URL,
  serverAddress + "/defaults/profile.png",
);

/** Profile picture shown on the edit screen when the profile has none. */
export const editDefaultProfileImageURL: string = setting(
  process.env.EXPO_PUBLIC_EDIT_DEFAULT_PROFILE_IMAGE_URL,
  serverAddress + "/defaults/profile-edit.png",
);

function positiveWhole(value: string | undefined, fallback: number): number {
  const n = Number(setting(value, String(fallback)));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Longest side, in pixels, of a cropped picture before it is uploaded: the server keeps no more
 * (its MAX_IMAGE_SIDE), so a larger crop would only cost the phone's upstream.
 */
export const maxImageSide: number = positiveWhole(process.env.EXPO_PUBLIC_MAX_IMAGE_SIDE, 1080);

/**
 * Seconds a stack picture may take to draw; one that neither draws nor fails by then counts as
 * broken, so a stalled picture never holds the rate screen.
 */
export const pictureDrawSeconds: number = positiveWhole(process.env.EXPO_PUBLIC_PICTURE_DRAW_SECONDS, 15);

/** The one locale the app speaks. */
export const locale = "en-US";
