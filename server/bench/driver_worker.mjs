// One load-driver thread: each virtual user runs the rating loop on its own keep-alive connection
// until the time is up, then the thread posts its latencies (ms, after the warm-up) back.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";

const { users, seconds, warmupSeconds } = workerData;
const start = performance.now();
const measureFrom = start + warmupSeconds * 1000;
const stopAt = measureFrom + seconds * 1000;
const latencies = [];
let errors = 0;
let cycles = 0;
let firstError;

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

async function user({ target, token }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (performance.now() < stopAt) {
    const s = await post(agent, target, "/stack/get", { idToken: token });
    const stack = s?.stack;
    if (stack?.id && stack.images?.length === 2 && performance.now() < stopAt) {
      await post(agent, target, "/stack/rate", {
        idToken: token,
        stack: stack.id,
        likedImage: stack.images[0],
      });
      if (performance.now() >= measureFrom) cycles++;
    }
  }
  agent.destroy();
}

await Promise.all(users.map(user));
const out = Float64Array.from(latencies);
parentPort.postMessage({ latencies: out, errors, cycles, firstError }, [out.buffer]);
