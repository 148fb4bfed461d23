// Firebase Analytics takes event names of 1 to 40 letters, digits and underscores that start with
// a letter, and drops others, as it drops the names and prefixes it reserves for itself. The app
// keeps its own names ("rated-stack"); this is the one place they become names the service
// accepts, the same on web and on phones.

const MAX_LENGTH = 40;

/** Prefixes Firebase keeps for its own events. */
export const RESERVED_PREFIXES = ["firebase_", "google_", "ga_"] as const;

/** Event names Firebase logs itself; an app event of the same name is dropped. */
export const RESERVED_EVENT_NAMES: ReadonlySet<string> = new Set([
  "ad_activeview",
  "ad_click",
  "ad_exposure",
  "ad_query",
  "ad_reward",
  "adunit_exposure",
  "app_background",
  "app_clear_data",
  "app_exception",
  "app_remove",
  "app_store_refund",
  "app_store_subscription_cancel",
  "app_store_subscription_convert",
  "app_store_subscription_renew",
  "app_update",
  "app_upgrade",
  "dynamic_link_app_open",
  "dynamic_link_app_update",
  "dynamic_link_first_open",
  "error",
  "first_open",
  "first_visit",
  "in_app_purchase",
  "notification_dismiss",
  "notification_foreground",
  "notification_open",
  "notification_receive",
  "os_update",
  "session_start",
  "session_start_with_rollout",
  "user_engagement",
]);

function reserved(name: string): boolean {
  return RESERVED_EVENT_NAMES.has(name) || RESERVED_PREFIXES.some((p) => name.startsWith(p));
}

/** The service's name for one of the app's event names. */
export function firebaseEventName(appName: string): string {
  let name = appName.replace(/[^A-Za-z0-9_]/g, "_");
  if (!/^[A-Za-z]/.test(name) || reserved(name)) name = "e_" + name;
  return name.slice(0, MAX_LENGTH);
}
