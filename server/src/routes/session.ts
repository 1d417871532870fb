import type { FastifyInstance } from "fastify";
import { FAILURE_MARKER, OPERATIONS } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { accountForToken, revokeSession } from "../db/accounts.ts";
import { bearerToken } from "../security/tokens.ts";

import { documentedBody, formRoute } from "./operation.ts";

/** The end of a session. */
export async function sessionRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const { logout } = OPERATIONS;

  // The form has no fields, so there is no body schema: a request without any body is read too.
  formRoute(
    app,
    logout,
    {
      noBody: true,
      schema: {
        summary: "End the session of the token",
        description:
          "Revokes the session whose token the request carries in `Authorization: Bearer <token>`; " +
          "the token is refused from then on. The account's other sessions stay. Answers the account " +
          "id, or -1 when the request carries no open session.",
        tags: ["accounts"],
        security: [{ session: [] }],
      },
      // Not validated (an empty request is read too), so its body is described here only.
      config: documentedBody({
        type: "object",
        description: "an empty form: the session is the one of the Authorization header",
        properties: {},
        maxProperties: 0,
      }),
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      const account = token === undefined ? undefined : await accountForToken(db, token);
      if (!token || !account) return FAILURE_MARKER;
      await revokeSession(db, token);
      return { id: account.id };
    },
  );
}
