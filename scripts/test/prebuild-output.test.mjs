// Which prebuild lines count as warnings for `npm run check:prebuild`.
import assert from "node:assert/strict";
import { test } from "node:test";

import { prebuildWarnings } from "../prebuild-output.mjs";

test("Expo's config warnings and tool warnings are caught, progress lines are not", () => {
  // The first "»" line is wrapped in terminal colour codes, as a tool prints it, and the expected
  // text has none: they must be stripped before matching or reporting. The "-" and "✔" lines are
  // progress.
  const output = [
    "- Creating native directory (./android)",
    "✔ Created native directory",
    "\x1b[33m» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.\x1b[39m",
    "» ios: googleServicesFile: Path not found",
    "✔ Finished prebuild",
    "npm warn deprecated something",
    "Warning: the template is old",
    "⚠️ Something to look at",
  ].join("\n");
  // Compares whole lines, so both their text and their order must survive.
  assert.deepEqual(prebuildWarnings(output), [
    "» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.",
    "» ios: googleServicesFile: Path not found",
    "npm warn deprecated something",
    "Warning: the template is old",
    "⚠️ Something to look at",
  ]);
  // The final newline leaves an empty last piece when the text is split, which must not count
  // either.
  assert.deepEqual(prebuildWarnings("- Running prebuild\n✔ Finished prebuild\n"), []);
});
