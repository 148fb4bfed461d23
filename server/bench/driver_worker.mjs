// @ts-check
// One load-driver thread: each virtual user runs the rating loop on its own keep-alive connection
// until the time is up, then the thread posts its latencies (ms, after the warm-up) back.
// Plain JavaScript, so the thread starts without a compiler; the types still come from the protocol.
/** @import { Answer, CallAt, JsonCallPath, RequestBody } from "@kolibo/protocol" */
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";

/** @type {{ users: { target: string; token: string }[]; seconds: number; warmupSeconds: number }} */
const { users, seconds, warmupSeconds } = workerData;
const start = performance.now();
const measureFrom = start + warmupSeconds * 1000;
const stopAt = measureFrom + seconds * 1000;
/** @type {number[]} */
const latencies = [];
let errors = 0;
let cycles = 0;
/** @type {string | undefined} */
let firstError;

/**
 * @template {JsonCallPath} P
 * @param {Agent} agent
 * @param {string} base
 * @param {P} path
 * @param {RequestBody<CallAt<P>>} body
 * @returns {Promise<Answer<CallAt<P>> | null>} null for a reply that is no JSON
 */
function post(agent, base, path, body) {
  const payload = Buffer.from(JSON.stringify(body));
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: { "content-type": "application/json", "content-length": payload.length },
      },
      (res) => {
        /** @type {Buffer[]} */
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const t1 = performance.now();
          if (t0 >= measureFrom && t1 <= stopAt) latencies.push(t1 - t0);
          let json = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            // counted below
          }
          if (res.statusCode !== 200 || !json || json.error !== false) {
            if (t0 >= measureFrom) errors++;
            firstError ??= `${path} ${res.statusCode} ${JSON.stringify(json)}`;
          }
          resolve(json);
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** @param {{ target: string; token: string }} user */
async function user({ target, token }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (performance.now() < stopAt) {
    const s = await post(agent, target, "/stack/get", { idToken: token });
    const stack = s?.stack;
    const liked = stack?.images?.[0];
    if (stack?.id && liked !== undefined && stack.images.length === 2 && performance.now() < stopAt) {
      await post(agent, target, "/stack/rate", { idToken: token, stack: stack.id, likedImage: liked });
      if (performance.now() >= measureFrom) cycles++;
    }
  }
  agent.destroy();
}

await Promise.all(users.map(user));
const out = Float64Array.from(latencies);
parentPort?.postMessage({ latencies: out, errors, cycles, firstError }, [out.buffer]);
