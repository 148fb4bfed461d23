// Time limits on what a client sends: its headers, every gap in its body, and the whole request; and on
// how long an idle keep-alive connection stays open. Node's own server enforces the headers and whole-request limits; the gap is the socket's idle timer, switched off
// once the body is in so a slow handler (a queued decode) is never cut for the server's own delay.
import type { ServerOptions } from "node:http";
import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";

export function timeoutOptions(config: Config): {
  http: ServerOptions;
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
} {
  const headersTimeout = config.headersTimeoutSeconds * 1000;
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  return {
    // the server checks these limits on this tick; its default of 30 s would let them run long
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    requestTimeout,
    connectionTimeout: config.bodyIdleTimeoutSeconds * 1000,
    // the framework's own default keeps an idle connection for 72 s
    keepAliveTimeout: config.keepAliveSeconds * 1000,
  };
}

/** The body is all in: from here on only the server is working, so the idle limit no longer applies. */
export function bodyReceived(req: FastifyRequest): void {
  // an injected request (tests) has a stand-in socket without timers
  const socket = req.raw.socket as { setTimeout?: (ms: number) => unknown } | undefined;
  socket?.setTimeout?.(0);
}
