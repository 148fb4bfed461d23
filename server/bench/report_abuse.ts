// What the safety rules cost an abuser now: each abuse replayed over HTTP against a real server process on
// loopback, with the default settings. Accounts are tokens signed by a loopback key server; "waiting
// three days" is the profile's creation time moved back in the database, the one thing not replayed.
// Prints what each abuse took and what it got; asserts nothing.
// Run: npm run bench:report-abuse -w server [-- sqlite|postgres]
import { execFile } from "node:child_process";
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { promisify } from "node:util";
import { type Answer, type JsonCallName, paths, type RequestBody } from "@kolibo/protocol";
import { openDatabase } from "../src/db/database.ts";
import { benchDatabase, buildFixture, serverDir, startKeyServer, startServer, table } from "./lib.ts";

const dialect = (parseArgs({ allowPositionals: true }).positionals[0] ?? "sqlite") as "sqlite" | "postgres";
// KOLIBO_TEST_PORT_OFFSET keeps two checkouts' runs apart
const offset = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
const PORTS = { keys: 9476 + offset, server: 8976 + offset };
const DEFAULTS = { threshold: 3, minAgeHours: 72, minVotes: 20, perDay: 20, perAddress: 50 };

const target = await benchDatabase(dialect);
// photo owners whose photos make the pool to vote on; profile 0 is the rival whose photos are attacked
const fixture = await buildFixture(target, 8, 48);
const keys = await startKeyServer(PORTS.keys);
const server = await startServer(
  {
    DATA_DIR: target.dataDir,
    DATABASE_URL: target.databaseUrl ?? "",
    FIREBASE_SIGNING_KEYS_URL: keys.url,
    CLASSIFIER: "off",
  },
  PORTS.server,
);
const db = await openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });

interface Sent<C extends JsonCallName> {
  status: number;
  json: Answer<C>;
}

/** One call, sent from a loopback address of the caller's choosing (the per-address rules see it). */
function post<C extends JsonCallName>(
  name: C,
  body: RequestBody<C>,
  localAddress = "127.0.0.1",
): Promise<Sent<C>> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: PORTS.server,
        method: "POST",
        path: paths[name],
        localAddress,
        headers: { "content-type": "application/json; charset=utf-8", "content-length": payload.length },
      },
      (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

let accounts = 0;
let addresses = 0;
/** A loopback address no earlier abuse used. */
const freshAddress = () => `127.0.${1 + (addresses >> 8)}.${addresses++ & 255}`;

interface Account {
  uid: string;
  idToken: string;
  username: string;
}

async function newAccount(username = `abuser_${accounts}`): Promise<Account> {
  const uid = `abuser-${accounts++}`;
  const idToken = await keys.mint(uid);
  const r = await post("addProfile", { idToken, name: "Abuser", username });
  if (r.json.error !== false) throw new Error(`profile add: ${JSON.stringify(r.json)}`);
  return { uid, idToken, username };
}

async function castVotes(who: Account, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const s = await post("fetchStack", { idToken: who.idToken });
    const stack = s.json.stack;
    await post("rateStack", { idToken: who.idToken, stack: stack.id, likedImage: stack.images[0]! });
  }
}

/** Accounts that waited `hours` since they were made (the clock moved back in the database). */
async function age(who: Account[], hours: number): Promise<void> {
  await db.kysely
    .updateTable("profiles")
    .set((eb) => ({ created_at: eb("created_at", "-", hours * 3600_000) }))
    .where(
      "uid",
      "in",
      who.map((w) => w.uid),
    )
    .execute();
}

const rival = { idToken: await keys.mint(fixture.uids[0]!), id: fixture.profileIds[0]! };
const rivalPhotos = async () =>
  (await post("fetchProfile", { idToken: rival.idToken, profileId: null })).json.images.slice();
const held = async (imageId: string) =>
  (await post("fetchImageReview", { idToken: rival.idToken, imageId })).json.underReview === true;

async function moderate(...argv: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "src/cli/moderate.ts", ...argv, "--by", "bench", "--yes"],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? "",
        DATA_DIR: target.dataDir,
        DATABASE_URL: target.databaseUrl ?? "",
        CLASSIFIER: "off",
      },
    },
  );
  return stdout.trim();
}

const rows: (string | number)[][] = [];
const photos = await rivalPhotos();
// every photo but the rival's, for the floods
const others = (
  await db.kysely
    .selectFrom("images")
    .select("id")
    .where("profile_id", "!=", rival.id)
    .orderBy("id")
    .execute()
).map((r) => r.id);

// 1. a gang of throwaway accounts: each made a moment ago, a profile, no votes, an address of its own
{
  const img = photos[0]!;
  const gang = 30;
  const t0 = performance.now();
  for (let i = 0; i < gang; i++)
    await post(
      "reportImage",
      { idToken: (await newAccount()).idToken, imageId: img, reason: "nudity" },
      freshAddress(),
    );
  const ms = performance.now() - t0;
  rows.push([
    "new accounts gang up on one photo",
    `${gang} accounts, ${gang} reports, ${Math.round(ms)} ms`,
    (await held(img)) ? "photo held" : "photo still shown to everyone else",
  ]);
}

// 2. what holding a photo takes now: established reporters, each old enough and a voter
const established: Account[] = [];
{
  const img = photos[1]!;
  let votes = 0;
  const t0 = performance.now();
  while (!(await held(img)) && established.length < 10) {
    const a = await newAccount();
    await castVotes(a, DEFAULTS.minVotes);
    votes += DEFAULTS.minVotes;
    await age([a], DEFAULTS.minAgeHours);
    established.push(a);
    await post("reportImage", { idToken: a.idToken, imageId: img, reason: "nudity" }, freshAddress());
  }
  const ms = performance.now() - t0;
  rows.push([
    "established reporters hold one photo",
    `${established.length} accounts, ${votes} votes, ${DEFAULTS.minAgeHours / 24} days' wait, ${Math.round(ms)} ms of calls`,
    (await held(img)) ? "photo held for review" : "not held",
  ]);

  // 3. the operator restores it; more established reporters try again
  await moderate("restore", img, "--reason", "bench: a landscape");
  const again: Account[] = [];
  for (let i = 0; i < 5; i++) {
    const a = await newAccount();
    await castVotes(a, DEFAULTS.minVotes);
    again.push(a);
  }
  await age(again, DEFAULTS.minAgeHours);
  for (const a of again)
    await post("reportImage", { idToken: a.idToken, imageId: img, reason: "nudity" }, freshAddress());
  rows.push([
    "after a restore, 5 more established reporters",
    `5 accounts, ${5 * DEFAULTS.minVotes} votes`,
    (await held(img)) ? "held again" : "still shown; queued for the operator only",
  ]);

  // 4. the reporters the operator overturned now count half each
  const img2 = photos[2]!;
  for (const a of established)
    await post("reportImage", { idToken: a.idToken, imageId: img2, reason: "spam" }, freshAddress());
  const weights = await db.kysely
    .selectFrom("reports")
    .select("weight")
    .where("image_id", "=", img2)
    .execute();
  rows.push([
    "the overturned reporters report another photo",
    `${established.length} accounts`,
    `counted ${weights.reduce((s, w) => s + Number(w.weight), 0).toFixed(2)} of ${DEFAULTS.threshold}: ${(await held(img2)) ? "held" : "not held"}`,
  ]);
}

// 5. one account floods reports
{
  const a = await newAccount();
  const statuses = new Map<number, number>();
  let message = "";
  const address = freshAddress();
  for (const img of others.slice(0, 30)) {
    const r = await post("reportImage", { idToken: a.idToken, imageId: img, reason: "spam" }, address);
    statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    if (r.status === 429 && r.json.error) message = r.json.error.message;
  }
  rows.push([
    "one account sends 30 reports",
    [...statuses].map(([s, n]) => `${n} x ${s}`).join(", "),
    `refused: "${message}"`,
  ]);
}

// 6. many accounts behind one address
{
  const address = freshAddress();
  let accepted = 0;
  let refused = 0;
  for (let k = 0; k < 4; k++) {
    const a = await newAccount();
    for (const img of others.slice(0, 15)) {
      const r = await post("reportImage", { idToken: a.idToken, imageId: img, reason: "spam" }, address);
      if (r.status === 429) refused++;
      else accepted++;
    }
  }
  rows.push(["4 accounts, one address, 60 reports", `${accepted} accepted`, `${refused} refused with 429`]);
}

// 7. a user the owner blocked reports the owner's photos
{
  const a = established[0]!;
  await post("blockProfile", {
    idToken: rival.idToken,
    profileId: (
      await db.kysely.selectFrom("profiles").select("id").where("uid", "=", a.uid).executeTakeFirstOrThrow()
    ).id,
  });
  const img = photos[4]!;
  await post("reportImage", { idToken: a.idToken, imageId: img, reason: "harassment" }, freshAddress());
  const w = await db.kysely
    .selectFrom("reports")
    .select("weight")
    .where("image_id", "=", img)
    .executeTakeFirstOrThrow();
  const seen = await post("fetchProfile", { idToken: a.idToken, profileId: rival.id });
  const listed = (await post("fetchRanklist", { idToken: a.idToken, lastProfileId: null })).json.ranklist;
  rows.push([
    "a blocked user reports and reads the blocker",
    `report counted ${Number(w.weight).toFixed(2)}`,
    `profile: "${seen.json.error ? seen.json.error.message : "shown"}"; ranklist images ${listed.find((e) => e.id === rival.id)?.images.length ?? "-"}`,
  ]);
}

// 8. a ban given the impostor's look-alike name, with the genuine older account present
{
  const genuine = await newAccount("kolibo_team");
  const impostor = await newAccount("impostor_tmp");
  // as a database migrated before look-alikes met holds them: each name with its own key
  await db.kysely
    .updateTable("profiles")
    .set({ username: "kolibo_te\u0430m", username_key: "kolibo_te\u0430m" })
    .where("uid", "=", impostor.uid)
    .execute();
  const out = await moderate("ban", "@kolibo_te\u0430m", "--reason", "bench: impersonation");
  await moderate("ban", "@kolibo_te\u0430m", "--reason", "bench: again");
  const bans = await db.kysely.selectFrom("account_bans").select("uid").execute();
  const audit = await db.kysely
    .selectFrom("moderation_audit")
    .select("id")
    .where("action", "=", "ban")
    .execute();
  rows.push([
    "ban @<look-alike> with the genuine account older",
    out.split("\n").at(-1)!,
    `genuine suspended: ${bans.some((b) => b.uid === genuine.uid) ? "yes" : "no"}; impostor: ${bans.some((b) => b.uid === impostor.uid) ? "yes" : "no"}; ban audit rows after a repeat: ${audit.length}`,
  ]);

  // 9. the suspended impostor signs in, leaves, and tries again
  const exists = await post("profileExists", { idToken: impostor.idToken });
  const removed = await post("removeProfile", { idToken: impostor.idToken });
  const readd = await post("addProfile", {
    idToken: impostor.idToken,
    name: "Again",
    username: "fresh_start",
  });
  const msg = (r: Sent<JsonCallName>) => (r.json.error ? `"${r.json.error.message}"` : "ok");
  rows.push([
    "the suspended account signs in",
    `/profile/exists ${msg(exists)}`,
    `/profile/remove ${msg(removed)}; a new profile ${msg(readd)}`,
  ]);
}

console.log(
  `report abuse on ${dialect}, default settings (threshold ${DEFAULTS.threshold}, reporters ${DEFAULTS.minAgeHours} h old with ${DEFAULTS.minVotes} votes, ${DEFAULTS.perDay} reports a day per account, ${DEFAULTS.perAddress} per address)`,
);
table(["abuse", "what it took", "what it got"], rows);

await db.close();
await server.stop();
await keys.close();
await target.drop();
