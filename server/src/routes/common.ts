import type { FastifyReply, FastifyRequest } from "fastify";
import { FAILURE_MARKER, HEADERS } from "../../../protocol/operations.ts";
import { accountForToken, type SessionAccount } from "../db/accounts.ts";
import type { Db } from "../db/database.ts";
import { bearerToken } from "../security/tokens.ts";
import { type Answered, answered } from "./operation.ts";

/**
 * JSON outside the protocol's replies (errors, the OpenAPI document): the protocol's own go through
 * their schema with `sendReply` (operation.ts).
 */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(value));
}

/** Form bodies are small; a report's description is the only long text. */
export const FORM_BODY_LIMIT = 64 * 1024;
export const REPORT_BODY_LIMIT = 512 * 1024;

/** The account whose session token the request carries, if any. */
export async function sessionAccount(
  db: Db,
  request: Pick<FastifyRequest, "headers">,
): Promise<SessionAccount | undefined> {
  const token = bearerToken(request.headers.authorization);
  return token === undefined ? undefined : accountForToken(db, token);
}

/** True only when the request carries a session token of the account `accountId`. */
export async function speaksFor(
  db: Db,
  request: Pick<FastifyRequest, "headers">,
  accountId: string,
): Promise<boolean> {
  if (accountId === "") return false;
  const account = await sessionAccount(db, request);
  return account?.id === accountId;
}

/**
 * Refuses an operation that needs the session of an account the request does not speak for. The
 * reply stays -1, as for every other refusal; the header says it is the session that failed, so
 * that the app can end a sign-in the service no longer honours instead of asking to try again.
 */
export function refuseSession(reply: FastifyReply): typeof FAILURE_MARKER {
  reply.header(HEADERS.sessionRefused, "1");
  return FAILURE_MARKER;
}

/** A known Idempotency-Key sent with another request or by another caller: the first answer is not theirs. */
export function keyReused(reply: FastifyReply): Answered {
  reply.code(422);
  return answered(
    sendJson(reply, {
      statusCode: 422,
      error: "Unprocessable Entity",
      message: "This Idempotency-Key was used for another request",
    }),
  );
}
