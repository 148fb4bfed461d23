// Phone identity: the Firebase JS SDK with its session kept in AsyncStorage, so the user is
// remembered from one run to the next.
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as firebaseAuth from "firebase/auth";
import type { Persistence } from "firebase/auth";

import { authEmulatorHost, firebaseConfig } from "../config";
import { createFirebaseIdentity, jsonRecordReader } from "./firebase_identity";

// Exported only by the SDK's react-native build, which the bundler picks; its typings omit it.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

export const identity = createFirebaseIdentity({
  firebaseConfig,
  emulatorHost: authEmulatorHost,
  createAuth: (app) =>
    firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),
  readStoredUser: jsonRecordReader(AsyncStorage),
});

export type {
  IdentityUser,
  IdentityCredential,
  IdentitySignInResult,
  IdentityService,
} from "./identity_types";
