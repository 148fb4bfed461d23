// The upload tab tells how much of the picture has gone out: over a slow upstream the screen shows the
// progress under the spinner, rising, and then the photo is posted.
import sharp from "sharp";
import { choosePicture, expectHome, newUser, serverCalls, shown, signUp } from "../support/app.ts";
import { expect, shot, test } from "../support/fixtures.ts";

test("a slow upload shows its progress, then the photo is posted", async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const photoFile = testInfo.outputPath("photo.png");
  // Noise keeps the cropped JPEG large (a few hundred kB).
  await sharp({
    create: {
      width: 1000,
      height: 1000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .png()
    .toFile(photoFile);
  const calls = serverCalls(page);
  await signUp(page, newUser("Pia Progress"));

  // A slow upstream, so the upload takes seconds and reports its progress as it goes.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 100 * 1024,
  });

  await choosePicture(page, () => shown(page, "tab-Upload").click(), photoFile);
  const cropper = page.getByRole("dialog", { name: "Crop picture" });
  await cropper.getByTestId("cropper-confirm").click();
  await expect(cropper).toHaveCount(0);

  const upload = shown(page, "upload-page");
  const progress = upload.getByTestId("upload-progress");
  await expect(progress).toBeVisible();
  await expect(progress).toHaveText(/^Uploading \d{1,3} %$/);
  await expect(upload.getByTestId("loader")).toBeVisible();
  await shot(page, "upload-progress");
  // It goes on rising until the picture is back.
  const first = Number(/\d+/.exec((await progress.textContent()) ?? "")?.[0]);
  await expect
    .poll(async () => Number(/\d+/.exec((await progress.textContent()) ?? "")?.[0] ?? 100))
    .toBeGreaterThan(first);
  await expect(upload.getByTestId("upload-preview")).toBeVisible({ timeout: 30_000 });
  await expect(progress).toHaveCount(0);
  await upload.getByRole("button", { name: "Post" }).click();
  await expect(upload.getByTestId("post-done-icon")).toBeVisible();
  await expectHome(page, "Profile");
  expect(calls.filter((c) => c.path === "/image/add")).toHaveLength(1);
});
