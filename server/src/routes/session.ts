import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.ts";
import { accountForToken, eraseAccount, revokeSession } from "../db/accounts.ts";
import { bearerToken } from "../security/tokens.ts";
import { FORM, FORM_BODY_LIMIT, formSchema, REFUSED, refusedSchema, sendJson, speaksFor } from "./common.ts";

const idReply = {
  description: "-1, or the account id",
  anyOf: [refusedSchema, { type: "object", required: ["id"], properties: { id: { type: "string" } } }],
} as const;

/** The end of a session, and of an account. */
export async function sessionRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  app.post(
    "/accounts/logout",
    {
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        summary: "End the session of the token",
        description:
          "Revokes the session whose token the request carries in `Authorization: Bearer <token>`; " +
          "the token is refused from then on. The account's other sessions stay. Answers the account " +
          "id, or -1 when the request carries no open session.",
        tags: ["accounts"],
        consumes: [FORM],
        security: [{ session: [] }],
        response: { 200: idReply },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const account = token === undefined ? undefined : await accountForToken(db, token);
      if (!token || !account) return sendJson(reply, REFUSED);
      await revokeSession(db, token);
      return sendJson(reply, { id: account.id });
    },
  );

  app.post<{ Body: { id: string } }>(
    "/accounts/delete",
    {
      bodyLimit: FORM_BODY_LIMIT,
      attachValidation: true,
      schema: {
        summary: "Erase an account",
        description:
          "Only with `Authorization: Bearer <token>` of the account named by `id`; otherwise -1. Erases " +
          "the account's name, e-mail address, phone, postcode, password hash, sessions and social " +
          "sign-ins. Its reports stay with the agency without any link to the account.",
        tags: ["accounts"],
        consumes: [FORM],
        security: [{ session: [] }],
        body: formSchema({ id: 64 }),
        response: { 200: idReply },
      },
    },
    async (request, reply) => {
      if (request.validationError) return sendJson(reply, REFUSED);
      const { id } = request.body;
      if (!(await speaksFor(db, request, id))) return sendJson(reply, REFUSED);
      await eraseAccount(db, id);
      return sendJson(reply, { id });
    },
  );
}
