// A loopback HTTP server (port 0) that answers by path and keeps every request byte for byte, for
// screens whose requests include the multipart upload.
import { type CannedReply, type ReceivedRequest, startLoopbackServer } from "./loopback_server";

export type { CannedReply, ReceivedRequest } from "./loopback_server";
export type Route = (request: ReceivedRequest) => CannedReply;

export interface RoutedServer {
  readonly address: string;
  /** Requests to one path, in the order received. */
  requestsTo(path: string): ReceivedRequest[];
  /** The JSON bodies of the requests to one path. */
  bodiesTo(path: string): unknown[];
  /** Paths of every request, in order. */
  paths(): string[];
  route(path: string, handler: Route): void;
  /** Forgets the requests and the routes. */
  reset(): void;
  close(): Promise<void>;
}

export function json(value: unknown): CannedReply {
  return { body: JSON.stringify(value) };
}

export async function startRoutedServer(): Promise<RoutedServer> {
  const server = await startLoopbackServer();
  const routes = new Map<string, Route>();
  server.reply((request) => (routes.get(request.url) ?? (() => json({ error: false })))(request));
  const requestsTo = (path: string) => server.received.filter((r) => r.url === path);
  return {
    address: server.address,
    requestsTo,
    bodiesTo: (path) => requestsTo(path).map((r) => JSON.parse(r.body.toString("utf8")) as unknown),
    paths: () => server.received.map((r) => r.url),
    route: (path, handler) => void routes.set(path, handler),
    reset() {
      server.received.length = 0;
      routes.clear();
    },
    close: () => server.close(),
  };
}
