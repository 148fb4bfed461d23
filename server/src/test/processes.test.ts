// Two server instances on one PostgreSQL database behave like one: no call depends on process memory.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type Answer, type JsonCallName, paths, type RequestBody } from "@kolibo/protocol";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import {
  BASE,
  authEmulator,
  freshDatabase,
  jpeg,
  newUser,
  postgresAvailable,
  rating,
  uploadForm,
} from "./harness.ts";

const pgOk = await postgresAvailable();

describe("several processes sharing one database", { skip: pgOk ? false : "PostgreSQL unreachable" }, () => {
  it("share rate limits, stacks and one-vote-per-stack", async () => {
    const db = await freshDatabase("postgres");
    const { host } = await authEmulator();
    const config = loadConfig(
      {},
      {
        dataDir: db.dataDir,
        databaseUrl: db.databaseUrl,
        publicBaseUrl: BASE,
        authEmulatorHost: host,
        sweepIntervalSeconds: 0,
        refitCheckSeconds: 0,
        uploadLimitPerMinute: 4,
      },
    );
    const one = await buildApp(config, { rating, logger: false });
    const two = await buildApp(config, { rating, logger: false });
    try {
      const post = <C extends JsonCallName>(app: typeof one, name: C, payload: RequestBody<C>) =>
        app.inject({ method: "POST", url: paths[name], payload }).then((r) => r.json<Answer<C>>());
      const bytes = await jpeg(20, 20);
      const statuses: number[] = [];
      const urls: string[] = [];
      // the limit counts per clock minute: five uploads must not straddle two of them
      const intoMinute = Date.now() % 60_000;
      if (intoMinute > 45_000) await new Promise((r) => setTimeout(r, 60_000 - intoMinute + 100));
      const uploader = await newUser();
      for (const app of [one, two, one, two, one]) {
        const r = await app.inject({
          method: "POST",
          url: paths.uploadImage,
          ...uploadForm(bytes, uploader.idToken),
          remoteAddress: "10.9.9.9",
        });
        statuses.push(r.statusCode);
        if (r.statusCode === 200) urls.push(r.json<Answer<"uploadImage">>().downloadURL);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 429]);

      const users = await Promise.all([newUser(), newUser(), newUser()]);
      for (const [i, u] of users.entries()) {
        assert.equal(
          (
            await post(i % 2 ? one : two, "addProfile", {
              idToken: u.idToken,
              name: "N",
              username: `p${i}`,
            })
          ).error,
          false,
        );
      }
      assert.equal(
        (await post(one, "addImage", { idToken: users[1]!.idToken, downloadURL: urls[0]! })).error,
        false,
      );
      assert.equal(
        (await post(two, "addImage", { idToken: users[2]!.idToken, downloadURL: urls[1]! })).error,
        false,
      );
      // the same upload cannot be added twice through different processes
      assert.deepEqual(
        (await post(two, "addImage", { idToken: users[2]!.idToken, downloadURL: urls[0]! })).error,
        { message: "This picture is already in use" },
      );

      const stack = (await post(one, "fetchStack", { idToken: users[0]!.idToken })).stack;
      const votes = await Promise.all(
        [one, two, one, two].map((app) =>
          post(app, "rateStack", {
            idToken: users[0]!.idToken,
            stack: stack.id,
            likedImage: stack.images[0]!,
          }),
        ),
      );
      assert.equal(votes.filter((v) => v.error === false).length, 1);
      const liked = await post(two, "fetchImage", { imageId: stack.images[0]! });
      assert.equal(liked.upvotes, 1);
    } finally {
      await one.close();
      await two.close();
      await db.drop();
    }
  });
});
