import type { ServerOptions } from "node:http";
import type { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";

export interface ConnectionLimits {
  /** Connections one address may hold at once; the next are closed as soon as they open. */
  maxPerAddress: number;
  /** Time to send a request's headers. */
  headersTimeoutMs: number;
  /** Time to send a whole request other than an upload, headers and body. */
  formTimeoutMs: number;
  /** An upload (or any connection) that sends no byte for this long is closed. */
  idleTimeoutMs: number;
  /** How long a connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
}

export const defaultConnectionLimits: ConnectionLimits = {
  maxPerAddress: 128,
  headersTimeoutMs: 10_000,
  formTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  trustedProxies: [],
};

/** Uploads may take long on a slow line, so they have the idle time only. */
const UPLOAD_ROUTE = "/appupload/do_upload";

const TIMED_OUT = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/** The server options that carry the limits Node enforces itself. */
export function serverTimeouts(limits: ConnectionLimits): FastifyServerOptions & { http: ServerOptions } {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node's whole-request limit would cut long uploads too; the forms get theirs below.
    requestTimeout: 0,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for expired headers this often; a tenth of the limit keeps the overshoot small.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 10))),
    },
    ...(limits.trustedProxies.length > 0 ? { trustProxy: [...limits.trustedProxies] } : {}),
  };
}

/**
 * Caps the connections per address and gives every request but an upload a time limit for its body.
 * Connections from a trusted proxy are not capped (all its clients share its address); the proxy is
 * the place to limit them.
 */
export const connectionLimits = fp<ConnectionLimits>(
  async (app, limits) => {
    const trusted = proxyAddr.compile([...limits.trustedProxies]);
    const held = new Map<string, number>();

    app.server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || trusted(address, 0)) return;
      const count = held.get(address) ?? 0;
      if (count >= limits.maxPerAddress) {
        socket.destroy();
        return;
      }
      held.set(address, count + 1);
      socket.once("close", () => {
        const left = (held.get(address) ?? 1) - 1;
        if (left === 0) held.delete(address);
        else held.set(address, left);
      });
    });

    app.addHook("onRequest", async (request) => {
      const raw = request.raw;
      if (request.routeOptions.url === UPLOAD_ROUTE || raw.complete) return;
      const timer = setTimeout(() => {
        if (raw.complete) return;
        request.log.info("request body too slow: connection closed");
        const socket = raw.socket;
        if (socket.writable) socket.end(TIMED_OUT, () => socket.destroy());
        else socket.destroy();
      }, limits.formTimeoutMs);
      timer.unref();
      raw.once("end", () => clearTimeout(timer));
      raw.once("close", () => clearTimeout(timer));
    });
  },
  { name: "connection-limits" },
);
