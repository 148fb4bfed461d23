// A tiny stand-in for the Kolibo server on loopback, for the start-up journeys: it answers "/ping"
// (and anything else) with a reply the test chooses, with the CORS headers a browser needs.
import { createServer, type IncomingMessage } from "node:http";

export interface StandinRequest {
  method: string;
  path: string;
  body: string;
}

export interface StandinReply {
  status?: number;
  /** Sent as JSON unless it is already a text. */
  body: unknown;
}

export type Responder = (req: StandinRequest) => StandinReply;

export const pingReply =
  (version: string | undefined, error: unknown = false): Responder =>
  () => ({ body: version === undefined ? { error } : { error, version } });

export interface Standin {
  url: string;
  /** POST requests in arrival order (preflights are left out). */
  requests: StandinRequest[];
  respondWith(responder: Responder): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => ok(Buffer.concat(chunks).toString("utf8")));
    req.on("error", fail);
  });
}

export async function startStandin(opts: {
  port: number;
  origin: string;
  responder: Responder;
}): Promise<Standin> {
  let responder = opts.responder;
  const requests: StandinRequest[] = [];
  const server = createServer(async (req, res) => {
    const cors = {
      "access-control-allow-origin": opts.origin,
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "content-type",
      "access-control-max-age": "600",
      vary: "origin",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    const body = await readBody(req);
    const entry = { method: req.method ?? "", path: new URL(req.url ?? "/", "http://x").pathname, body };
    requests.push(entry);
    const reply = responder(entry);
    const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    res
      .writeHead(reply.status ?? 200, { ...cors, "content-type": "application/json; charset=utf-8" })
      .end(text);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port, "127.0.0.1", () => ok());
  });
  return {
    url: `http://127.0.0.1:${opts.port}`,
    requests,
    respondWith: (r) => {
      responder = r;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
