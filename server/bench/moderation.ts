// The photo check's cost: classification time per photo (median, p95) on its worker thread, and the
// rating loop's throughput on a running server with and without photo uploads (upload + add, so every
// photo goes through the check) beside it.
// Run: npm run bench:moderation -w server [-- seconds-per-round connections uploaders]
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { type Answer, type JsonCallName, paths, type RequestBody } from "@kolibo/protocol";
import sharp from "sharp";
import { workerClassifier } from "../src/moderation/classifier.ts";
import {
  benchDatabase,
  benchPort,
  buildFixture,
  drive,
  fmt,
  type LoadResult,
  PROJECT,
  startKeyServer,
  startServer,
  table,
} from "./lib.ts";

const { positionals } = parseArgs({ allowPositionals: true });
const SECONDS = Number(positionals[0] ?? 6);
const CONNECTIONS = Number(positionals[1] ?? 32);
const UPLOADERS = Number(positionals[2] ?? 2);
const PHOTOS_TO_CLASSIFY = 40;
const ROUNDS = 3;
const PROFILES = 2_000;
const PHOTOS = 20_000;
const PORTS = { keys: benchPort(9461), server: benchPort(8961) };

/** A photo-like 1080 px JPEG: smooth blobs of colour with grain, different for every seed. */
async function photoLike(seed: number): Promise<Buffer> {
  const small = await sharp({
    create: {
      width: 24,
      height: 24,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 31) % 256 },
      noise: { type: "gaussian", mean: 110 + (seed % 40), sigma: 50 },
    },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(1080, 1080, { kernel: "cubic" }).jpeg({ quality: 85 }).toBuffer();
}

const quantile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

// ---- 1. classification time per photo

const pictures = await Promise.all(Array.from({ length: PHOTOS_TO_CLASSIFY }, (_, i) => photoLike(i)));
const classifier = workerClassifier();
let t0 = performance.now();
await classifier.nudity(pictures[0]!);
const firstMs = performance.now() - t0;
const times: number[] = [];
let highest = 0;
for (const p of pictures) {
  t0 = performance.now();
  highest = Math.max(highest, await classifier.nudity(p));
  times.push(performance.now() - t0);
}
await classifier.close();
times.sort((a, b) => a - b);
console.log(
  `\nPhoto check (nsfwjs MobileNetV2 on TensorFlow.js WASM, one worker thread), ${PHOTOS_TO_CLASSIFY} 1080 px photos:`,
);
table(
  ["first call (model load + check)", "median ms", "p95 ms", "max ms", "highest score"],
  [
    [
      `${fmt(firstMs)} ms`,
      fmt(quantile(times, 0.5), 1),
      fmt(quantile(times, 0.95), 1),
      fmt(times.at(-1)!, 1),
      fmt(highest, 3),
    ],
  ],
);

// ---- 2. the rating loop with and without uploads beside it

const keys = await startKeyServer(PORTS.keys);
const db = await benchDatabase("sqlite");
const fx = await buildFixture(db, PROFILES, PHOTOS);
const server = await startServer(
  {
    DATA_DIR: db.dataDir,
    FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_SIGNING_KEYS_URL: keys.url,
    UPLOAD_LIMIT_PER_MINUTE: "100000",
    MAX_IMAGES_PER_PROFILE: "100000",
    CLASSIFIER: "on",
  },
  PORTS.server,
);
const tokens = await Promise.all(fx.uids.slice(0, CONNECTIONS).map((u) => keys.mint(u)));
// the uploaders are other users than the raters
const uploaderTokens = await Promise.all(
  fx.uids.slice(CONNECTIONS, CONNECTIONS + UPLOADERS).map((u) => keys.mint(u)),
);

async function post<C extends JsonCallName>(name: C, body: RequestBody<C>): Promise<Answer<C>> {
  const res = await fetch(`${server.url}${paths[name]}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Answer<C>;
}

/** Uploads and adds photos back to back until `until`; returns how many were added and their times. */
async function uploader(idToken: string, until: number, seed: number): Promise<number[]> {
  const done: number[] = [];
  const boundary = "kolibo-bench-upload";
  for (let i = 0; performance.now() < until; i++) {
    const jpeg = await photoLike(seed * 1000 + i);
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="jonhdoe.png"\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const s = performance.now();
    const up = (await (
      await fetch(`${server.url}${paths.uploadImage}`, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${idToken}`,
        },
        body,
      })
    ).json()) as Answer<"uploadImage">;
    const added = await post("addImage", { idToken, downloadURL: up.downloadURL ?? "" });
    if (added.error === false) done.push(performance.now() - s);
  }
  return done;
}

const runs = { without: [] as LoadResult[], with: [] as LoadResult[] };
const uploadTimes: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    runs.without.push(
      await drive({ targets: [server.url], tokens, connections: CONNECTIONS, seconds: SECONDS }),
    );
    // the uploads run through the warm-up and the whole measured time
    const until = performance.now() + (SECONDS + 2) * 1000;
    const beside = Promise.all(uploaderTokens.map((tok, i) => uploader(tok, until, round * 10 + i)));
    runs.with.push(
      await drive({ targets: [server.url], tokens, connections: CONNECTIONS, seconds: SECONDS }),
    );
    for (const t of (await beside).flat()) uploadTimes.push(t);
  }
} finally {
  await server.stop();
  await db.drop();
  await keys.close();
}

const median = (rs: LoadResult[]) => [...rs].sort((a, b) => a.rps - b.rps)[Math.floor(rs.length / 2)]!;
uploadTimes.sort((a, b) => a - b);
console.log(
  `\nRating loop on SQLite, ${CONNECTIONS} connections, ${PROFILES} profiles, ${PHOTOS} photos; median of ${ROUNDS} rounds of ${SECONDS} s, the two runs taking turns:`,
);
table(
  ["run", "requests/s", "cycles/s", "p50 ms", "p99 ms", "errors"],
  [
    ["without uploads", median(runs.without)],
    [`with ${UPLOADERS} uploaders beside it (upload + check + add)`, median(runs.with)],
  ].map(([label, r]) => {
    const x = r as LoadResult;
    return [label as string, fmt(x.rps), fmt(x.cycles / x.seconds), fmt(x.p50, 2), fmt(x.p99, 2), x.errors];
  }),
);
console.log(
  `\nPhotos added beside the loop: ${uploadTimes.length} (${fmt(uploadTimes.length / (ROUNDS * (SECONDS + 2)), 1)} per second); upload + add median ${fmt(quantile(uploadTimes, 0.5))} ms, p95 ${fmt(quantile(uploadTimes, 0.95))} ms`,
);
