// Checks of the generated native files for what a release ships: no app data (the Firebase session
// in AsyncStorage) in backups or device transfers, no advertising-id permission, no cleartext traffic.
// Pure: each takes file contents and returns its problems, one text each.

const AD_ID = "com.google.android.gms.permission.AD_ID";
/** Where AsyncStorage keeps its data on Android: the SQLite database RKStorage, per backup domain. */
const SESSION_FILES = { database: "RKStorage", root: "databases/RKStorage" };

/** The attributes of every `<name ...>` tag in an XML text. */
export function tags(xml, name) {
  const found = [];
  for (const m of xml.matchAll(new RegExp(`<${name}(\\s[^>]*?)?/?>`, "g"))) {
    const attributes = {};
    for (const a of (m[1] ?? "").matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes[a[1]] = a[2];
    found.push(attributes);
  }
  return found;
}

/** The inside of the first `<name>...</name>` element, or undefined when there is none. */
function element(xml, name) {
  const m = new RegExp(`<${name}(\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(xml);
  if (m) return m[2];
  return new RegExp(`<${name}(\\s[^>]*)?/>`).test(xml) ? "" : undefined;
}

function normalisedPath(path) {
  return (path ?? "")
    .replace(/^\.?\/+/, "")
    .replace(/\/+$/, "")
    .replace(/^\.$/, "");
}

/** Whether a rule (domain and optional path) takes in the session's database file. */
function coversSession({ domain, path }) {
  const file = SESSION_FILES[domain];
  if (file === undefined) return false;
  const p = normalisedPath(path);
  return p === "" || file === p || file.startsWith(`${p}/`);
}

/**
 * Whether one set of backup rules keeps the session out: an exclude that covers it, or includes
 * (which back up only what they name) none of which covers it.
 */
export function rulesKeepSessionOut(rules) {
  if (rules === undefined) return false;
  if (tags(rules, "exclude").some(coversSession)) return true;
  const includes = tags(rules, "include");
  return includes.length > 0 && !includes.some(coversSession);
}

/** `@xml/name` → name, or undefined for anything else. */
function xmlResourceName(reference) {
  return /^@xml\/([\w.]+)$/.exec(reference ?? "")?.[1];
}

/**
 * Problems with the app's data leaving the phone. `readXml(name)` gives the text of
 * res/xml/<name>.xml, or undefined when it is missing.
 */
export function backupProblems(manifest, readXml) {
  const application = tags(manifest, "application")[0];
  if (application === undefined) return ["android: the main manifest has no <application>"];
  const problems = [];
  const backup = application["android:allowBackup"] !== "false";
  const rulesName = xmlResourceName(application["android:dataExtractionRules"]);
  const rules = rulesName === undefined ? undefined : readXml(rulesName);
  if (rulesName !== undefined && rules === undefined)
    problems.push(`android: the data extraction rules res/xml/${rulesName}.xml were not generated`);
  const transfer = rules === undefined ? undefined : element(rules, "device-transfer");
  if (!rulesKeepSessionOut(transfer))
    problems.push(
      "android: a device transfer (Android 12 and later, even with backup off) copies the Firebase session: no data extraction rules exclude AsyncStorage's RKStorage",
    );
  if (!backup) return problems;
  const cloud = rules === undefined ? undefined : element(rules, "cloud-backup");
  if (!rulesKeepSessionOut(cloud))
    problems.push(
      'android: allowBackup="true" and the cloud backup rules (Android 12 and later) do not exclude AsyncStorage\'s RKStorage, so backups carry the Firebase session',
    );
  const full = application["android:fullBackupContent"];
  const fullName = xmlResourceName(full);
  const fullRules = fullName === undefined ? undefined : readXml(fullName);
  if (full !== "false" && !rulesKeepSessionOut(fullRules && element(fullRules, "full-backup-content")))
    problems.push(
      'android: allowBackup="true" and no full backup rules (Android 11 and earlier) exclude AsyncStorage\'s RKStorage, so backups carry the Firebase session',
    );
  return problems;
}

/**
 * Problems with the advertising id. Firebase Analytics' library manifest asks for AD_ID, so the
 * main manifest must remove it for the merged one; `firebaseJson` is the firebase.json React Native
 * Firebase's Gradle script reads (undefined when there is none), whose switch turns off collection.
 */
export function adIdProblems(manifest, firebaseJson) {
  const problems = [];
  const entries = tags(manifest, "uses-permission").filter((p) => p["android:name"] === AD_ID);
  if (entries.some((p) => p["tools:node"] !== "remove"))
    problems.push(`android: the main manifest asks for ${AD_ID} (the app shows no ads)`);
  else if (entries.length === 0)
    problems.push(
      `android: the main manifest does not remove ${AD_ID}, which Firebase Analytics adds to the merged manifest`,
    );
  let settings;
  try {
    settings = firebaseJson === undefined ? undefined : JSON.parse(firebaseJson)["react-native"];
  } catch {
    problems.push("android: firebase.json is not JSON");
  }
  if (settings?.google_analytics_adid_collection_enabled !== false)
    problems.push(
      'android: firebase.json does not set "react-native": { "google_analytics_adid_collection_enabled": false }',
    );
  return problems;
}

/** Cleartext in a release's main manifest (the debug manifest allows it for the dev server). */
export function androidCleartextProblems(manifest) {
  const application = tags(manifest, "application")[0] ?? {};
  return application["android:usesCleartextTraffic"] === "true"
    ? ['android: the main manifest (and so the release build) sets usesCleartextTraffic="true"']
    : [];
}

/** Cleartext on iOS: App Transport Security must keep arbitrary loads off. */
export function iosCleartextProblems(infoPlist) {
  return /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/.test(infoPlist)
    ? []
    : ["ios: Info.plist does not keep NSAllowsArbitraryLoads false"];
}
