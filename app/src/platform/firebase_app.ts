// The default Firebase app of the JS SDK, initialised on first use by whoever needs it.
import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from "firebase/app";

import { firebaseConfig } from "../config";

const DEFAULT_APP_NAME = "[DEFAULT]";

export function defaultFirebaseApp(options: FirebaseOptions = firebaseConfig): FirebaseApp {
  return getApps().find((app) => app.name === DEFAULT_APP_NAME) ?? initializeApp(options);
}
