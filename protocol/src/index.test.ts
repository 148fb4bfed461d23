/*
 * Pins the wire protocol to literals written out here, so a changed path, key order, version text
 * or upload name fails until the expectation changes too. The catalogue drives the first test; the
 * others check the exported tables directly for path shape, fixed names and length limits.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { calls, paths, PROTOCOL_VERSION, requestKeys, upload, type CallName } from "./index.ts";

// The call catalogue as both sides must speak it: path and request keys in sending order.
const catalogue: [CallName, string, readonly string[] | undefined][] = [
  ["ping", "/ping", undefined],
  ["profileExists", "/profile/exists", ["idToken"]],
  ["addProfile", "/profile/add", ["idToken", "name", "username"]],
  ["fetchProfile", "/profile/get", ["idToken", "profileId"]],
  ["updateProfile", "/profile/update", ["idToken", "username", "name", "profileImageURL", "headerURL"]],
  ["removeProfile", "/profile/remove", ["idToken"]],
  ["updateProfilesLastSeen", "/profile/lastSeen", ["idToken"]],
  ["uploadImage", "/image/upload", undefined],
  ["addImage", "/image/add", ["idToken", "downloadURL"]],
  ["fetchImage", "/image/get", ["imageId"]],
  ["removeImage", "/image/remove", ["idToken", "imageId"]],
  ["fetchStack", "/stack/get", ["idToken"]],
  ["rateStack", "/stack/rate", ["likedImage", "stack", "idToken"]],
  ["fetchRanklist", "/ranklist/get", ["idToken", "lastProfileId"]],
  ["reportImage", "/image/report", ["idToken", "imageId", "reason"]],
  ["fetchImageReview", "/image/review", ["idToken", "imageId"]],
  ["blockProfile", "/profile/block", ["idToken", "profileId"]],
  ["unblockProfile", "/profile/unblock", ["idToken", "profileId"]],
  ["fetchBlocked", "/profile/blocked", ["idToken"]],
  ["fetchContact", "/contact/get", []],
];

test("the fourteen calls and the safety calls have their paths and request keys in sending order", () => {
  // Compares the names both ways: a call added without a catalogue row fails, as does a row
  // without a call.
  assert.deepEqual(Object.keys(paths).sort(), catalogue.map(([name]) => name).sort());
  for (const [name, path, keys] of catalogue) {
    assert.equal(paths[name], path, name);
    // Array order counts here. Calls without a JSON body look up as undefined, while fetchContact
    // has an empty list because it sends an object without keys.
    assert.deepEqual((requestKeys as Partial<Record<CallName, readonly string[]>>)[name], keys, name);
  }
  // The loop cannot tell an absent entry from one holding undefined; comparing the key lists does.
  assert.deepEqual(
    Object.keys(requestKeys).sort(),
    catalogue
      .filter(([, , keys]) => keys !== undefined)
      .map(([name]) => name)
      .sort(),
  );
});

test("paths are distinct, lower case, one or two segments, without a query", () => {
  const all = Object.values(paths);
  // A set drops duplicates, so two calls sharing a path make it smaller than the list.
  assert.equal(new Set(all).size, all.length);
  // "lastSeen" is the one camel-case segment the protocol has.
  for (const path of all) assert.match(path, /^(\/[a-z]+|\/[a-z]+\/[a-zA-Z]+)$/, path);
});

test("the version text and the upload names", () => {
  assert.equal(PROTOCOL_VERSION, "v0.0.4");
  assert.deepEqual(upload, {
    textPartName: "name",
    textPartValue: "file",
    filePartName: "file",
    fileName: "jonhdoe.png",
    fileMediaType: "application/octet-stream",
  });
});

test("the identity token is the one key a schema does not check, and every text has a limit", () => {
  for (const [name, c] of Object.entries(calls)) {
    if (!("request" in c)) continue;
    for (const [key, kind] of Object.entries(c.request)) {
      // Only text kinds have maxLength, so the token branch must come first. For addProfile,
      // idToken takes it, while name and username need a limit above zero.
      if (kind.kind === "token") assert.equal(key, "idToken", name);
      else assert.ok(kind.maxLength > 0, `${name}.${key}`);
    }
  }
});
