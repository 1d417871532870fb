import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { formSchema, OPERATIONS, routePath } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { accountForToken, eraseAccount, revokeSession } from "../db/accounts.ts";
import { bearerToken } from "../security/tokens.ts";
import { FORM, FORM_BODY_LIMIT, REFUSED, refuseSession, sendJson, speaksFor } from "./common.ts";

/** The end of a session, and of an account. */
export async function sessionRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx;
  const { logout, deleteAccount } = OPERATIONS;

  app.post(
    routePath(logout),
    {
      bodyLimit: FORM_BODY_LIMIT,
      // The form has no fields, so there is no body schema: a request without any body is read too.
      schema: {
        summary: "End the session of the token",
        description:
          "Revokes the session whose token the request carries in `Authorization: Bearer <token>`; " +
          "the token is refused from then on. The account's other sessions stay. Answers the account " +
          "id, or -1 when the request carries no open session.",
        tags: ["accounts"],
        consumes: [FORM],
        security: [{ session: [] }],
        response: { 200: logout.reply },
      },
      config: {
        // Not validated (an empty request is read too), so its body is described here only.
        swaggerTransform: ({ schema, url }) => ({
          url,
          schema: {
            ...schema,
            body: {
              type: "object",
              description: "an empty form: the session is the one of the Authorization header",
              properties: {},
              maxProperties: 0,
            },
          },
        }),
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

  app.post(
    routePath(deleteAccount),
    {
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        summary: "Erase an account",
        description:
          "Only with `Authorization: Bearer <token>` of the account named by `id`; otherwise -1. Erases " +
          "the account's name, e-mail address, phone, postcode, password hash, sessions and social " +
          "sign-ins. Its reports stay with the agency without any link to the account.",
        tags: ["accounts"],
        consumes: [FORM],
        security: [{ session: [] }],
        body: formSchema(deleteAccount),
        response: { 200: deleteAccount.reply },
      },
    },
    async (request, reply) => {
      const { id } = request.body;
      if (!(await speaksFor(db, request, id))) return refuseSession(reply);
      await eraseAccount(db, id);
      return sendJson(reply, { id });
    },
  );
}
