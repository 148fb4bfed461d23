/*
 * Drives the review console over injected HTTP requests, with a real app and database behind it.
 * Members upload and report photos through the app's own calls, an operator's token then reads the
 * queue or takes a decision, and the checks look at the answer, the audit rows and what members
 * see afterwards. The app and the console share one context, so a change to the test clock or the
 * database shows in both. The API tests run once per database dialect; the page and its headers
 * are checked separately, on sqlite.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FastifyInstance } from "fastify";
import { buildConsoleApp } from "../root/console_app.ts";
import { appPerTest, dialects, type Json, member, newUser, photos, type TestApp } from "../test/harness.ts";
import { holdPicture } from "../visibility/picture_holds.ts";
import { bundleConsolePage } from "./page_bundle.ts";

/**
 * The third address is listed, but the access test signs it in with verified set to false, so its
 * refusal comes from the unverified e-mail and not from the list.
 */
const OPERATORS = ["ops@kolibo.test", "second@kolibo.test", "unverified@kolibo.test"];

/** The Google account of this e-mail, as the account chooser signs it in. */
const google = async (email: string, verified = true) => (await newUser({ email, verified })).idToken;

/**
 * The API tests never load the page, so they skip bundling it; the page test at the end builds the
 * real one.
 */
const stubPage = { html: "<!doctype html><title>t</title>", script: "", css: "" };

/**
 * A small client for one console. The app is built on the first request and reused after that, and
 * a test that made a request must call close to shut it down.
 */
function consoleOf(t: TestApp) {
  let app: Promise<FastifyInstance> | null = null;
  // The promise is kept rather than the app, so two requests started together would still share
  // one build.
  const get = () =>
    (app ??= buildConsoleApp(t.app.kolibo.ctx, t.app.kolibo.verifier, stubPage, { logger: false }));
  // A null token leaves the authorization header out altogether, which is a different case from
  // sending a malformed one.
  const ask = async (method: "GET" | "POST", url: string, token: string | null, body?: object) => {
    const res = await (
      await get()
    ).inject({
      method,
      url,
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
      ...(body ? { payload: body } : {}),
    });
    // The body is parsed as JSON whatever the status, so this helper suits the /api routes and
    // would throw on the HTML page.
    return { status: res.statusCode, json: res.json() as Json };
  };
  return {
    get: (url: string, token: string | null) => ask("GET", url, token),
    decide: (token: string, body: object) => ask("POST", "/api/decide", token, body),
    // Closing does nothing when no request was made, since no app was built.
    close: async () => (app ? (await app).close() : undefined),
  };
}

/** A photo of a new member, reported by three others. */
async function reportedPhoto(t: TestApp, reason = "nudity") {
  // Three separate reporters are needed for three reports' worth of weight. With the minimum age
  // and votes set to 0 below, a new member's report weighs (0 + 1) / (0 + 1 + 0) = 1.
  const owner = await member(t);
  const imageId = (await photos(t, owner, 1))[0]!;
  for (let i = 0; i < 3; i++) {
    const r = await member(t);
    await t.call("reportImage", { idToken: r.idToken, imageId, reason });
  }
  // The owner's profile id is read back from the photo, because later steps need it to unban the
  // owner or to hold a picture.
  const { json } = await t.call("fetchImage", { imageId });
  return { owner, imageId, profileId: json.profile };
}

for (const d of await dialects()) {
  describe(`review console on ${d.name}`, { skip: d.skip }, () => {
    // With both reporter minimums at 0, members made a moment ago count as established; otherwise
    // reportWeight would give their reports 0.
    const t = appPerTest(d.name, {
      operatorEmails: OPERATORS,
      uploadLimitPerMinute: 10000,
      reporterMinAgeHours: 0,
      reporterMinVotes: 0,
    });

    it("lets in only the listed operators' verified Google accounts", async () => {
      const c = consoleOf(t);
      const app = await member(t);
      // 401 means the token proved no identity; 403 means the identity is known but is not a
      // listed operator with a verified e-mail. The last case signs in with capitals, which
      // operatorOf lowers before it looks in the list.
      const cases: [string, string | null, number][] = [
        ["no token", null, 401],
        ["a malformed token", "not-a-token", 401],
        ["an app user", app.idToken, 403],
        ["an unlisted Google account", await google("someone@kolibo.test"), 403],
        ["a listed e-mail not verified", await google(OPERATORS[2]!, false), 403],
        ["a listed operator", await google("OPS@kolibo.test"), 200],
      ];
      for (const [what, token, status] of cases) {
        for (const url of ["/api/me", "/api/queue", "/api/audit"])
          assert.equal((await c.get(url, token)).status, status, `${what} ${url}`);
        // decide needs a string, so the case without a token sends "x" here. That passes the
        // header's pattern but is no valid token, and the expected status is still 401.
        const decided = await c.decide(token ?? "x", { action: "restore", imageId: "x", note: "", seen: 0 });
        // past the door, an unknown photo
        assert.equal(decided.status, status === 200 ? 404 : status, `${what} decide`);
      }
      await c.close();
    });

    it("queues a reported photo with its reasons, reporters' standing and wait", async () => {
      const c = consoleOf(t);
      const ops = await google(OPERATORS[0]!);
      const { owner, imageId } = await reportedPhoto(t, "harassment");
      // Moving the clock after the reports gives the case a wait of at least two hours, which both
      // the figures and the item must show.
      t.clock.now += 2 * 3600_000;
      const q = (await c.get("/api/queue", ops)).json;
      assert.equal(q.figures.waiting, 1);
      assert.ok(q.figures.oldestWaitMs >= 2 * 3600_000);
      const [item] = q.items;
      assert.equal(item.imageId, imageId);
      assert.equal(item.username, owner.username);
      assert.equal(item.reports.length, 3);
      assert.deepEqual(
        item.reports.map((r: Json) => r.reason),
        ["harassment", "harassment", "harassment"],
      );
      assert.equal(typeof item.reports[0].standing.votes, "number");
      // The width must agree with THUMB_WIDTH in console.ts.
      assert.match(item.thumbUrl, /\/media\/[^?]+\?w=320$/);
      assert.ok(item.waitingMs >= 2 * 3600_000);
      // the filters narrow it
      for (const [query, n] of [
        ["?reason=spam", 0],
        ["?reason=harassment", 1],
        [`?owner=@${owner.username}`, 1],
        ["?owner=@nobody", 0],
        ["?state=reported", item.held ? 0 : 1],
      ] as const)
        assert.equal((await c.get(`/api/queue${query}`, ops)).json.items.length, n, query);
      await c.close();
    });

    it("removes, restores, bans and unbans, each with an audit row naming the operator", async () => {
      const c = consoleOf(t);
      const ops = await google(OPERATORS[0]!);
      const viewer = await member(t);
      const a = await reportedPhoto(t);
      const b = await reportedPhoto(t);

      // each decision a moment after the one before, as an operator takes them
      const decide = (body: object) => {
        // A full second between decisions gives the audit rows distinct times, so the newest-first
        // order checked below does not hang on a tie.
        t.clock.now += 1000;
        return c.decide(ops, body);
      };
      const removed = await decide({ action: "remove", imageId: a.imageId, note: "nudity", seen: 0 });
      assert.deepEqual(removed.json, { done: "Removed" });
      const gone = await t.call("fetchImage", { imageId: a.imageId });
      assert.deepEqual(gone.json.error, { message: "Image not found" });

      assert.deepEqual(
        (await decide({ action: "restore", imageId: b.imageId, note: "fine", seen: 0 })).json,
        {
          done: "Restored",
        },
      );
      // The viewer is neither the owner nor a reporter, so finding the photo in this answer shows
      // that it is visible to other members again.
      const shown = await t.call("fetchProfile", { idToken: viewer.idToken, profileId: b.profileId });
      assert.deepEqual(shown.json.images, [b.imageId]);

      // The ban names only the photo, and decide looks up its owner. Although this photo was just
      // restored, seen is still 0, because a ban is checked against decisions on the profile and
      // not on the photo.
      assert.deepEqual((await decide({ action: "ban", imageId: b.imageId, note: "spam", seen: 0 })).json, {
        done: "Owner banned",
      });
      const refused = await t.call("fetchProfile", { idToken: b.owner.idToken, profileId: null });
      assert.deepEqual(refused.json.error, { message: "This account is suspended" });
      // The ban above is the one decision on this profile so far, so seen is 1; with 0 the unban
      // would be refused as already decided.
      assert.deepEqual(
        (await decide({ action: "unban", profileId: b.profileId, note: "appeal", seen: 1 })).json,
        { done: "Owner unbanned" },
      );
      assert.equal(
        (await t.call("fetchProfile", { idToken: b.owner.idToken, profileId: null })).json.error,
        false,
      );

      const log = (await c.get("/api/audit", ops)).json.decisions as Json[];
      assert.deepEqual(
        log.map((r) => [r.actor, r.action, r.reason]),
        [
          ["ops@kolibo.test", "unban", "appeal"],
          ["ops@kolibo.test", "ban", "spam"],
          ["ops@kolibo.test", "restore", "fine"],
          ["ops@kolibo.test", "remove", "nudity"],
        ],
      );
      // searchable by owner, the removed photo's decision included
      const ofA = (await c.get(`/api/audit?user=@${a.owner.username}`, ops)).json.decisions as Json[];
      // Audit rows carry the owner's profile id as their subject, so the search works although the
      // photo itself has been deleted.
      assert.deepEqual(
        ofA.map((r) => r.action),
        ["remove"],
      );
      const profile = (await c.get(`/api/profile?ref=@${b.owner.username}`, ops)).json;
      assert.equal(profile.suspended, false);
      // The photo is shown only if both steps worked: the restore lifted the report and classifier
      // holds, and the unban lifted the hold that the ban had added.
      assert.deepEqual(
        profile.photos.map((p: Json) => [p.imageId, p.state]),
        [[b.imageId, "shown"]],
      );
      await c.close();
    });

    it("lists held profile pictures and restores one, and lists the voters the scores hardly count", async () => {
      const c = consoleOf(t);
      const ops = await google(OPERATORS[0]!);
      const owner = await member(t);
      const { imageId, profileId } = await reportedPhoto(t);
      const db = t.app.kolibo.ctx.db.kysely;
      const { media } = await db
        .selectFrom("images")
        .select("media")
        .where("id", "=", imageId)
        .executeTakeFirstOrThrow();
      // The hold is written directly, without running the photo check. The reported photo's media
      // name stands in as the profile picture, so the hold belongs to that photo's owner and not
      // to the member made above.
      await db
        .transaction()
        .execute((trx) => holdPicture(trx, { media, profileId, score: 0.8, now: t.clock.now }));
      const [held] = (await c.get("/api/pictures", ops)).json.pictures as Json[];
      assert.equal(held!.media, media);
      assert.match(held!.thumbUrl, /\?w=320$/);
      assert.equal(held!.score, 0.8);
      const restored = await c.decide(ops, { action: "restore-picture", media, note: "a portrait", seen: 0 });
      assert.deepEqual(restored.json, { done: "Restored" });
      assert.deepEqual((await c.get("/api/pictures", ops)).json.pictures, []);
      // The first restore raised the count for this picture to 1, above the 0 sent here. That
      // check runs before the held picture is looked up, so the answer is 409 and not a missing
      // picture.
      const late = await c.decide(ops, { action: "restore-picture", media, note: "", seen: 0 });
      assert.equal(late.status, 409);

      const { id: voter } = await db
        .selectFrom("profiles")
        .select("id")
        .where("username", "=", owner.username)
        .executeTakeFirstOrThrow();
      // A weight of 0.01 lies well under the 0.2 limit that the answer reports as below, so this
      // voter must be listed.
      await db
        .insertInto("voters")
        .values({ profile_id: voter, votes: 60, upper_taps: 60, weight: 0.01, evidence: "[]" })
        .execute();
      const voters = (await c.get("/api/voters", ops)).json;
      assert.equal(voters.below, 0.2);
      assert.deepEqual(
        voters.voters.map((v: Json) => [v.username, v.votes, v.upperTaps]),
        [[owner.username, 60, 60]],
      );
      await c.close();
    });

    it("refuses a second decision on a decided photo and says who decided", async () => {
      const c = consoleOf(t);
      const first = await google(OPERATORS[0]!);
      const second = await google(OPERATORS[1]!);
      const { imageId } = await reportedPhoto(t);
      // both loaded the queue before either acted
      const seen = (await c.get("/api/queue", second)).json.items[0].seen;
      // The removal takes the photo's decision count from 0 to 1, while the second operator still
      // holds the 0 read before it.
      assert.equal((await c.decide(first, { action: "remove", imageId, note: "", seen })).status, 200);
      const late = await c.decide(second, { action: "restore", imageId, note: "", seen });
      // The photo is already deleted at this point. restoreImage compares the counts before it
      // looks for the photo, so the late operator learns who decided instead of getting a 404.
      assert.equal(late.status, 409);
      assert.match(
        late.json.error.message,
        /^Already removed by ops@kolibo\.test at \d{4}-\d\d-\d\d \d\d:\d\d UTC$/,
      );
      // The refused decision must leave no audit row, so the removal stands alone.
      const rows = await t.app.kolibo.ctx.db.kysely.selectFrom("moderation_audit").select("action").execute();
      assert.deepEqual(
        rows.map((r) => r.action),
        ["remove"],
      );
      await c.close();
    });
  });
}

describe("review console page", () => {
  const t = appPerTest("sqlite");

  it("is served with a policy of its own origin, the picture host and the sign-in service", async () => {
    // This test bundles the real page, because it checks the script tag and the script that is
    // served.
    const app = await buildConsoleApp(t.app.kolibo.ctx, t.app.kolibo.verifier, await bundleConsolePage(), {
      logger: false,
    });
    const page = await app.inject({ method: "GET", url: "/" });
    assert.equal(page.statusCode, 200);
    const csp = String(page.headers["content-security-policy"]);
    // With 'none' as the default, whatever the page loads needs a directive of its own. The
    // patterns below end in (;|$), so an additional source at the end of a directive would fail
    // the test.
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /img-src 'self' http:\/\/kolibo\.test(;|$)/);
    assert.match(csp, new RegExp(`connect-src 'self' http://${t.config.authEmulatorHost}(;|$)`));
    assert.match(csp, /frame-ancestors 'none'/);
    // no inline script: the only script is the bundle, served as a file
    assert.deepEqual(
      [...page.body.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)].map((m) => [m[1]!.trim(), m[2]!.trim()]),
      [['type="module" src="/console.js"', ""]],
    );
    const script = await app.inject({ method: "GET", url: "/console.js" });
    assert.equal(script.headers["content-type"], "text/javascript; charset=utf-8");
    // The length tells a real bundle from an empty script such as the stub's.
    assert.ok(script.body.length > 1000);
    // no answer invites another origin to read it
    const me = await app.inject({ method: "GET", url: "/api/me", headers: { origin: "http://evil.test" } });
    // Without this header a browser keeps the answer from scripts of another origin, even though
    // the request itself was sent.
    assert.equal(me.headers["access-control-allow-origin"], undefined);
    await app.close();
  });
});
