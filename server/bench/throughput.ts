// Rating-loop throughput and latency ("/stack/get" + "/stack/rate") on SQLite and PostgreSQL, side by
// side with a bare node:http server (the ceiling of one Node process), with 10 000 profiles and 100 000
// photos; then the server's resident memory after the run and during a 20-megapixel upload.
// Run: npm run bench:server [-- seconds connections] [--sqlite-only]
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import {
  benchDatabase,
  buildFixture,
  drive,
  fmt,
  type LoadResult,
  PROJECT,
  rssMb,
  startCeiling,
  startKeyServer,
  startServer,
  table,
} from "./lib.ts";

const args = process.argv.slice(2).filter((a) => !a.startsWith("--"));
// a quicker loop while tuning: the ceiling and SQLite only
const SQLITE_ONLY = process.argv.includes("--sqlite-only");
const SECONDS = Number(args[0] ?? 10);
const CONNECTIONS = Number(args[1] ?? 32);
const PROFILES = 10_000;
const PHOTOS = 100_000;
const PORTS = { keys: 9451, ceiling: 8950, sqlite: 8951, postgres: 8952 };

const keys = await startKeyServer(PORTS.keys);
const results: { label: string; r: LoadResult }[] = [];
const memory: (string | number)[][] = [];

async function uploadWhileSampling(base: string, pid: number) {
  // a 20-megapixel photo-like JPEG: smooth shapes plus a little grain, so it compresses like a photo
  const width = 5472;
  const height = 3648;
  const small = await sharp({
    create: {
      width: 342,
      height: 228,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const jpeg = await sharp(small)
    .resize(width, height, { kernel: "cubic" })
    .composite([
      {
        input: await sharp({
          create: {
            width,
            height,
            channels: 3,
            background: "#000",
            noise: { type: "gaussian", mean: 128, sigma: 6 },
          },
        })
          .png()
          .toBuffer(),
        blend: "overlay",
      },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
  const boundary = "kolibo-bench-boundary";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="image.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const before = rssMb(pid);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 5);
  const t0 = performance.now();
  const res = await fetch(`${base}/image/upload`, {
    method: "POST",
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    body,
  });
  const reply = (await res.json()) as { error: unknown };
  const ms = performance.now() - t0;
  clearInterval(timer);
  return {
    before,
    peak,
    after: rssMb(pid),
    ms,
    bytes: jpeg.length,
    ok: res.status === 200 && reply.error === false,
    status: res.status,
  };
}

try {
  const ceiling = await startCeiling(PORTS.ceiling);
  try {
    const r = await drive({
      targets: [ceiling.url],
      tokens: ["x"],
      connections: CONNECTIONS,
      seconds: SECONDS,
    });
    results.push({ label: "bare node:http (fixed JSON)", r });
    memory.push(["bare node:http", "after its run", fmt(rssMb(ceiling.pid), 1)]);
  } finally {
    await ceiling.stop();
  }

  for (const dialect of SQLITE_ONLY ? (["sqlite"] as const) : (["sqlite", "postgres"] as const)) {
    const db = await benchDatabase(dialect);
    try {
      const t0 = performance.now();
      const fx = await buildFixture(db, PROFILES, PHOTOS);
      console.log(
        `${dialect}: fixture of ${PROFILES} profiles and ${PHOTOS} photos in ${fmt((performance.now() - t0) / 1000, 1)} s`,
      );
      const server = await startServer(
        {
          DATA_DIR: db.dataDir,
          ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}),
          FIREBASE_PROJECT_ID: PROJECT,
          FIREBASE_SIGNING_KEYS_URL: keys.url,
          UPLOAD_LIMIT_PER_MINUTE: "1000",
        },
        PORTS[dialect],
      );
      try {
        memory.push([`server on ${dialect}`, "idle, before the run", fmt(rssMb(server.pid), 1)]);
        const tokens = await Promise.all(fx.uids.slice(0, CONNECTIONS).map((u) => keys.mint(u)));
        const r = await drive({ targets: [server.url], tokens, connections: CONNECTIONS, seconds: SECONDS });
        results.push({ label: `server on ${dialect}`, r });
        if (r.firstError) console.log(`${dialect}: first error: ${r.firstError}`);
        memory.push([`server on ${dialect}`, "after the throughput run", fmt(rssMb(server.pid), 1)]);
        const up = await uploadWhileSampling(server.url, server.pid);
        memory.push([
          `server on ${dialect}`,
          `20 MP JPEG upload (${fmt(up.bytes / 1048576, 1)} MB, ${up.ok ? "stored" : `failed ${up.status}`}, ${fmt(up.ms)} ms): before / peak / after`,
          `${fmt(up.before, 1)} / ${fmt(up.peak, 1)} / ${fmt(up.after, 1)}`,
        ]);
      } finally {
        await server.stop();
      }
    } finally {
      await db.drop();
    }
  }
} finally {
  await keys.close();
}

const ceilingRps = results[0]!.r.rps;
console.log(
  `\nRating loop, ${CONNECTIONS} connections, ${SECONDS} s each (after 2 s warm-up), ${PROFILES} profiles, ${PHOTOS} photos, RS256 tokens:`,
);
table(
  ["target", "requests/s", "cycles/s", "p50 ms", "p99 ms", "errors", "of ceiling"],
  results.map(({ label, r }) => [
    label,
    fmt(r.rps),
    label.startsWith("bare") ? "-" : fmt(r.cycles / r.seconds),
    fmt(r.p50, 2),
    fmt(r.p99, 2),
    r.errors,
    `${fmt((100 * r.rps) / ceilingRps)} %`,
  ]),
);
console.log("\nResident memory (MB):");
table(["process", "when", "RSS MB"], memory);
