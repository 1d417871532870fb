import { STATUS_CODES } from "node:http";
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { isDatabaseUnavailable } from "../db/faults.ts";
import { sendJson } from "../routes/common.ts";

/** The system is out of something (descriptors, memory, disk): the request may well work a little later. */
const OUT_OF_RESOURCES = new Set(["EMFILE", "ENFILE", "ENOMEM", "ENOSPC", "EDQUOT", "EAGAIN", "ENOBUFS"]);

/** Seconds a client is asked to wait before it tries again after a 503. */
export const RETRY_AFTER_SECONDS = 30;
/** A database restart or failover is over within seconds. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

/** A 503 the client may repeat after `seconds`; the app's outbox does. */
export function sendUnavailable(reply: FastifyReply, seconds: number): FastifyReply {
  reply.code(503).header("retry-after", String(seconds));
  return sendJson(reply, {
    statusCode: 503,
    error: STATUS_CODES[503],
    message: "The service is busy; try again shortly.",
  });
}

/**
 * Errors and unknown addresses are answered as JSON; a server fault never shows its message.
 * The protocol's form routes answer their own invalid requests first (routes/forms.ts).
 */
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      // One line without a stack: under a flood these come by the thousand and say nothing new.
      if (typeof error.code === "string" && OUT_OF_RESOURCES.has(error.code)) {
        request.log.warn({ code: error.code }, "out of resources: answered 503");
        return sendUnavailable(reply, RETRY_AFTER_SECONDS);
      }
      // The database is restarting, failing over, locked or full, or the bucket cannot be reached
      // (a refused or reset connection): the request is refused whole, and a repeat (under the same
      // Idempotency-Key) finds what, if anything, was kept.
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ code: error.code, reason: error.message }, "a store is unavailable: answered 503");
        return sendUnavailable(reply, DATABASE_RETRY_AFTER_SECONDS);
      }
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      // The route first: the fault suite keeps the head of each such line to show with its figures.
      if (status === 500)
        request.log.error(
          { method: request.method, route: request.routeOptions.url ?? "unmatched", err: error },
          "request failed",
        );
      else request.log.info({ code: error.code, statusCode: status }, "request refused");
      reply.code(status);
      return sendJson(reply, {
        statusCode: status,
        error: STATUS_CODES[status],
        message: status === 500 ? "Internal Server Error" : error.message,
      });
    });

    app.setNotFoundHandler((_request, reply) => {
      reply.code(404);
      return sendJson(reply, { statusCode: 404, error: "Not Found", message: "Not Found" });
    });
  },
  { name: "error-replies" },
);
