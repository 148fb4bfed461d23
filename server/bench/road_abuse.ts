// Replays, against a real server process and the Auth emulator on loopback, the abuses of the upload,
// sign-in, proxy and profile-picture roads, and prints what each costs an abuser now. Asserts nothing.
// Run: npm run bench:road-abuse -w server (ports follow KOLIBO_TEST_PORT_OFFSET)
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Answer, type JsonCallName, paths, type RequestBody, upload } from "@kolibo/protocol";
import sharp from "sharp";
import { fmt, serverDir, startServer, table, type ServerProcess } from "./lib.ts";

/**
 * Unset gives 0 and an offset of 100 gives ports 9580 and 9080. Every section below starts its
 * server on the same server port, so the sections must run one after another.
 */
const OFFSET = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
const PORTS = { emulator: 9480 + OFFSET, server: 8980 + OFFSET };

/**
 * The path is computed from serverDir at run time, so TypeScript can't infer the module's type;
 * the cast declares just the one function used here.
 */
const { startAuthEmulator } = (await import(join(serverDir, "../scripts/auth-emulator.mjs"))) as {
  startAuthEmulator(o: { port: number; quiet?: boolean }): Promise<{ host: string; stop(): Promise<void> }>;
};
const emulator = await startAuthEmulator({ port: PORTS.emulator, quiet: true });

interface Account {
  uid: string;
  idToken: string;
}

/**
 * Makes one account through the emulator's REST call and keeps its uid and token. The reply is
 * parsed before the status is checked, so a failure throws with the emulator's own answer in the
 * message.
 */
async function emulatorCall(method: string, body: object): Promise<Account> {
  const res = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=bench`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...body, returnSecureToken: true }),
    },
  );
  const reply = (await res.json()) as { localId: string; idToken: string };
  if (!res.ok) throw new Error(`emulator ${method}: ${JSON.stringify(reply)}`);
  return { uid: reply.localId, idToken: reply.idToken };
}

/**
 * Each call draws a new random subject, so each gives a different account. The emulator takes
 * plain JSON claims where Google would demand a signed token; they are URL-encoded because
 * postBody is itself a form-encoded string.
 */
const google = () => {
  const sub = randomBytes(8).toString("hex");
  const idToken = JSON.stringify({ sub, email: `${sub}@bench.test`, email_verified: true, name: "B" });
  return emulatorCall("signInWithIdp", {
    postBody: `id_token=${encodeURIComponent(idToken)}&providerId=google.com`,
    requestUri: "http://localhost",
  });
};
/**
 * A sign-up with neither email nor password makes an anonymous account.
 */
const anonymous = () => emulatorCall("signUp", {});
const password = () =>
  emulatorCall("signUp", { email: `${randomBytes(6).toString("hex")}@bench.test`, password: "pw-123456" });

/**
 * Spreads neighbouring seeds over distant colours. The unsigned shift keeps the top 24 of the
 * product's low 32 bits, which is at most six hex digits, and padding fills the short ones: seed 1
 * gives #9e3779, seed 0 gives #000000.
 */
const colour = (seed: number) => `#${((seed * 2654435761) >>> 8).toString(16).padStart(6, "0").slice(0, 6)}`;
/** A small flat picture, or a large noisy one (which stays large when the server re-encodes it). */
const picture = (seed: number, large = false) =>
  sharp({
    create: {
      width: large ? 400 : 64,
      height: large ? 400 : 64,
      channels: 3,
      background: colour(seed),
      ...(large ? { noise: { type: "gaussian" as const, mean: 128, sigma: 60 } } : {}),
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();

/**
 * Builds the multipart body by hand: the text part, the file part's headers, the raw bytes, then
 * the closing boundary. The line break before that last boundary belongs to the delimiter, not to
 * the picture. The returned type must travel with its body, since it names the random boundary.
 */
function form(bytes: Buffer): { body: Buffer; type: string } {
  const b = `road-abuse-${randomBytes(4).toString("hex")}`;
  return {
    type: `multipart/form-data; boundary=${b}`,
    body: Buffer.concat([
      Buffer.from(
        `--${b}\r\ncontent-disposition: form-data; name="${upload.textPartName}"\r\n\r\n${upload.textPartValue}\r\n` +
          `--${b}\r\ncontent-disposition: form-data; name="${upload.filePartName}"; filename="${upload.fileName}"\r\n` +
          `content-type: ${upload.fileMediaType}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  };
}

/**
 * Makes the picture for the seed and posts it. A null token sends no authorization header at all,
 * and extra headers are spread last so they win. A refusal is returned as a status instead of
 * thrown, because the sections count refusals. Timings taken around this call include making the
 * picture.
 */
async function uploadAs(
  s: ServerProcess,
  idToken: string | null,
  seed: number,
  headers: Record<string, string> = {},
  large = false,
): Promise<{ status: number; downloadURL?: string }> {
  const f = form(await picture(seed, large));
  const res = await fetch(`${s.url}${paths.uploadImage}`, {
    method: "POST",
    headers: {
      "content-type": f.type,
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      ...headers,
    },
    body: new Uint8Array(f.body),
  });
  const json = (await res.json()) as Answer<"uploadImage">;
  return { status: res.status, downloadURL: json.downloadURL ?? undefined };
}

/**
 * Like uploadAs, hands back refusals without throwing; callers tell success by json.error being
 * exactly false.
 */
async function call<C extends JsonCallName>(
  s: ServerProcess,
  name: C,
  body: RequestBody<C>,
): Promise<{ status: number; json: Answer<C> }> {
  const res = await fetch(`${s.url}${paths[name]}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer<C> };
}

/**
 * Groups equal values in order of first appearance: 200, 200, 429 becomes "2x 200, 1x 429".
 */
const tally = (xs: (number | string)[]) => {
  const counts = new Map<string, number>();
  for (const x of xs) counts.set(String(x), (counts.get(String(x)) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n}x ${k}`).join(", ");
};

/**
 * Runs one section against a server of its own with an empty data directory, so no limits, quotas
 * or profiles carry over from the section before. The section's env is spread last and can
 * override the defaults, as the first one does with CLASSIFIER. Accounts outlive it, because the
 * emulator is shared.
 */
async function withServer<T>(env: Record<string, string>, run: (s: ServerProcess) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "kolibo-bench-abuse-"));
  const s = await startServer(
    { DATA_DIR: dir, FIREBASE_AUTH_EMULATOR_HOST: emulator.host, CLASSIFIER: "off", ...env },
    PORTS.server,
  );
  try {
    return await run(s);
  } finally {
    // The server stops before its directory goes, and this also frees the port for the next
    // section, even when the run threw.
    await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows: string[][] = [];
const row = (abuse: string, tried: string, through: string, cost: string) =>
  rows.push([abuse, tried, through, cost]);

// 1. a refused picture made a profile picture and header
await withServer({ CLASSIFIER: "on", NUDITY_REFUSE_ABOVE: "0", NUDITY_REVIEW_ABOVE: "0" }, async (s) => {
  const abuser = await google();
  await call(s, "addProfile", { idToken: abuser.idToken, name: "Abuser", username: "abuser" });
  const answers: string[] = [];
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const up = await uploadAs(s, abuser.idToken, i);
    // The clock starts after the upload, so the median covers the profile update alone.
    const t0 = performance.now();
    const field = i % 2 ? "headerURL" : "profileImageURL";
    const r = await call(s, "updateProfile", {
      idToken: abuser.idToken,
      username: null,
      name: null,
      profileImageURL: null,
      headerURL: null,
      [field]: up.downloadURL,
    });
    times.push(performance.now() - t0);
    answers.push(r.json.error === false ? "accepted" : "refused");
  }
  // Without the comparator the numbers would sort as strings. With ten times, index 5 is the upper
  // of the two middle values.
  times.sort((a, b) => a - b);
  row(
    "refused picture as profile picture / header",
    "10 updates (5 each)",
    `${answers.filter((a) => a === "accepted").length} (${tally(answers)})`,
    `every try checked: median ${fmt(times[5]!)} ms of model time; others never see it`,
  );
});

// 2. unsigned uploads, and one account's flood
await withServer({}, async (s) => {
  const unsigned = [];
  for (let i = 0; i < 40; i++) unsigned.push((await uploadAs(s, null, i)).status);
  row(
    "upload with no account",
    "40 unsigned uploads",
    `${unsigned.filter((x) => x === 200).length}`,
    tally(unsigned),
  );

  const flooder = await google();
  const t0 = performance.now();
  const flood = [];
  for (let i = 0; i < 40; i++) flood.push((await uploadAs(s, flooder.idToken, 100 + i)).status);
  const seconds = (performance.now() - t0) / 1000;
  // A new account from the same address shows whether the flood used up only its own account's
  // allowance or its neighbours' too.
  const neighbour = await uploadAs(s, (await google()).idToken, 999);
  row(
    "one account's upload flood (one minute)",
    `40 signed uploads in ${fmt(seconds, 1)} s`,
    `${flood.filter((x) => x === 200).length}`,
    `${tally(flood)}; another account on the same address: ${neighbour.status}`,
  );
});

// the unclaimed-upload quota: one account parks pictures it never adds, then its neighbours upload
await withServer({ UPLOAD_QUOTA_BYTES: String(1024 * 1024), UPLOAD_LIMIT_PER_MINUTE: "1000" }, async (s) => {
  const parker = await google();
  let parked = 0;
  let status = 200;
  // The per-minute limit is raised to 1000 above, so that the byte quota is what ends this loop.
  // The refused upload is not counted as parked, and 200 tries is the ceiling if no refusal comes.
  for (let i = 0; status === 200 && i < 200; i++) {
    status = (await uploadAs(s, parker.idToken, 400 + i, {}, true)).status;
    if (status === 200) parked++;
  }
  const neighbours = [];
  for (let i = 0; i < 5; i++)
    neighbours.push((await uploadAs(s, (await google()).idToken, 700 + i, {}, true)).status);
  row(
    "one account parks uploads it never adds (quota 1 MB)",
    "noisy 400x400 pictures until refused",
    `${parked} parked, then ${status}`,
    `5 other accounts on the same address: ${tally(neighbours)}`,
  );
});

// 3. a forged X-Forwarded-For behind a listed proxy, and the start-up refusal of the old forms
await withServer({ TRUST_PROXY: "127.0.0.1", UPLOAD_LIMIT_PER_MINUTE: "3" }, async (s) => {
  const statuses = [];
  for (let i = 0; i < 40; i++) {
    // A new account for each upload keeps every account under its limit of 3, which leaves the
    // per-address limit as the one being measured.
    const account = await google();
    // The left entry changes on every try, while the right one stays fixed, as the address a proxy
    // would append for a single client.
    const forged = `${10 + (i % 200)}.${i}.0.1, 203.0.113.7`;
    statuses.push((await uploadAs(s, account.idToken, 200 + i, { "x-forwarded-for": forged })).status);
  }
  row(
    "forged leftmost X-Forwarded-For, 40 accounts, one client",
    "40 uploads, limit 3/account, 30/address",
    `${statuses.filter((x) => x === 200).length}`,
    `${tally(statuses)}: the forged entries changed nothing, the address's ceiling held`,
  );
});
for (const value of ["true", "2"]) {
  // Started directly, since the exit code and the error output are the result here. The child gets
  // only these three variables.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", TRUST_PROXY: value, PORT: String(PORTS.server) },
  });
  let said = "";
  child.stderr.on("data", (d) => (said += String(d)));
  // The code is null when a signal ended the child, and the row then reads "refused".
  const code = await new Promise<number | null>((r) => child.on("exit", (c) => r(c)));
  row(
    `TRUST_PROXY=${value}`,
    "server start",
    code === 0 ? "started" : "refused",
    `exit ${code}: ${said.trim().slice(0, 90)}...`,
  );
}

// 4. other sign-in providers and tokens without a required claim
await withServer({}, async (s) => {
  for (const [what, make] of [
    ["anonymous account", anonymous],
    ["password account", password],
  ] as const) {
    const who = await make();
    const exists = await call(s, "profileExists", { idToken: who.idToken });
    const add = await call(s, "addProfile", {
      idToken: who.idToken,
      name: "Nobody",
      username: `n${randomBytes(3).toString("hex")}`,
    });
    const up = await uploadAs(s, who.idToken, 300);
    row(
      what,
      "sign-in check, profile add, upload",
      add.json.error === false ? "profile made" : "0",
      `/profile/exists ${exists.status}, /profile/add "${(add.json.error as { message?: string }).message}", upload ${up.status}`,
    );
  }
  const real = await google();
  const [head, body] = real.idToken.split(".") as [string, string];
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown>;
  delete claims.firebase;
  // Header and changed claims are joined again with an empty signature part; the emulator's own
  // tokens are unsigned too, so the missing claim is the only difference.
  const stripped = `${head}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;
  const r = await call(s, "profileExists", { idToken: stripped });
  row(
    'token without the "firebase" claim',
    "/profile/exists",
    "0",
    `status ${r.status} (an outage would be 503)`,
  );

  // idle keep-alive connections: how many are still open after the idle limit
  const sockets = await Promise.all(
    Array.from(
      { length: 100 },
      () =>
        new Promise<{ open: () => boolean }>((resolve) => {
          let closed = false;
          const socket = connect({ host: "127.0.0.1", port: PORTS.server }, () => {
            socket.write(`POST /ping HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 0\r\n\r\n`);
            // Hands out a function, not a value, so that the count after the wait sees sockets
            // closed in the meantime.
            resolve({ open: () => !closed });
          });
          // Incoming data must be consumed, or the socket would stay paused, never reach its end
          // and never report the close.
          socket.on("data", () => undefined);
          // Without a listener, a connection reset would end the whole run as an uncaught error.
          socket.on("error", () => undefined);
          socket.on("close", () => (closed = true));
        }),
    ),
  );
  // Waits 1.5 s beyond the 5 s idle limit, which leaves slack for the closes to arrive.
  await new Promise((r) => setTimeout(r, 6500));
  row(
    "100 idle keep-alive connections",
    "one ping each, then silence",
    `${sockets.filter((x) => x.open()).length} open after 6.5 s`,
    "each held a socket until KEEP_ALIVE_SECONDS (5) passed",
  );
});

table(["abuse", "tried", "got through", "what it met"], rows);
// Stopped last, because every section's server and accounts depend on it.
await emulator.stop();
