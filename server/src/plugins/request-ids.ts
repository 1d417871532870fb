import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import fp from "fastify-plugin";

export const REQUEST_ID_HEADER = "x-request-id";

/** What an incoming id may be: a proxy's or a client's own, short and of plain characters. */
const VALID = /^[A-Za-z0-9._:-]{8,128}$/;

/**
 * Every request's id: the `X-Request-Id` a proxy in front already gave it, when it is a plausible
 * one, so that its log and this one's name the same request; otherwise a random UUID, unique across
 * processes (a counter would start at 1 in each).
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === "string" && VALID.test(given) ? given : randomUUID();
}

/** The id goes back with the reply; every log line of the request carries it (`reqId`). */
export const requestIds = fp(
  async (app) => {
    app.addHook("onRequest", async (request, reply) => {
      reply.header(REQUEST_ID_HEADER, request.id);
    });
  },
  { name: "request-ids" },
);
