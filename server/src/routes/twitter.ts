import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { formSchema, OPERATIONS, routePath } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { addressKey } from "../security/client-address.ts";
import { FORM, FORM_BODY_LIMIT, REFUSED, sendJson } from "./common.ts";

/**
 * The app's Twitter client: the three OAuth 1.0a steps of Twitter's sign-in, signed here with the
 * consumer secret that the phone never holds. Each answers -1 when Twitter or the step before refused.
 */
export async function twitterRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { twitter, signInLimiter: limiter } = ctx;
  const { twitterRequestToken, twitterAccessToken, twitterVerifyCredentials } = OPERATIONS;

  app.post(
    routePath(twitterRequestToken),
    {
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        summary: "Twitter sign-in, step 1: a request token",
        description: "Answers the request token and the Twitter address where the person grants access.",
        tags: ["twitter"],
        consumes: [FORM],
        body: formSchema(twitterRequestToken),
        response: { 200: twitterRequestToken.reply },
      },
    },
    async (request, reply) => {
      if (!(await limiter.take([`twitter:${addressKey(request.ip)}`]))) return sendJson(reply, REFUSED);
      const callback = request.body.oauth_callback;
      if (!/^https?:\/\//i.test(callback)) return sendJson(reply, REFUSED);
      const started = await twitter.requestToken(callback);
      if (!started) return sendJson(reply, REFUSED);
      return sendJson(reply, { oauth_token: started.token, authorize_url: started.authorizeUrl });
    },
  );

  app.post(
    routePath(twitterAccessToken),
    {
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        summary: "Twitter sign-in, step 2: the verifier exchanged",
        description:
          "The access token stays on the service; the answer is a handle to it, good for step 3 once.",
        tags: ["twitter"],
        consumes: [FORM],
        body: formSchema(twitterAccessToken),
        response: { 200: twitterAccessToken.reply },
      },
    },
    async (request, reply) => {
      const id = await twitter.accessToken(request.body.oauth_token, request.body.oauth_verifier);
      return sendJson(reply, id === null ? REFUSED : { oauth_token: id });
    },
  );

  app.post(
    routePath(twitterVerifyCredentials),
    {
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        summary: "Twitter sign-in, step 3: whose account it is",
        description: `Answers the screen name Twitter confirmed and a one-time proof for \`${OPERATIONS.twitterLogin.path}\`.`,
        tags: ["twitter"],
        consumes: [FORM],
        body: formSchema(twitterVerifyCredentials),
        response: { 200: twitterVerifyCredentials.reply },
      },
    },
    async (request, reply) => {
      const verified = await twitter.verifyCredentials(request.body.oauth_token);
      return sendJson(
        reply,
        verified === null ? REFUSED : { screen_name: verified.screenName, proof: verified.proof },
      );
    },
  );
}
