// Who may sign in: Google accounts only by default; a token that lacks what every token has is a bad
// token (401 where the call answers bad tokens with 401), never an outage.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  appPerTest,
  dialects,
  jpeg,
  newUser,
  otherProviderUser,
  uploadBytes,
  type User,
} from "../test/harness.ts";

const PROJECT = "demo-kolibo";

/** The emulator's token of `user` with its claims rewritten (the emulator signs nothing). */
function rewritten(user: User, change: (claims: Record<string, unknown>) => void): string {
  // The third part is ignored, since the rebuilt token ends in an empty signature anyway.
  const [head, body] = user.idToken.split(".") as [string, string];
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown>;
  change(claims);
  // The header is kept as issued, so a refusal can only come from the changed claims.
  return `${head}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;
}

for (const d of await dialects()) {
  describe(`sign-in providers on ${d.name}`, { skip: d.skip }, () => {
    const t = appPerTest(d.name);

    /** What each road answers this token: the sign-in check's status, the add's message, the upload's status. */
    async function answers(idToken: string) {
      // The calls run in turn, so an accepted token has its profile before the upload is tried.
      const exists = await t.call("profileExists", { idToken });
      const add = await t.call("addProfile", { idToken, name: "Some One", username: "some_one" });
      const up = await uploadBytes(t, await jpeg(), "127.0.0.1", { uid: "", idToken });
      // The add is judged by its message, not its status; error is false when it succeeded.
      return [exists.status, add.json.error === false ? "added" : add.json.error.message, up.status];
    }

    // What a bad token gives on the three roads. An outage would show 503 in the first place
    // instead of 401.
    const refused = [401, "Invalid identity token", 401];

    it("lets a Google account in and refuses anonymous and password accounts", async () => {
      assert.deepEqual(await answers((await newUser()).idToken), [200, "added", 200]);
      for (const provider of ["anonymous", "password"] as const)
        assert.deepEqual(await answers((await otherProviderUser(provider)).idToken), refused, provider);
      // Reads the table itself, as a refusal in the answer alone would not show that nothing was
      // written.
      const r = await t.app.kolibo.ctx.db.kysely.selectFrom("profiles").select("uid").execute();
      assert.equal(r.length, 1, "only the Google account made a profile");
    });

    it("answers a token missing a required claim as a bad token, not as an outage", async () => {
      const user = await newUser();
      // Each change works on a freshly parsed copy of the same user's claims, so changes never add
      // up. The last issuer still ends in the right project id but has an x before it, which a
      // comparison of endings would let through.
      const cases: [string, (c: Record<string, unknown>) => void][] = [
        ["no firebase claim", (c) => delete c.firebase],
        ["firebase claim of the wrong kind", (c) => (c.firebase = "google.com")],
        ["no sign-in provider", (c) => (c.firebase = { identities: {} })],
        ["provider rewritten to anonymous", (c) => (c.firebase = { sign_in_provider: "anonymous" })],
        ["no subject", (c) => delete c.sub],
        ["no auth_time", (c) => delete c.auth_time],
        ["other project", (c) => (c.aud = "someone-else")],
        ["not issued for this project", (c) => (c.iss = `https://securetoken.google.com/x${PROJECT}`)],
      ];
      for (const [what, change] of cases)
        assert.deepEqual(await answers(rewritten(user, change)), refused, what);
      // It has three parts, so it passes the shape check and fails only when its header is
      // decoded.
      assert.deepEqual(await answers("not.a.token"), refused, "not a token at all");
    });
  });

  describe(`a wider provider list on ${d.name}`, { skip: d.skip }, () => {
    // This list replaces the default, so google.com has to be named again to stay allowed.
    const t = appPerTest(d.name, { allowedSignInProviders: ["google.com", "password"] });

    it("lets in exactly the providers it names", async () => {
      const password = await otherProviderUser("password");
      const anonymous = await otherProviderUser("anonymous");
      // The same kind of account gets 401 under the default list, so the setting alone makes the
      // difference.
      assert.equal((await t.call("profileExists", { idToken: password.idToken })).status, 200);
      assert.equal((await t.call("profileExists", { idToken: anonymous.idToken })).status, 401);
    });
  });
}
