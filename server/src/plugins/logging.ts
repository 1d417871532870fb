import type { FastifyRequest } from "fastify";
import { CREDENTIAL_HEADERS, UPLOAD } from "../../../protocol/operations.ts";

export interface LogDestination {
  write(line: string): unknown;
}

export type LoggerSetting = boolean | { level?: string; stream?: LogDestination };

/** The service's log: no bodies, no credentials, no query strings (they carry user ids). */
export function loggerOptions(logger: LoggerSetting | undefined) {
  if (!logger) return false;
  const chosen = logger === true ? {} : logger;
  return {
    level: chosen.level ?? "info",
    ...(chosen.stream ? { stream: chosen.stream } : {}),
    // Bodies and headers are not logged; the redaction also covers plugins that log a request's headers
    // (the multipart parser does at trace level). The upload's report header carries a report id, the
    // capability for that report's uploads and completion.
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        `req.headers.${UPLOAD.reportHeader}`,
        ...CREDENTIAL_HEADERS.map((name) => `req.headers["${name}"]`),
        "req.body",
        "headers.authorization",
        "headers.cookie",
        `headers.${UPLOAD.reportHeader}`,
        "*.headers.authorization",
        "*.headers.cookie",
        `*.headers.${UPLOAD.reportHeader}`,
        ...CREDENTIAL_HEADERS.map((name) => `*.headers["${name}"]`),
      ],
      censor: "[redacted]",
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        // Query strings carry user ids; the path is enough to follow a request.
        url: request.url.split("?")[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
