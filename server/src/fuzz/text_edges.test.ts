// Every text key of every call with each awkward text: a refusal with the envelope (never a 5xx) that
// changes nothing, on both databases. PostgreSQL, for one, cannot hold NUL in a text at all.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { paths, requestKeys } from "@kolibo/protocol";
import { dialects, member, photos, snapshot, startApp, type TestApp } from "../test/harness.ts";

/**
 * Each pair is a label for the assertion messages and the text itself. The first two hold NUL,
 * which the pattern in bodySchema refuses; the other five pass that pattern, so their refusal has
 * to come from somewhere else.
 */
const TEXTS: [string, string][] = [
  ["NUL", "a\u0000b"],
  ["only NUL", "\u0000"],
  ["a lone high surrogate", "a\ud800b"],
  ["a lone low surrogate", "\udc00"],
  ["a right-to-left override", "\u202eabc"],
  ["a byte order mark", "\ufeffabc"],
  ["a line separator", "a\u2028b"],
];

for (const d of await dialects()) {
  describe(`awkward texts on ${d.name}`, { skip: d.skip }, () => {
    let t: TestApp;
    let idToken: string;
    before(async () => {
      t = await startApp(d.name);
      const a = await member(t);
      await photos(t, a, 1);
      idToken = a.idToken;
    });
    after(async () => {
      await t.close();
    });

    it("refuses them in every key of every call without a 5xx or a change", async () => {
      const before = await snapshot(t);
      for (const [name, keys] of Object.entries(requestKeys)) {
        // bodySchema leaves the token out, as the verifier judges it.
        for (const key of keys.filter((k) => k !== "idToken")) {
          for (const [what, text] of TEXTS) {
            const body: Record<string, string | null> = {};
            for (const k of keys) body[k] = k === "idToken" ? idToken : null;
            // Valid texts for the other keys, so the refusal is owed to the key under test and not
            // to a null beside it.
            if (name === "addProfile") Object.assign(body, { name: "Plain", username: "plain" });
            if (
              name === "addImage" ||
              name === "fetchImage" ||
              name === "removeImage" ||
              name === "rateStack"
            )
              for (const k of keys) if (k !== "idToken") body[k] = "plain";
            // Set last, so it replaces the filler of this one key.
            body[key] = text;
            const r = await t.raw(paths[name as keyof typeof paths], body);
            const where = `${name}.${key} with ${what}`;
            // Many refusals travel with status 200, so the status alone proves nothing; a success
            // has error set to false and fails the next check for lack of a message.
            assert.ok(r.status === 200 || (r.status >= 400 && r.status < 500), `${where}: ${r.status}`);
            assert.equal(typeof r.json.error?.message, "string", `${where}: ${JSON.stringify(r.json)}`);
          }
        }
      }
      assert.equal(await snapshot(t), before);
    });
  });
}
