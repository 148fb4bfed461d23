// What `npm run check:prebuild` refuses in the generated native files: app data that a backup or a
// device transfer would carry, the advertising-id permission, cleartext traffic.
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  adIdProblems,
  androidCleartextProblems,
  backupProblems,
  iosCleartextProblems,
} from "../release-checks.mjs";

/**
 * Both arguments are pasted in as raw XML: attributes onto the application element, permissions
 * beside the INTERNET one.
 */
const manifest = (applicationAttributes, permissions = "") =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
${permissions}
  <application android:name=".MainApplication" ${applicationAttributes} android:theme="@style/AppTheme">
    <activity android:name=".MainActivity" android:exported="true"/>
  </application>
</manifest>`;

/**
 * Builds one rules file with separate bodies for cloud backup and device transfer, so a case can
 * cover one and leave the other open.
 */
const extraction = (cloud, transfer) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n  <cloud-backup>${cloud}</cloud-backup>\n  <device-transfer>${transfer}</device-transfer>\n</data-extraction-rules>\n`;
/**
 * An exclude without a path covers its whole domain.
 */
const everything = '<exclude domain="root"/><exclude domain="device_root"/><exclude domain="external"/>';
const session = '<exclude domain="database" path="RKStorage"/>';
const resources = {
  all: extraction(everything, everything),
  session: extraction(session, session),
  cloudOnly: extraction(session, ""),
  prefsOnly: extraction('<exclude domain="sharedpref"/>', '<exclude domain="sharedpref" path="."/>'),
  includesPrefs: extraction('<include domain="sharedpref" path="settings.xml"/>', '<include domain="file"/>'),
  includesDatabases: extraction(session, '<include domain="root" path="databases/"/>'),
  rootDatabases: extraction(
    '<exclude domain="root" path="./databases"/>',
    '<exclude domain="root" path="databases"/>',
  ),
  full: '<?xml version="1.0" encoding="utf-8"?>\n<full-backup-content>\n  <exclude domain="database" path="RKStorage"/>\n</full-backup-content>\n',
  fullPrefs: '<full-backup-content><exclude domain="sharedpref" path="a.xml"/></full-backup-content>',
};
/**
 * Stands in for reading res/xml. An unknown name gives undefined, which is how the test of missing
 * rules gets its case.
 */
const readXml = (name) => resources[name];

/**
 * One pattern for each way the session can leave the phone: device transfer, cloud backup, and the
 * older full backup. The expected lists below keep this order because problems are matched by
 * position.
 */
const TRANSFER = /device transfer .* copies the Firebase session/;
const CLOUD = /allowBackup="true" and the cloud backup rules/;
const FULL = /allowBackup="true" and no full backup rules/;

// Device transfer is judged apart from allowBackup: switching backup off clears the cloud and full
// backup problems but still needs transfer rules. With backup on, or the attribute absent, all
// three routes need their own exclusion. fullBackupContent="false" settles the full backup route
// without a rules file.
for (const [name, attributes, expected] of [
  [
    "backup off, nothing moves (what the config makes)",
    'android:allowBackup="false" android:dataExtractionRules="@xml/all"',
    [],
  ],
  [
    "backup off, the session kept out",
    'android:allowBackup="false" android:dataExtractionRules="@xml/session"',
    [],
  ],
  ["backup off but transfers take everything", 'android:allowBackup="false"', [TRANSFER]],
  [
    "backup off, rules for the cloud only",
    'android:allowBackup="false" android:dataExtractionRules="@xml/cloudOnly"',
    [TRANSFER],
  ],
  [
    'the template\'s allowBackup="true" without exclusions',
    'android:allowBackup="true"',
    [TRANSFER, CLOUD, FULL],
  ],
  ["no allowBackup at all (Android's default is on)", "", [TRANSFER, CLOUD, FULL]],
  [
    "backup on with rules that exclude the session everywhere",
    'android:allowBackup="true" android:fullBackupContent="@xml/full" android:dataExtractionRules="@xml/session"',
    [],
  ],
  [
    "backup on, full backup switched off, transfers and cloud excluded",
    'android:allowBackup="true" android:fullBackupContent="false" android:dataExtractionRules="@xml/rootDatabases"',
    [],
  ],
  [
    "backup on, rules that exclude something else",
    'android:allowBackup="true" android:fullBackupContent="@xml/fullPrefs" android:dataExtractionRules="@xml/prefsOnly"',
    [TRANSFER, CLOUD, FULL],
  ],
  [
    "includes that leave the databases out keep the session out",
    'android:allowBackup="true" android:fullBackupContent="@xml/full" android:dataExtractionRules="@xml/includesPrefs"',
    [],
  ],
  [
    "an include of the databases takes the session along",
    'android:allowBackup="false" android:dataExtractionRules="@xml/includesDatabases"',
    [TRANSFER],
  ],
]) {
  test(`backup: ${name}`, () => {
    const problems = backupProblems(manifest(attributes), readXml);
    // The count is checked first, so an extra problem fails the case even when the expected ones
    // are there; the message lists what was found.
    assert.equal(problems.length, expected.length, problems.join("\n"));
    expected.forEach((pattern, i) => assert.match(problems[i], pattern));
  });
}

test("backup: rules the manifest names but nobody generated are a problem of their own", () => {
  // The missing file is reported first, and the transfer problem still follows, since rules that
  // do not exist exclude nothing.
  const problems = backupProblems(
    manifest('android:allowBackup="false" android:dataExtractionRules="@xml/missing"'),
    readXml,
  );
  assert.match(problems[0], /res\/xml\/missing\.xml were not generated/);
  assert.match(problems[1], TRANSFER);
});

const AD_ID = "com.google.android.gms.permission.AD_ID";
const switchedOff = JSON.stringify({ "react-native": { google_analytics_adid_collection_enabled: false } });
// Two things must both hold: the manifest removes the permission with tools:node="remove", and
// firebase.json turns collection off. Leaving the permission out is not enough, because manifest
// merging can bring it in from a library. In the third row a plain request stands beside the
// removal, and the request is still reported, as the single problem. The last two rows have a
// firebase.json without the setting and no file at all.
for (const [name, permissions, firebaseJson, expected] of [
  [
    "removed, and collection off (what the config makes)",
    `<uses-permission android:name="${AD_ID}" tools:node="remove"/>`,
    switchedOff,
    [],
  ],
  [
    "asked for in the release manifest",
    `<uses-permission android:name="${AD_ID}"/>`,
    switchedOff,
    [/asks for .*AD_ID/],
  ],
  [
    "asked for and removed at once",
    `<uses-permission android:name="${AD_ID}"/>\n<uses-permission android:name="${AD_ID}" tools:node="remove"/>`,
    switchedOff,
    [/asks for .*AD_ID/],
  ],
  ["not removed, so Firebase's library manifest adds it", "", switchedOff, [/does not remove .*AD_ID/]],
  [
    "removed, but collection left on",
    `<uses-permission android:name="${AD_ID}" tools:node="remove"/>`,
    JSON.stringify({ emulators: {} }),
    [/google_analytics_adid_collection_enabled/],
  ],
  [
    "removed, no firebase.json",
    `<uses-permission android:name="${AD_ID}" tools:node="remove"/>`,
    undefined,
    [/firebase\.json/],
  ],
]) {
  test(`advertising id: ${name}`, () => {
    // Backup is off here just to give the manifest an application attribute; the rows vary the
    // permissions and firebase.json.
    const problems = adIdProblems(manifest('android:allowBackup="false"', permissions), firebaseJson);
    assert.equal(problems.length, expected.length, problems.join("\n"));
    expected.forEach((pattern, i) => assert.match(problems[i], pattern));
  });
}

test("cleartext: the release manifest and App Transport Security", () => {
  // A manifest that does not mention cleartext at all passes; the problem is the attribute set to
  // "true".
  assert.deepEqual(androidCleartextProblems(manifest('android:allowBackup="false"')), []);
  assert.match(
    androidCleartextProblems(manifest('android:usesCleartextTraffic="true"'))[0],
    /usesCleartextTraffic="true"/,
  );
  // Local networking stays allowed in both variants, so the first assertion also shows that this
  // exception alone is not reported.
  const ats = (value) =>
    `<dict><key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key>${value}<key>NSAllowsLocalNetworking</key><true/></dict></dict>`;
  assert.deepEqual(iosCleartextProblems(ats("<false/>")), []);
  assert.match(iosCleartextProblems(ats("<true/>"))[0], /NSAllowsArbitraryLoads/);
});
