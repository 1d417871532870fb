import type { FastifyInstance } from "fastify";
import { FAILURE_MARKER, type FormOf, OPERATIONS, PUSH_REGISTERED } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { endpointRefusal } from "../push/endpoints.ts";
import { registerDevice } from "../push/subscriptions.ts";
import { addressKey } from "../security/client-address.ts";
import { sessionAccount } from "./common.ts";
import { formRoute } from "./operation.ts";

type RegisterBody = FormOf<typeof OPERATIONS.pushRegister>;

function decodedLength(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, "base64url").length : -1;
}

/** A browser's public key is an uncompressed P-256 point; its secret 16 bytes. */
function keysFit(body: RegisterBody): boolean {
  return (
    decodedLength(body.p256dh) === 65 &&
    Buffer.from(body.p256dh, "base64url")[0] === 4 &&
    decodedLength(body.auth) === 16
  );
}

export async function pushRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, writes, pushEndpoints, pushBudget, storage } = ctx;
  const { pushRegister } = OPERATIONS;

  formRoute(
    app,
    pushRegister,
    {
      schema: {
        summary: "Register a device for push notices",
        description:
          "Stores the device's Web Push subscription, one per endpoint. With `Authorization: Bearer " +
          "<token>` of a session the device belongs to that account; without one (or with an unknown " +
          "token) it is anonymous. A repeated registration with the same keys moves the device to that " +
          "account (or to none); new keys for a known endpoint need the session of the account it " +
          "belongs to. An account keeps its most recently registered devices only " +
          `(${storage.maxDevicesPerAccount} on this service). Answers 1, or -1 for a subscription ` +
          "that is not at a known push service's host (or whose host resolves to an internal " +
          "address), for new keys without the owner's session, and past the client address's new " +
          `registrations of the hour (${storage.pushRegistrationsPerHour} on this service).`,
        tags: ["push"],
        security: [{ session: [] }, {}],
      },
    },
    async (request, _reply) => {
      if (!keysFit(request.body)) return FAILURE_MARKER;
      const { endpoint, p256dh, auth } = request.body;
      const refusal = await endpointRefusal(endpoint, pushEndpoints);
      if (refusal !== undefined) {
        request.log.info({ reason: refusal }, "push registration refused");
        return FAILURE_MARKER;
      }
      const account = await sessionAccount(db, request);
      const address = addressKey(request.ip);
      const outcome = await writes.run((trx) =>
        registerDevice(
          trx,
          { endpoint, p256dh, auth, accountId: account?.id ?? null },
          {
            spendNew: () => pushBudget.spendIn(trx, address),
            maxDevicesPerAccount: storage.maxDevicesPerAccount,
          },
        ),
      );
      if (outcome === "refused" || outcome === "over budget") {
        request.log.info({ reason: outcome }, "push registration refused");
        return FAILURE_MARKER;
      }
      return PUSH_REGISTERED;
    },
  );
}
