import type { FastifyInstance } from "fastify";
import { FAILURE_MARKER, OPERATIONS } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { addressKey } from "../security/client-address.ts";

import { formRoute } from "./operation.ts";

/**
 * The app's Twitter client: the three OAuth 1.0a steps of Twitter's sign-in, signed here with the
 * consumer secret that the phone never holds. Each answers -1 when Twitter or the step before refused.
 */
export async function twitterRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { twitter, signInLimiter: limiter } = ctx;
  const { twitterRequestToken, twitterAccessToken, twitterVerifyCredentials } = OPERATIONS;

  formRoute(
    app,
    twitterRequestToken,
    {
      schema: {
        summary: "Twitter sign-in, step 1: a request token",
        description: "Answers the request token and the Twitter address where the person grants access.",
        tags: ["twitter"],
      },
    },
    async (request, _reply) => {
      if (!(await limiter.take([`twitter:${addressKey(request.ip)}`]))) return FAILURE_MARKER;
      const callback = request.body.oauth_callback;
      if (!/^https?:\/\//i.test(callback)) return FAILURE_MARKER;
      const started = await twitter.requestToken(callback);
      if (!started) return FAILURE_MARKER;
      return { oauth_token: started.token, authorize_url: started.authorizeUrl };
    },
  );

  formRoute(
    app,
    twitterAccessToken,
    {
      schema: {
        summary: "Twitter sign-in, step 2: the verifier exchanged",
        description:
          "The access token stays on the service; the answer is a handle to it, good for step 3 once.",
        tags: ["twitter"],
      },
    },
    async (request, _reply) => {
      const id = await twitter.accessToken(request.body.oauth_token, request.body.oauth_verifier);
      return id === null ? FAILURE_MARKER : { oauth_token: id };
    },
  );

  formRoute(
    app,
    twitterVerifyCredentials,
    {
      schema: {
        summary: "Twitter sign-in, step 3: whose account it is",
        description: `Answers the screen name Twitter confirmed and a one-time proof for \`${OPERATIONS.twitterLogin.path}\`.`,
        tags: ["twitter"],
      },
    },
    async (request, _reply) => {
      const verified = await twitter.verifyCredentials(request.body.oauth_token);
      return verified === null ? FAILURE_MARKER : { screen_name: verified.screenName, proof: verified.proof };
    },
  );
}
