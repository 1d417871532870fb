import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.ts";
import {
  accountForIdentity,
  createSession,
  createSocialAccount,
  findAccountByEmail,
  linkIdentity,
} from "../db/accounts.ts";
import { FACEBOOK_TOKEN_HEADER } from "../social/facebook.ts";
import { TWITTER_PROOF_HEADER } from "../social/twitter.ts";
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

/** The reply header of the Facebook hand-off that carries the new session token. */
export const SESSION_HEADER = "x-session-token";

export async function socialRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, writes, social } = ctx;

  /** The account of the identity the provider confirms for `claimed`, made on first sign-in. */
  async function signIn(provider: SocialProvider, request: FastifyRequest, claimed: string) {
    const verifier = social[provider];
    if (!verifier || claimed.trim() === "") return undefined;
    const identity = await verifier.verify(request, claimed);
    if (!identity || identity.subject === "") return undefined;
    const linked = await accountForIdentity(db, provider, identity.subject);
    if (linked !== undefined) return linked;
    // Only an address the provider vouches for reaches the account that holds it.
    const holder =
      identity.emailVerified && identity.email ? await findAccountByEmail(db, identity.email) : undefined;
    if (holder) {
      await linkIdentity(db, { provider, subject: identity.subject, accountId: holder.id });
      return holder.id;
    }
    return await createSocialAccount(db, {
      provider,
      subject: identity.subject,
      name: identity.name ?? claimed,
      email: identity.email ?? "",
    });
  }

  app.get<{ Querystring: { username?: string } }>(
    "/signupapp/androidTwitter",
    {
      attachValidation: true,
      schema: {
        summary: "Sign in through Twitter",
        description:
          "The screen name alone proves nothing: the account is answered only with the one-time proof " +
          `that this service's Twitter sign-in gave for that screen name (header \`${TWITTER_PROOF_HEADER}\`); ` +
          "-1 otherwise.",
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
          "The e-mail address alone proves nothing: the person's Facebook access token comes in the " +
          `header \`${FACEBOOK_TOKEN_HEADER}\`, and the service asks Facebook whether it is valid, was ` +
          "issued to this app and belongs to that address. Answers the account id (the session token " +
          "comes in the reply header `x-session-token`), or -1.",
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
      if (accountId === undefined) return sendJson(reply, REFUSED);
      // The reply itself stays the bare id the app stores; the session rides beside it.
      reply.header(SESSION_HEADER, await writes.run((trx) => createSession(trx, accountId)));
      return sendJson(reply, accountId);
    },
  );
}
