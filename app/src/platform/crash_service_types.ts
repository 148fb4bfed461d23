// The types of Firebase Crashlytics as the app sees it, shared by every implementation.

export interface CrashService {
  /** Initialises the default Firebase app and the crash-reporting handle (idempotent). */
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  isCollectionEnabled(): Promise<boolean>;
}
