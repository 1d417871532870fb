import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";
import { addressKey } from "../security/client-address.ts";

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
  /**
   * Connections the whole service holds at once; past it new ones are closed as soon as they open.
   * Default (0): derived from the process's descriptor limit at start (`connectionCeiling`).
   */
  maxConnections: number;
  /** A request body (an upload included) that averages fewer bytes a second than this … */
  minBodyBytesPerSecond: number;
  /** … once this long has passed since its request began, is cut off (408). */
  bodyRateGraceMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  maxPerAddress: 128,
  headersTimeoutMs: 10_000,
  formTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  trustedProxies: [],
  maxConnections: 0,
  minBodyBytesPerSecond: 2048,
  bodyRateGraceMs: 30_000,
};

/** The process's limit of open descriptors (Linux), or a cautious 1024 where it cannot be read. */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line?.[1]) return Number(line[1]);
  } catch {
    // Not Linux: fall through.
  }
  return 1024;
}

/**
 * Every connection may hold a second descriptor besides its socket (an upload's file), and the
 * database, logs and static files need some of their own, so the ceiling sits at half of what is left
 * after a reserve: the service then runs out of connections before it runs out of descriptors.
 */
export function connectionCeiling(limit = descriptorLimit()): number {
  return Math.max(64, Math.floor((limit - 256) / 2));
}

/**
 * Past this share of the ceiling only an address holding fewer than `LIGHT_USER` connections gets a
 * new one: a few addresses that hold many connections fill the service up to here, and the rest is
 * kept for everyone else. At the ceiling itself every new connection is closed as it arrives, before
 * any work is spent on it (Node's own `maxConnections`), so that a flood of them costs next to nothing.
 */
const CROWDED_SHARE = 0.8;
const LIGHT_USER = 8;

/** Uploads may take long on a slow line, so they have the idle time only: whole and resumable ones. */
const UPLOAD_ROUTES = new Set(["/appupload/do_upload", "/melding/reply/photo", "/files/:id"]);

const TIMED_OUT = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/** How often the bodies in progress are checked against the least transfer rate. */
const RATE_CHECK_MS = 1000;

function cutOff(raw: IncomingMessage): void {
  const socket = raw.socket;
  if (socket.writable) socket.end(TIMED_OUT, () => socket.destroy());
  else socket.destroy();
}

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
 * Caps the connections per address and of the whole service, gives every request but an upload a time
 * limit for its body, and cuts off any body (uploads too) that comes slower than the least rate once
 * its grace period is over: a body that drips a byte now and then never goes idle, but it would hold
 * its connection (and an upload its file) for ever. Connections from a trusted proxy are not capped
 * per address (all its clients share its address); the proxy is the place to limit them. IPv6
 * addresses count per /64.
 */
export const connectionLimits = fp<ConnectionLimits>(
  async (app, limits) => {
    const trusted = proxyAddr.compile([...limits.trustedProxies]);
    const held = new Map<string, number>();
    const ceiling = limits.maxConnections > 0 ? limits.maxConnections : connectionCeiling();
    const crowded = Math.floor(ceiling * CROWDED_SHARE);
    let open = 0;
    let refusedSince = 0;
    let lastNotice = 0;

    // One line a minute at most while connections are refused, so a flood cannot flood the log too.
    const noteRefusal = (why: string) => {
      refusedSince += 1;
      const now = Date.now();
      if (now - lastNotice >= 60_000) {
        app.log.warn({ refused: refusedSince, open, ceiling }, why);
        lastNotice = now;
        refusedSince = 0;
      }
    };
    const refuse = (socket: Socket, why: string) => {
      socket.destroy();
      noteRefusal(why);
    };

    app.server.maxConnections = ceiling;
    app.server.on("drop", () => noteRefusal("connection ceiling reached: new connections refused"));

    // The HTTP server's own handling of a new connection (its parser, its timers) runs only for the
    // connections taken: a flood of refused ones is closed before any of that is spent on it.
    const server = app.server;
    const httpListeners = server.listeners("connection") as Array<(socket: Socket) => void>;
    server.removeAllListeners("connection");
    server.on("connection", (socket: Socket) => {
      const remote = socket.remoteAddress;
      const address = remote === undefined || trusted(remote, 0) ? undefined : addressKey(remote);
      const count = address === undefined ? 0 : (held.get(address) ?? 0);
      if (address !== undefined && count >= limits.maxPerAddress) return socket.destroy();
      if (address !== undefined && open >= crowded && count >= LIGHT_USER) {
        return refuse(socket, "service crowded: addresses holding many connections get no more");
      }
      for (const listener of httpListeners) listener.call(server, socket);
      open += 1;
      if (address !== undefined) held.set(address, count + 1);
      socket.once("close", () => {
        open -= 1;
        if (address === undefined) return;
        const left = (held.get(address) ?? 1) - 1;
        if (left === 0) held.delete(address);
        else held.set(address, left);
      });
    });

    /** Bodies still arriving: when their request began, and how much its socket had read by then. */
    const arriving = new Map<IncomingMessage, { since: number; bytesAtStart: number }>();
    const rateCheck = setInterval(() => {
      const now = performance.now();
      for (const [raw, { since, bytesAtStart }] of arriving) {
        const elapsed = now - since;
        if (elapsed < limits.bodyRateGraceMs) continue;
        const rate = ((raw.socket.bytesRead - bytesAtStart) * 1000) / elapsed;
        if (rate >= limits.minBodyBytesPerSecond) continue;
        arriving.delete(raw);
        app.log.info({ bytesPerSecond: Math.round(rate) }, "request body below the least rate: cut off");
        cutOff(raw);
      }
    }, RATE_CHECK_MS);
    rateCheck.unref();
    app.addHook("onClose", async () => clearInterval(rateCheck));

    app.addHook("onRequest", async (request) => {
      const raw = request.raw;
      // A request made inside the process (inject) has no connection to time or to cut.
      if (raw.complete || typeof raw.socket?.destroy !== "function") return;
      arriving.set(raw, { since: performance.now(), bytesAtStart: raw.socket.bytesRead });
      const done = () => arriving.delete(raw);
      raw.once("end", done);
      raw.once("close", done);
      if (UPLOAD_ROUTES.has(request.routeOptions.url ?? "")) return;
      const timer = setTimeout(() => {
        if (raw.complete) return;
        request.log.info("request body too slow: connection closed");
        cutOff(raw);
      }, limits.formTimeoutMs);
      timer.unref();
      raw.once("end", () => clearTimeout(timer));
      raw.once("close", () => clearTimeout(timer));
    });
  },
  { name: "connection-limits" },
);
