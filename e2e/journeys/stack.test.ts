// The shared local stack as the journeys find it: demo data in place, pictures served, seeding repeatable.
import { test, expect } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { DEMO_USERS, emulatorGoogleSignIn, seedDemo, serverClient } from "../../scripts/seed-demo.mjs";
import { authHost, urls } from "../support/settings.ts";

// Both tests call the running server directly, with no browser page. The first signs in as an
// account that has never been used and follows the data from the ranklist to a stack, its images
// and their bytes. The second runs the seeding once more and compares its counts, so it needs a
// stack that has already been seeded.
test("a new user finds the demo profiles, stacks of their photos, and the pictures themselves", async () => {
  const server = serverClient(urls.server);
  // A random id per run keeps the account new even when the stack still holds profiles from
  // earlier runs.
  const sub = `e2e-${randomUUID()}`;
  const { idToken } = await emulatorGoogleSignIn(authHost, {
    sub,
    email: `${sub}@kolibo.test`,
    name: "Stack Check",
  });
  expect((await server.call("/profile/exists", { idToken })).profileExists).toBe(false);
  // The cut to 20 characters keeps "e2e-" and the first 16 of the UUID, so usernames still differ
  // between runs.
  await server.call("/profile/add", { idToken, name: "Stack Check", username: sub.slice(0, 20) });

  const ranklist = await server.call("/ranklist/get", { idToken, lastProfileId: null });
  const usernames = ranklist.ranklist.map((p: { username: string }) => p.username);
  for (const demo of DEMO_USERS) expect(usernames).toContain(demo.username);

  const { stack } = await server.call("/stack/get", { idToken });
  expect(stack.images.length).toBeGreaterThanOrEqual(2);
  const [first, second] = stack.images;
  expect(first).not.toBe(second);
  for (const imageId of [first!, second!]) {
    const image = await server.call("/image/get", { imageId });
    const res = await fetch(image.downloadURL);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\//);
    // A 200 with an image type could still carry an empty or stub body, hence the size check.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  }
});

test("seeding again leaves the demo data as it is", async () => {
  const again = await seedDemo({ serverUrl: urls.server, authHost });
  expect(again).toEqual({ created: 0, skipped: DEMO_USERS.length, images: 0, ratings: 0 });
});
