// A small fault proxy on loopback in front of the real server. Per path it can drop the connection,
// hold the reply, replace it, or change the JSON the server sent; as a whole it can refuse
// connections as if the server were down. CORS preflights always go through to the server, so the
// browser's checks stay the server's own.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export type Fault =
  /** Reads the request, then closes the connection without a byte of answer. */
  | { readonly kind: "drop" }
  /** Forwards at once (the server acts on it) and keeps the answer back for a while. */
  | { readonly kind: "hold"; readonly seconds: number }
  /** Answers itself; the server never sees the request. */
  | { readonly kind: "reply"; readonly status: number; readonly body: string; readonly contentType?: string }
  /** Forwards, then hands on what `change` makes of the server's JSON object. */
  | { readonly kind: "rewrite"; readonly change: (reply: Record<string, unknown>) => unknown };

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  /** What happened to it: "passed" or the fault's kind. */
  readonly fate: string;
}

export interface FaultProxy {
  readonly url: string;
  /** Every request but the preflights, in arrival order. */
  readonly requests: ProxiedRequest[];
  /** Sets (or, with null, clears) the fault of one path, for the requests that arrive from now on. */
  setFault(path: string, fault: Fault | null): void;
  clearFaults(): void;
  /** Stops listening and cuts open connections: new requests are refused as by a stopped server. */
  down(): Promise<void>;
  up(): Promise<void>;
  /** Lets every reply held so far go at once, however long its hold was. */
  release(): void;
  /** Completes once no held or forwarded reply is still on its way to the browser. */
  idle(): Promise<void>;
  /** Requests to `path` seen so far. */
  count(path: string): number;
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection"]);

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => ok(Buffer.concat(chunks)));
    stream.on("error", fail);
  });
}

function pathOf(req: IncomingMessage): string {
  return new URL(req.url ?? "/", "http://proxy").pathname;
}

function copyHeaders(headers: IncomingMessage["headers"]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(key)) out[key] = value;
  }
  return out;
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export async function startFaultProxy(opts: {
  port: number;
  /** The real server, e.g. http://127.0.0.1:8895. */
  target: string;
  /** The web app's origin, for the CORS headers of replaced replies. */
  origin: string;
}): Promise<FaultProxy> {
  const target = new URL(opts.target);
  const faults = new Map<string, Fault>();
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  let inFlight = 0;
  const holds = new Set<() => void>();
  let waiters: (() => void)[] = [];
  let server: Server | null = null;

  const finished = () => {
    inFlight -= 1;
    if (inFlight === 0) {
      const ready = waiters;
      waiters = [];
      for (const w of ready) w();
    }
  };

  const forward = (req: IncomingMessage, body: Buffer): Promise<Upstream> =>
    new Promise((ok, fail) => {
      const headers = copyHeaders(req.headers);
      headers.host = target.host;
      headers["content-length"] = String(body.length);
      const out = request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (res) => {
          readAll(res).then(
            (b) => ok({ status: res.statusCode ?? 502, headers: copyHeaders(res.headers), body: b }),
            fail,
          );
        },
      );
      out.on("error", fail);
      out.end(body);
    });

  const send = (res: ServerResponse, up: Upstream) => {
    const headers = { ...up.headers, "content-length": String(up.body.length) };
    res.writeHead(up.status, headers).end(up.body);
  };

  const cors = (req: IncomingMessage): Record<string, string> =>
    req.headers.origin === opts.origin ? { "access-control-allow-origin": opts.origin, vary: "origin" } : {};

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = pathOf(req);
    const body = await readAll(req);
    const fault = req.method === "OPTIONS" ? undefined : faults.get(path);
    if (req.method !== "OPTIONS") {
      requests.push({ method: req.method ?? "", path, fate: fault?.kind ?? "passed" });
    }
    if (fault?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "reply") {
      const headers: Record<string, string> = { ...cors(req), "cache-control": "no-store" };
      if (fault.contentType !== undefined) headers["content-type"] = fault.contentType;
      res.writeHead(fault.status, headers).end(fault.body);
      return;
    }
    inFlight += 1;
    try {
      const up = await forward(req, body);
      if (fault?.kind === "hold") {
        await new Promise<void>((r) => {
          const go = () => {
            clearTimeout(timer);
            holds.delete(go);
            r();
          };
          const timer = setTimeout(go, fault.seconds * 1000);
          holds.add(go);
        });
      } else if (fault?.kind === "rewrite") {
        const reply = JSON.parse(up.body.toString("utf8")) as Record<string, unknown>;
        up.body = Buffer.from(JSON.stringify(fault.change(reply)), "utf8");
      }
      if (!res.destroyed) send(res, up);
    } catch {
      // The server is gone: answer as a gateway would, so the browser sees a failure.
      if (!res.headersSent && !res.destroyed) res.writeHead(502, cors(req)).end();
    } finally {
      finished();
    }
  };

  const listen = () =>
    new Promise<void>((ok, fail) => {
      const s = createServer((req, res) => {
        handle(req, res).catch(() => res.destroy());
      });
      s.on("connection", (socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
      });
      s.once("error", fail);
      s.listen(opts.port, "127.0.0.1", () => {
        s.off("error", fail);
        server = s;
        ok();
      });
    });

  const down = async () => {
    const s = server;
    if (s === null) return;
    server = null;
    await new Promise<void>((ok) => {
      s.close(() => ok());
      for (const socket of sockets) socket.destroy();
    });
  };

  await listen();
  return {
    url: `http://127.0.0.1:${opts.port}`,
    requests,
    setFault: (path, fault) => {
      if (fault === null) faults.delete(path);
      else faults.set(path, fault);
    },
    clearFaults: () => faults.clear(),
    down,
    up: async () => {
      if (server === null) await listen();
    },
    release: () => {
      for (const go of [...holds]) go();
    },
    idle: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((ok) => waiters.push(ok))),
    count: (path) => requests.filter((r) => r.path === path).length,
    close: down,
  };
}
