import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.ts";
import { accountForIdentity, createSession, createSocialAccount } from "../db/accounts.ts";
import type { SocialProvider } from "../social.ts";
import {
  FORM,
  FORM_BODY_LIMIT,
  formSchema,
  REFUSED,
  refusedOrRecord,
  refusedSchema,
  sendJson,
} from "./common.ts";

export async function socialRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, writes, social } = ctx;

  /** The account of the identity the provider confirms for `claimed`, made on first sign-in. */
  async function signIn(provider: SocialProvider, request: FastifyRequest, claimed: string) {
    const verifier = social[provider];
    if (!verifier || claimed.trim() === "") return undefined;
    const identity = await verifier.verify(request, claimed);
    if (!identity || identity.subject === "") return undefined;
    return (
      (await accountForIdentity(db, provider, identity.subject)) ??
      (await createSocialAccount(db, {
        provider,
        subject: identity.subject,
        name: identity.name ?? claimed,
        email: identity.email ?? "",
      }))
    );
  }

  app.get<{ Querystring: { username?: string } }>(
    "/signupapp/androidTwitter",
    {
      attachValidation: true,
      schema: {
        summary: "Sign in through Twitter",
        description:
          "The screen name alone proves nothing; the service answers an account only once the sign-in " +
          "is confirmed with Twitter, and -1 until such a confirmation is configured.",
        tags: ["accounts"],
        querystring: {
          type: "object",
          properties: { username: { type: "string", maxLength: 64 } },
        },
        response: {
          200: refusedOrRecord({ id: { type: "string" }, token: { type: "string" } }),
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) return sendJson(reply, REFUSED);
      const accountId = await signIn("twitter", request, request.query.username ?? "");
      if (accountId === undefined) return sendJson(reply, REFUSED);
      return sendJson(reply, [
        { id: accountId, token: await writes.run((trx) => createSession(trx, accountId)) },
      ]);
    },
  );

  app.post<{ Body: { email: string } }>(
    "/signupapp/facebooklogin/",
    {
      bodyLimit: FORM_BODY_LIMIT,
      attachValidation: true,
      schema: {
        summary: "Sign in through Facebook",
        description:
          "The e-mail address alone proves nothing; the service answers the account id only once the " +
          "sign-in is confirmed with Facebook, and -1 until such a confirmation is configured.",
        tags: ["accounts"],
        consumes: [FORM],
        body: formSchema({ email: 254 }),
        response: {
          200: { description: "the account id, or -1", anyOf: [{ type: "string" }, refusedSchema] },
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) return sendJson(reply, REFUSED);
      const accountId = await signIn("facebook", request, request.body.email);
      return sendJson(reply, accountId ?? REFUSED);
    },
  );
}
