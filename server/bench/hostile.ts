// Resident memory of the real server under two hostile loads, each with the default settings and with
// the per-address limit lifted (to show what the other limits hold on their own):
//   stalled: 100 uploads from 3 loopback addresses that send 14 MB of a 15 MB body and then stop;
//   decode bombs: 30 uploads at once of a 12000x4166 progressive JPEG (under 300 KB).
// Prints baseline, peak and after figures from /proc and how every upload was answered; asserts nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { paths, upload } from "@kolibo/protocol";
import sharp from "sharp";
import { benchPort, fmt, rssMb, startKeyServer, startServer, table } from "./lib.ts";

const PORT = benchPort(8956);
const keys = await startKeyServer(benchPort(9456));
// uploads are signed: one account sends them all, as one abuser would
const bearer = `Bearer ${await keys.mint("hostile-bench")}`;
const ADDRESSES = ["127.0.0.1", "127.0.0.2", "127.0.0.3"];
const MB = 1024 * 1024;

function form(): { type: string; head: Buffer; tail: Buffer } {
  const b = "hostile-bench-boundary";
  return {
    type: `multipart/form-data; boundary=${b}`,
    head: Buffer.from(
      `--${b}\r\ncontent-disposition: form-data; name="${upload.textPartName}"\r\n\r\n${upload.textPartValue}\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="${upload.filePartName}"; filename="${upload.fileName}"\r\n` +
        `content-type: ${upload.fileMediaType}\r\n\r\n`,
    ),
    tail: Buffer.from(`\r\n--${b}--\r\n`),
  };
}

/** Samples the process's resident memory until stopped; returns the peak. */
function sampler(pid: number) {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 10);
  return { stop: () => (clearInterval(timer), peak) };
}

const settle = async (pid: number, seconds = 1) => {
  // a quiet spell, then the figure
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return rssMb(pid);
};
// `npm run bench:hostile -- stalled` or `-- bombs` runs one half
const only = parseArgs({ allowPositionals: true }).positionals[0];

interface Stalled {
  status: Promise<string>;
}

/** Sends the headers and 14 of 15 MB, then nothing; resolves with the status line, or "cut". */
function stalledUpload(localAddress: string, chunk: Buffer): Stalled {
  const f = form();
  const length = f.head.length + 15 * MB + f.tail.length;
  const socket: Socket = connect({ host: "127.0.0.1", port: PORT, localAddress });
  let answer = "";
  const status = new Promise<string>((resolve) => {
    socket.on("data", (d) => (answer += d.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? "cut"));
  });
  socket.on("connect", () => {
    socket.write(
      `POST /image/upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${f.type}\r\nauthorization: ${bearer}\r\n` +
        `content-length: ${length}\r\n\r\n`,
    );
    socket.write(f.head);
    for (let sent = 0; sent < 14 * MB; sent += chunk.length) socket.write(chunk);
  });
  return { status };
}

function fullUpload(localAddress: string, file: Buffer): Promise<string> {
  const f = form();
  const body = Buffer.concat([f.head, file, f.tail]);
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: PORT,
        localAddress,
        method: "POST",
        path: paths.uploadImage,
        headers: { "content-type": f.type, "content-length": body.length, authorization: bearer },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(String(res.statusCode)));
      },
    );
    req.on("error", (e) => resolve(`error ${e.message}`));
    req.end(body);
  });
}

const tally = (statuses: string[]) => {
  const counts = new Map<string, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}x ${s}`).join(", ");
};

async function withServer<T>(env: Record<string, string>, run: (pid: number) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "kolibo-bench-hostile-"));
  const server = await startServer({ DATA_DIR: dir, FIREBASE_SIGNING_KEYS_URL: keys.url, ...env }, PORT);
  try {
    return await run(server.pid);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows: (string | number)[][] = [];

async function stalled(label: string, env: Record<string, string>) {
  await withServer({ BODY_IDLE_TIMEOUT_SECONDS: "15", ...env }, async (pid) => {
    const base = await settle(pid);
    const s = sampler(pid);
    const chunk = Buffer.alloc(256 * 1024, 0x41);
    const started = Date.now();
    const uploads = Array.from({ length: 100 }, (_, i) => stalledUpload(ADDRESSES[i % 3]!, chunk));
    const statuses = await Promise.all(uploads.map((u) => u.status));
    const peak = s.stop();
    const after = await settle(pid, 10);
    rows.push([
      `100 stalled uploads, 3 addresses, ${label}`,
      fmt(base),
      fmt(peak),
      `+${fmt(peak - base)}`,
      fmt(after),
      `${tally(statuses)}; all closed after ${fmt((Date.now() - started) / 1000, 1)} s`,
    ]);
  });
}

async function bombs(label: string, addresses: string[], env: Record<string, string>, bomb: Buffer) {
  await withServer(env, async (pid) => {
    const base = await settle(pid);
    const s = sampler(pid);
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => fullUpload(addresses[i % addresses.length]!, bomb)),
    );
    const peak = s.stop();
    const after = await settle(pid, 10);
    rows.push([
      `30 decode bombs at once, ${label}`,
      fmt(base),
      fmt(peak),
      `+${fmt(peak - base)}`,
      fmt(after),
      `${tally(statuses)} in ${fmt((Date.now() - started) / 1000, 1)} s`,
    ]);
  });
}

const lifted = { MAX_PENDING_UPLOADS_PER_ADDRESS: "1000", UPLOAD_LIMIT_PER_MINUTE: "100000" };
if (only !== "bombs") {
  await stalled("defaults", {});
  await stalled("per-address limit lifted", lifted);
}

if (only !== "stalled") {
  const bomb = await sharp({ create: { width: 12000, height: 4166, channels: 3, background: "#7a8a9a" } })
    .jpeg({ progressive: true, quality: 70 })
    .toBuffer();
  console.log(`decode bomb: 12000x4166 progressive JPEG of ${fmt(bomb.length / 1024)} KB`);
  await bombs("1 address, defaults", ["127.0.0.1"], {}, bomb);
  await bombs("3 addresses, defaults", ADDRESSES, {}, bomb);
  await bombs("1 address, per-address limit lifted", ["127.0.0.1"], lifted, bomb);
}

table(["load", "baseline MB", "peak MB", "growth MB", "10 s after MB", "answers"], rows);
await keys.close();
