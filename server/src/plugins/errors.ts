import { STATUS_CODES } from "node:http";
import fp from "fastify-plugin";
import { sendJson } from "../routes/common.ts";

/**
 * Errors and unknown addresses are answered as JSON; a server fault never shows its message.
 * The protocol's form routes answer their own invalid requests first (routes/forms.ts).
 */
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500) request.log.error({ err: error }, "request failed");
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
