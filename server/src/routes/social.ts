import type { FastifyInstance, FastifyRequest } from "fastify";
import { FAILURE_MARKER, HEADERS, OPERATIONS } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import {
  accountForIdentity,
  confirmAddress,
  createSession,
  createSocialAccount,
  findAccountByEmail,
  linkIdentity,
  takeOverForOwner,
} from "../db/accounts.ts";
import type { SocialProvider } from "../social/verifier.ts";

import { formRoute, queryRoute } from "./operation.ts";

export async function socialRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, writes, social } = ctx;
  const { twitterLogin, facebookLogin } = OPERATIONS;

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
      if (holder.password_hash !== null && holder.email_confirmed_at === null) {
        // Anyone could have made this account with the owner's address and a password of their own:
        // it goes to the owner, and its maker's password and sessions end.
        await takeOverForOwner(db, holder.id);
        request.log.info(
          { accountId: holder.id, provider },
          "unconfirmed account handed to its address's owner",
        );
      } else if (holder.email_confirmed_at === null) {
        await confirmAddress(db, holder.id);
      }
      await linkIdentity(db, { provider, subject: identity.subject, accountId: holder.id });
      return holder.id;
    }
    return await createSocialAccount(db, {
      provider,
      subject: identity.subject,
      name: identity.name ?? claimed,
      email: identity.email ?? "",
      emailVerified: identity.emailVerified === true,
    });
  }

  queryRoute(
    app,
    twitterLogin,
    {
      schema: {
        summary: "Sign in through Twitter",
        description:
          "The screen name alone proves nothing: the account is answered only with the one-time proof " +
          `that this service's Twitter sign-in gave for that screen name (header \`${HEADERS.twitterProof}\`); ` +
          "-1 otherwise.",
        tags: ["accounts"],
      },
    },
    async (request, _reply) => {
      const accountId = await signIn("twitter", request, request.query.username ?? "");
      if (accountId === undefined) return FAILURE_MARKER;
      return [{ id: accountId, token: await writes.run((trx) => createSession(trx, accountId)) }];
    },
  );

  formRoute(
    app,
    facebookLogin,
    {
      schema: {
        summary: "Sign in through Facebook",
        description:
          "The e-mail address alone proves nothing: the person's Facebook access token comes in the " +
          `header \`${HEADERS.facebookAccessToken}\`, and the service asks Facebook whether it is valid, was ` +
          "issued to this app and belongs to that address. Answers the account id (the session token " +
          `comes in the reply header \`${HEADERS.sessionToken}\`), or -1.`,
        tags: ["accounts"],
      },
    },
    async (request, reply) => {
      const accountId = await signIn("facebook", request, request.body.email);
      if (accountId === undefined) return FAILURE_MARKER;
      // The reply itself stays the bare id the app stores; the session rides beside it.
      reply.header(HEADERS.sessionToken, await writes.run((trx) => createSession(trx, accountId)));
      return accountId;
    },
  );
}
