// The types of Firebase Analytics as the app sees it, shared by every implementation.

export interface AnalyticsService {
  /** Initialises the default Firebase app and the analytics handle (idempotent). */
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  logScreenView(screenName: string, screenClass: string): Promise<void>;
  /** A named event without parameters. */
  logEvent(name: string): Promise<void>;
  /** The service's standard sign-up event. */
  logSignUp(method: string): Promise<void>;
}
