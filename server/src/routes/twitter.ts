import type { FastifyInstance } from "fastify";
import type { RateLimiter } from "../security/rate-limit.ts";
import type { TwitterSignIn } from "../social/twitter.ts";
import { FORM, FORM_BODY_LIMIT, formSchema, REFUSED, refusedSchema, sendJson } from "./common.ts";

export interface TwitterRelayOptions {
  twitter: TwitterSignIn;
  limiter: RateLimiter;
}

const TOKEN = 512;

function answerOf(properties: Record<string, string>) {
  return {
    description: "-1, or the step's result",
    anyOf: [
      refusedSchema,
      {
        type: "object",
        required: Object.keys(properties),
        properties: Object.fromEntries(
          Object.entries(properties).map(([name, description]) => [name, { type: "string", description }]),
        ),
      },
    ],
  };
}

/**
 * The app's Twitter client: the three OAuth 1.0a steps of Twitter's sign-in, signed here with the
 * consumer secret that the phone never holds. Each answers -1 when Twitter or the step before refused.
 */
export async function twitterRoutes(app: FastifyInstance, options: TwitterRelayOptions): Promise<void> {
  const { twitter, limiter } = options;
  const common = { bodyLimit: FORM_BODY_LIMIT, attachValidation: true } as const;

  app.post<{ Body: { oauth_callback: string } }>(
    "/twitter/oauth/request_token",
    {
      ...common,
      schema: {
        summary: "Twitter sign-in, step 1: a request token",
        description: "Answers the request token and the Twitter address where the person grants access.",
        tags: ["twitter"],
        consumes: [FORM],
        body: formSchema({ oauth_callback: 2048 }),
        response: {
          200: answerOf({ oauth_token: "the request token", authorize_url: "the address to open" }),
        },
      },
    },
    async (request, reply) => {
      if (request.validationError || !limiter.take([`twitter:${request.ip}`]))
        return sendJson(reply, REFUSED);
      const callback = request.body.oauth_callback;
      if (!/^https?:\/\//i.test(callback)) return sendJson(reply, REFUSED);
      const started = await twitter.requestToken(callback);
      if (!started) return sendJson(reply, REFUSED);
      return sendJson(reply, { oauth_token: started.token, authorize_url: started.authorizeUrl });
    },
  );

  app.post<{ Body: { oauth_token: string; oauth_verifier: string } }>(
    "/twitter/oauth/access_token",
    {
      ...common,
      schema: {
        summary: "Twitter sign-in, step 2: the verifier exchanged",
        description:
          "The access token stays on the service; the answer is a handle to it, good for step 3 once.",
        tags: ["twitter"],
        consumes: [FORM],
        body: formSchema({ oauth_token: TOKEN, oauth_verifier: TOKEN }),
        response: { 200: answerOf({ oauth_token: "a one-time handle to the access token" }) },
      },
    },
    async (request, reply) => {
      if (request.validationError) return sendJson(reply, REFUSED);
      const id = await twitter.accessToken(request.body.oauth_token, request.body.oauth_verifier);
      return sendJson(reply, id === null ? REFUSED : { oauth_token: id });
    },
  );

  app.post<{ Body: { oauth_token: string } }>(
    "/twitter/account/verify_credentials",
    {
      ...common,
      schema: {
        summary: "Twitter sign-in, step 3: whose account it is",
        description:
          "Answers the screen name Twitter confirmed and a one-time proof for `signupapp/androidTwitter`.",
        tags: ["twitter"],
        consumes: [FORM],
        body: formSchema({ oauth_token: TOKEN }),
        response: {
          200: answerOf({ screen_name: "the confirmed screen name", proof: "one-time proof of the sign-in" }),
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) return sendJson(reply, REFUSED);
      const verified = await twitter.verifyCredentials(request.body.oauth_token);
      return sendJson(
        reply,
        verified === null ? REFUSED : { screen_name: verified.screenName, proof: verified.proof },
      );
    },
  );
}
