// A stand-in Kolibo server on 127.0.0.1 (port 0) for the screens' tests: real HTTP, one handler per
// path, every request recorded with its JSON body. A handler may answer later (return a promise) or
// drop the connection without an answer.
import { createServer, type Server } from "node:http";
import { type AddressInfo, type Socket } from "node:net";
import { Script } from "node:vm";

/**
 * Jest's Expo preset replaces the global fetch with a stub that never goes out; this puts Node's own
 * back so the real server client reaches the stand-in. Returns the undo.
 */
export function installNodeFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = new Script("fetch").runInThisContext() as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}

export interface Call {
  readonly path: string;
  readonly body: Record<string, unknown>;
}

export type Reply = { readonly status?: number; readonly json?: unknown } | "drop";
export type Handler = (call: Call) => Reply | Promise<Reply>;

export interface StandIn {
  readonly address: string;
  readonly calls: Call[];
  /** Calls made to one path, in the order received. */
  callsTo(path: string): Call[];
  on(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startStandIn(routes: Record<string, Handler> = {}): Promise<StandIn> {
  const handlers = new Map<string, Handler>(Object.entries(routes));
  const calls: Call[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const call: Call = {
        path: req.url ?? "",
        body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>),
      };
      calls.push(call);
      const handler: Handler = handlers.get(call.path) ?? (() => ({ json: { error: false } }));
      void Promise.resolve(handler(call)).then(
        (reply) => {
          if (reply === "drop") {
            req.socket.destroy();
            return;
          }
          const body = JSON.stringify(reply.json ?? { error: false });
          res.writeHead(reply.status ?? 200, {
            "content-type": "application/json; charset=utf-8",
            "content-length": Buffer.byteLength(body),
          });
          res.end(body);
        },
        () => req.socket.destroy(),
      );
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    calls,
    callsTo: (path) => calls.filter((c) => c.path === path),
    on: (path, handler) => void handlers.set(path, handler),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A promise with its resolver, to answer a request when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export interface ProfileFixture {
  readonly id?: string;
  readonly name?: string;
  readonly username?: string;
  readonly images?: string[];
  readonly score?: number;
  readonly rank?: number;
  readonly headerURL?: string;
  readonly profileImageURL?: string;
}

/** A profile as the server writes it ("score" always with a fraction, as reals are sent). */
export function wireProfile(p: ProfileFixture): Record<string, unknown> {
  return {
    name: p.name ?? null,
    username: p.username ?? null,
    profileImageURL: p.profileImageURL ?? null,
    headerURL: p.headerURL ?? null,
    images: p.images ?? [],
    score: p.score ?? 0,
    ...(p.id === undefined ? {} : { id: p.id }),
    rank: p.rank ?? null,
  };
}

export function profileReply(p: ProfileFixture): Reply {
  return { json: { error: false, ...wireProfile(p) } };
}

export function ranklistReply(entries: readonly ProfileFixture[]): Reply {
  return { json: { error: false, ranklist: entries.map(wireProfile) } };
}

export interface ImageFixture {
  readonly id: string;
  readonly downloadURL?: string;
  readonly score?: number;
  readonly upvotes?: number;
  readonly downvotes?: number;
}

export function imageReply(i: ImageFixture): Reply {
  return {
    json: {
      error: false,
      downloadURL: i.downloadURL ?? `http://127.0.0.1:1/media/${i.id}.jpg`,
      profile: null,
      id: i.id,
      value: 1.5,
      score: i.score ?? 0,
      upvotes: i.upvotes ?? 0,
      downvotes: i.downvotes ?? 0,
    },
  };
}
