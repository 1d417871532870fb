import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { formSchema, OPERATIONS, querySchema, routePath } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { accountForIdentity, createSession, createSocialAccount } from "../db/accounts.ts";
import type { SocialProvider } from "../social.ts";
import { FORM, FORM_BODY_LIMIT, REFUSED, sendJson } from "./common.ts";

export async function socialRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, writes, social } = ctx;
  const { twitterLogin, facebookLogin } = OPERATIONS;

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

  app.get(
    routePath(twitterLogin),
    {
      schema: {
        summary: "Sign in through Twitter",
        description:
          "The screen name alone proves nothing; the service answers an account only once the sign-in " +
          "is confirmed with Twitter, and -1 until such a confirmation is configured.",
        tags: ["accounts"],
        querystring: querySchema(twitterLogin),
        response: { 200: twitterLogin.reply },
      },
    },
    async (request, reply) => {
      const accountId = await signIn("twitter", request, request.query.username ?? "");
      if (accountId === undefined) return sendJson(reply, REFUSED);
      return sendJson(reply, [
        { id: accountId, token: await writes.run((trx) => createSession(trx, accountId)) },
      ]);
    },
  );

  app.post(
    routePath(facebookLogin),
    {
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        summary: "Sign in through Facebook",
        description:
          "The e-mail address alone proves nothing; the service answers the account id only once the " +
          "sign-in is confirmed with Facebook, and -1 until such a confirmation is configured.",
        tags: ["accounts"],
        consumes: [FORM],
        body: formSchema(facebookLogin),
        response: { 200: facebookLogin.reply },
      },
    },
    async (request, reply) => {
      const accountId = await signIn("facebook", request, request.body.email);
      return sendJson(reply, accountId ?? REFUSED);
    },
  );
}
