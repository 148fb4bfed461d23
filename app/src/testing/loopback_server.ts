// A real HTTP server on 127.0.0.1 (port 0) for the server client's tests: it records every request
// byte for byte and answers with the canned reply the test sets.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import { type AddressInfo } from "node:net";

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface CannedReply {
  readonly status?: number;
  /** null sends no content-type header. */
  readonly contentType?: string | null;
  readonly body?: string | Uint8Array;
  /** Never answer: the request stays open until the client gives up. */
  readonly hang?: boolean;
}

export interface LoopbackServer {
  readonly address: string;
  readonly received: ReceivedRequest[];
  /** The reply for every following request, or a function of the request. */
  reply(canned: CannedReply | ((request: ReceivedRequest) => CannedReply)): void;
  close(): Promise<void>;
}

function answer(res: ServerResponse, canned: CannedReply): void {
  if (canned.hang) return;
  const body = canned.body ?? "";
  const headers: Record<string, string | number> = {
    "content-length": typeof body === "string" ? Buffer.byteLength(body) : body.length,
  };
  const contentType =
    canned.contentType === undefined ? "application/json; charset=utf-8" : canned.contentType;
  if (contentType !== null) headers["content-type"] = contentType;
  res.writeHead(canned.status ?? 200, headers);
  res.end(body);
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const received: ReceivedRequest[] = [];
  let next: CannedReply | ((request: ReceivedRequest) => CannedReply) = { body: '{"error":false}' };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      answer(res, typeof next === "function" ? next(request) : next);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    received,
    reply(canned) {
      next = canned;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
