import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import {
  type FormOf,
  formSchema,
  OPERATIONS,
  PUSH_REGISTERED,
  routePath,
} from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { saveSubscription } from "../push/subscriptions.ts";
import { FORM, FORM_BODY_LIMIT, REFUSED, sendJson, sessionAccount } from "./common.ts";

type RegisterBody = FormOf<typeof OPERATIONS.pushRegister>;

function decodedLength(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, "base64url").length : -1;
}

/**
 * The service posts notices to the endpoint, so only a push service's address is kept: HTTPS, no
 * credentials in it. A browser's public key is an uncompressed P-256 point; its secret 16 bytes.
 */
function acceptable(body: RegisterBody): boolean {
  let url: URL;
  try {
    url = new URL(body.endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  return (
    decodedLength(body.p256dh) === 65 &&
    Buffer.from(body.p256dh, "base64url")[0] === 4 &&
    decodedLength(body.auth) === 16
  );
}

export async function pushRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, writes } = ctx;
  const { pushRegister } = OPERATIONS;

  app.post(
    routePath(pushRegister),
    {
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        summary: "Register a device for push notices",
        description:
          "Stores the device's Web Push subscription, one per endpoint: a repeated registration " +
          "replaces the keys and the account. With `Authorization: Bearer <token>` of a session the " +
          "device belongs to that account; without one (or with an unknown token) it is anonymous. " +
          "Answers 1, or -1 for a subscription that is not a push service's.",
        tags: ["push"],
        consumes: [FORM],
        security: [{ session: [] }, {}],
        body: formSchema(pushRegister),
        response: { 200: pushRegister.reply },
      },
    },
    async (request, reply) => {
      if (!acceptable(request.body)) return sendJson(reply, REFUSED);
      const { endpoint, p256dh, auth } = request.body;
      const account = await sessionAccount(db, request);
      await writes.run((trx) =>
        saveSubscription(trx, { endpoint, p256dh, auth, accountId: account?.id ?? null }),
      );
      return sendJson(reply, PUSH_REGISTERED);
    },
  );
}
