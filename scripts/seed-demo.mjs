#!/usr/bin/env node
// @ts-check
// Fills a fresh local stack with demo profiles, photos and a few ratings, through the same public
// HTTP calls the app makes. Demo users are made in the Auth emulator with a Google identity.
// A demo user whose profile already exists is left as it is, so running it again changes nothing.
// Library: seedDemo({ serverUrl, authHost, log? }) -> { created, skipped, images, ratings }.
// CLI: node scripts/seed-demo.mjs [--server http://127.0.0.1:8800] [--auth 127.0.0.1:9099]
/* global Blob, FormData */
/** @import { CallAt, JsonCallPath, paths, Reply, RequestBody } from "@kolibo/protocol" */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import sharp from "sharp";

const API_KEY = "demo-api-key";

export const DEMO_USERS = [
  {
    sub: "demo-ada",
    name: "Ada Lindqvist",
    username: "ada.lind",
    palette: ["#1E88E5", "#FFC107", "#E53935"],
  },
  {
    sub: "demo-bruno",
    name: "Bruno Okafor",
    username: "bruno_ok",
    palette: ["#43A047", "#FDD835", "#1B5E20"],
  },
  {
    sub: "demo-chiara",
    name: "Chiara Romano",
    username: "chiara",
    palette: ["#8E24AA", "#F06292", "#FFF176"],
  },
  {
    sub: "demo-dmitri",
    name: "Dmitri Volkov",
    username: "dvolkov",
    palette: ["#00897B", "#80DEEA", "#FF7043"],
  },
  { sub: "demo-emi", name: "Emi Tanaka", username: "emi.t", palette: ["#F4511E", "#3949AB", "#FFEE58"] },
];
// Five pictures per user (three photos, the avatar and the header) keep the whole seed within
// the server's default upload rate limit for one address.
const PHOTOS_PER_USER = 3;
const RATINGS_PER_USER = 6;

/**
 * A small deterministic random source, so the same user always gets the same pictures.
 * @param {string} text
 */
function randomFrom(text) {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

/**
 * Draws an abstract picture (gradient sky, sun, hills or blocks) as SVG; sharp renders it.
 * @param {string} seedText
 * @param {readonly string[]} palette
 * @param {number} width
 * @param {number} height
 */
export function pictureSvg(seedText, palette, width, height) {
  const rnd = randomFrom(seedText);
  const pick = () => palette[Math.floor(rnd() * palette.length)];
  const [c1, c2, c3] = [palette[0], palette[1], palette[2] ?? palette[0]];
  const shapes = [];
  const kind = Math.floor(rnd() * 3);
  if (kind === 0) {
    const r = (0.12 + rnd() * 0.12) * width;
    shapes.push(`<circle cx="${rnd() * width}" cy="${(0.2 + rnd() * 0.3) * height}" r="${r}" fill="${c2}"/>`);
    for (let i = 0; i < 3; i++) {
      const y = height * (0.55 + i * 0.12);
      const peak = y - height * (0.1 + rnd() * 0.15);
      shapes.push(
        `<path d="M0 ${y} Q ${width * rnd()} ${peak} ${width} ${y} L ${width} ${height} L 0 ${height} Z" fill="${pick()}" opacity="${0.55 + i * 0.15}"/>`,
      );
    }
  } else if (kind === 1) {
    for (let i = 0; i < 14; i++) {
      const w = width * (0.1 + rnd() * 0.35);
      const h = height * (0.1 + rnd() * 0.35);
      shapes.push(
        `<rect x="${rnd() * (width - w)}" y="${rnd() * (height - h)}" width="${w}" height="${h}" rx="${rnd() * 40}" fill="${pick()}" opacity="${0.4 + rnd() * 0.5}"/>`,
      );
    }
  } else {
    for (let i = 0; i < 18; i++) {
      shapes.push(
        `<circle cx="${rnd() * width}" cy="${rnd() * height}" r="${width * (0.03 + rnd() * 0.18)}" fill="${pick()}" opacity="${0.35 + rnd() * 0.5}"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="${rnd().toFixed(2)}" y2="1">
<stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c3}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${shapes.join("")}</svg>`;
}

/**
 * @param {string} seedText
 * @param {readonly string[]} palette
 */
export async function drawPicture(seedText, palette, width = 900, height = 900) {
  return sharp(Buffer.from(pictureSvg(seedText, palette, width, height)))
    .jpeg({ quality: 86 })
    .toBuffer();
}

/**
 * @param {Response} res
 * @param {string} what
 */
async function readJson(res, what) {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${text.slice(0, 300)}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what}: not JSON: ${text.slice(0, 300)}`);
  }
}

/**
 * Signs a demo user in at the emulator with a Google identity; the emulator makes the account on first use.
 * @param {string} authHost
 * @param {{ sub: string; email: string; name: string }} who
 * @returns {Promise<{ idToken: string; uid: string }>}
 */
export async function emulatorGoogleSignIn(authHost, { sub, email, name }) {
  const idToken = JSON.stringify({ sub, email, email_verified: true, name });
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${API_KEY}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(idToken)}&providerId=google.com`,
        requestUri: "http://localhost",
        returnIdpCredential: true,
        returnSecureToken: true,
      }),
    },
  );
  const reply = await readJson(res, "emulator sign-in");
  if (typeof reply.idToken !== "string") throw new Error(`emulator sign-in gave no token for ${email}`);
  return { idToken: reply.idToken, uid: reply.localId };
}

/** The upload's path, held to the protocol table's. */
const UPLOAD_PATH = /** @type {const} @satisfies {typeof paths.uploadImage} */ ("/image/upload");

/**
 * A client for the server's public calls; a reply with "error" set becomes a thrown error. A call is
 * named by its path (plain node cannot load the protocol table), and the table types its body and reply.
 * @param {string} serverUrl
 */
export function serverClient(serverUrl) {
  /**
   * @template {JsonCallPath} P
   * @param {P} path
   * @param {RequestBody<CallAt<P>>} body
   * @returns {Promise<Reply<CallAt<P>>>}
   */
  const call = async (path, body) => {
    const res = await fetch(serverUrl + path, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify(body),
    });
    const reply = await readJson(res, path);
    if (reply.error !== false && reply.error !== undefined) {
      const message = typeof reply.error === "object" && reply.error ? reply.error.message : reply.message;
      throw new Error(`${path} refused: ${message ?? JSON.stringify(reply)}`);
    }
    return reply;
  };
  /**
   * Uploads as the token's user: an upload is signed like every call that acts for someone.
   * @param {Uint8Array} bytes
   * @param {string} idToken
   * @returns {Promise<string>} the download address
   */
  const upload = async (bytes, idToken) => {
    const form = new FormData();
    form.append("name", "file");
    form.append(
      "file",
      new Blob([Uint8Array.from(bytes)], { type: "application/octet-stream" }),
      "jonhdoe.png",
    );
    const res = await fetch(serverUrl + UPLOAD_PATH, {
      method: "POST",
      headers: { authorization: `Bearer ${idToken}` },
      body: form,
    });
    const reply = await readJson(res, UPLOAD_PATH);
    if (typeof reply.downloadURL !== "string") throw new Error(`upload refused: ${JSON.stringify(reply)}`);
    return reply.downloadURL;
  };
  return { call, upload };
}

/**
 * @param {{ serverUrl: string, authHost: string, log?: (line: string) => void, users?: typeof DEMO_USERS }} options
 */
export async function seedDemo({ serverUrl, authHost, log = () => {}, users = DEMO_USERS }) {
  const server = serverClient(serverUrl);
  const fresh = [];
  let skipped = 0;
  let images = 0;
  for (const user of users) {
    const email = `${user.sub}@kolibo.test`;
    const { idToken } = await emulatorGoogleSignIn(authHost, { sub: user.sub, email, name: user.name });
    const exists = await server.call("/profile/exists", { idToken });
    if (exists.profileExists === true) {
      skipped++;
      continue;
    }
    await server.call("/profile/add", { idToken, name: user.name, username: user.username });
    const avatar = await server.upload(
      await drawPicture(`${user.sub}:avatar`, user.palette, 400, 400),
      idToken,
    );
    const header = await server.upload(
      await drawPicture(`${user.sub}:header`, user.palette.slice().reverse(), 400, 400),
      idToken,
    );
    await server.call("/profile/update", {
      idToken,
      username: null,
      name: null,
      profileImageURL: avatar,
      headerURL: null,
    });
    await server.call("/profile/update", {
      idToken,
      username: null,
      name: null,
      profileImageURL: null,
      headerURL: header,
    });
    for (let i = 0; i < PHOTOS_PER_USER; i++) {
      const url = await server.upload(await drawPicture(`${user.sub}:photo${i}`, user.palette), idToken);
      await server.call("/image/add", { idToken, downloadURL: url });
      images++;
    }
    fresh.push({ user, idToken });
    log(`demo profile @${user.username} with ${PHOTOS_PER_USER} photos`);
  }

  // A few votes among the new demo users, so scores and ranks differ from the start.
  let ratings = 0;
  for (const { user, idToken } of fresh) {
    const rnd = randomFrom(`${user.sub}:votes`);
    for (let i = 0; i < RATINGS_PER_USER; i++) {
      let stack;
      try {
        stack = (await server.call("/stack/get", { idToken })).stack;
      } catch {
        break; // nothing left to rate for this user
      }
      const ids = Array.isArray(stack?.images) ? stack.images : [];
      const liked = ids[rnd() < 0.5 ? 0 : 1];
      if (typeof stack?.id !== "string" || ids.length < 2 || liked === undefined) break;
      await server.call("/stack/rate", { likedImage: liked, stack: stack.id, idToken });
      ratings++;
    }
  }
  return { created: fresh.length, skipped, images, ratings };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      server: { type: "string", default: "http://127.0.0.1:8800" },
      auth: { type: "string", default: "127.0.0.1:9099" },
    },
  });
  const result = await seedDemo({
    serverUrl: values.server,
    authHost: values.auth,
    log: (line) => console.log(line),
  });
  console.log(
    `demo data: ${result.created} new profiles, ${result.skipped} already there, ${result.images} photos, ${result.ratings} ratings`,
  );
}
