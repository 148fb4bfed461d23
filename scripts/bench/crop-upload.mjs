#!/usr/bin/env node
// What the upload of a camera photo sends after the square crop on the web: the web cropper's encoding
// (a canvas of the output size, JPEG at 0.9) done in headless Chromium on 3024x3024 camera-like photos,
// once at the crop's full size (as before) and once scaled to the stored side, with the time each takes
// over the mobile profile's upstream (750 kbit/s at 90 %). Loopback only: the photos are handed over as
// data in the page.
//   node scripts/bench/crop-upload.mjs [--photos 4] [--side 1080]
/* global atob, Blob, createImageBitmap, document */
import { parseArgs } from "node:util";
import { cameraPhoto } from "./camera.mjs";
import { kB, launchChromium, PROFILES, printTable, stats, wholeNumber } from "./lib.mjs";

const { values: args } = parseArgs({
  options: {
    photos: { type: "string", default: "4" },
    side: { type: "string", default: "1080" },
  },
});
const count = wholeNumber(args.photos, "--photos", 1, 20);
const side = wholeNumber(args.side, "--side", 16, 16384);
const upstream = PROFILES.mobile.network.uploadThroughput; // bytes per second

const browser = await launchChromium();
const rows = [];
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>crop</title>");
  for (let i = 0; i < count; i++) {
    const photo = await cameraPhoto(`crop-bench:${i}`);
    const sizes = await page.evaluate(
      async ({ base64, outputs }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
        const out = [];
        for (const o of outputs) {
          const canvas = document.createElement("canvas");
          canvas.width = o;
          canvas.height = o;
          const context = canvas.getContext("2d");
          context.fillStyle = "#FFFFFF";
          context.fillRect(0, 0, o, o);
          context.imageSmoothingQuality = "high";
          context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, o, o);
          const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
          out.push(blob.size);
        }
        return out;
      },
      { base64: photo.toString("base64"), outputs: [3024, side] },
    );
    rows.push({ full: sizes[0], scaled: sizes[1] });
  }
} finally {
  await browser.close();
}

const seconds = (bytes) => `${(bytes / upstream).toFixed(1)} s`;
const full = stats(rows.map((r) => r.full)).median;
const scaled = stats(rows.map((r) => r.scaled)).median;
printTable(
  `upload of a 3024x3024 camera photo after the square crop, JPEG 0.9 from Chromium's canvas (median of ${count})`,
  ["crop sent as", "bytes", "on the mobile upstream", "runs"],
  [
    ["3024x3024 (full crop)", kB(full), seconds(full), rows.map((r) => kB(r.full)).join(" ")],
    [`${side}x${side} (stored side)`, kB(scaled), seconds(scaled), rows.map((r) => kB(r.scaled)).join(" ")],
  ],
);
