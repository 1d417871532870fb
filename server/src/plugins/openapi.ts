import swagger from "@fastify/swagger";
import type { RouteOptions } from "fastify";
import fp from "fastify-plugin";
import { IDEMPOTENCY } from "../../../protocol/operations.ts";
import { sendJson } from "../routes/common.ts";

const ERROR_REPLY = {
  type: "object",
  required: ["statusCode", "error", "message"],
  properties: {
    statusCode: { type: "integer" },
    error: { type: "string" },
    message: { type: "string" },
  },
};

// Errors are JSON on every route, those that answer pictures or pages included.
const error = (description: string) => ({
  description,
  content: { "application/json": { schema: ERROR_REPLY } },
});
/** Answered by the HTTP layer before the request reaches the service's routes: no body. */
const bare = (description: string) => ({ description, type: "null" });

const ANY_ROUTE = {
  400: error("the request cannot be read at all: a malformed header, an over-long or repeated query value"),
  431: bare("the request's headers are too large (the connection is closed)"),
  503: error("the service is out of resources for the moment; try again after Retry-After seconds"),
};
const STATE_CHANGING = {
  403: error(
    "the request came from a page of another site (its Origin is not the service's nor an allowed app's)",
  ),
  408: bare(
    "the body came too slowly: past the time limit of a form, or below the least rate (the connection is closed)",
  ),
  413: error("the body is larger than the route accepts"),
  415: error(
    "the body is not of the route's content type (forms: application/x-www-form-urlencoded; uploads: multipart/form-data)",
  ),
};
const KEY_REUSED = {
  422: error(`the ${IDEMPOTENCY.header} was used before for another request or by another caller`),
};
const NOT_FOUND = { 404: error("there is nothing under that name") };
/** Fastify's router refuses a path segment over its length limit itself, in a shape of its own. */
const PATH_TOO_LONG = {
  414: {
    description: "a value in the path is longer than the router takes",
    content: {
      "application/json": {
        schema: {
          type: "object",
          required: ["error", "message"],
          properties: { error: { type: "string" }, code: { type: "string" }, message: { type: "string" } },
        },
      },
    },
  },
};

/**
 * Every status a route can answer, beside the 200 its own schema describes: what the HTTP layer, the
 * limits and the checks shared by all routes answer, so that the document leaves none out.
 */
function documentStatuses(route: RouteOptions): void {
  const schema = route.schema as
    | {
        hide?: boolean;
        response?: Record<string, unknown>;
        headers?: { properties?: object };
        params?: unknown;
        produces?: string[];
      }
    | undefined;
  if (!schema || schema.hide) return;
  // A page or picture: its 200 is what it produces.
  const page = schema.response
    ? {}
    : {
        200: {
          description: "the file",
          content: Object.fromEntries(
            (schema.produces ?? []).map((type) => [type, { schema: { type: "string", format: "binary" } }]),
          ),
        },
      };
  const methods = [route.method].flat();
  const changes = methods.some((m) => m !== "GET" && m !== "HEAD");
  const keyed = Object.keys(schema.headers?.properties ?? {}).some(
    (name) => name.toLowerCase() === IDEMPOTENCY.header.toLowerCase(),
  );
  schema.response = {
    ...ANY_ROUTE,
    ...(changes ? STATE_CHANGING : {}),
    ...(keyed ? KEY_REUSED : {}),
    ...(schema.params && !changes ? NOT_FOUND : {}),
    ...(schema.params ? PATH_TOO_LONG : {}),
    ...page,
    ...schema.response,
  };
}

/** `/openapi.json`: the protocol as the routes' schemas describe it. */
export const openapi = fp<{ publicOrigin?: string | undefined }>(
  async (app, { publicOrigin }) => {
    app.addHook("onRoute", documentStatuses);
    await app.register(swagger, {
      openapi: {
        openapi: "3.0.3",
        // Without PUBLIC_ORIGIN the document is served by the service it describes.
        servers: [
          publicOrigin
            ? { url: publicOrigin.replace(/\/+$/, ""), description: "this reporting service" }
            : { url: "/", description: "the reporting service that serves this document" },
        ],
        info: {
          title: "Quenvar reporting service",
          version: "1.0.0",
          description:
            "The protocol the Quenvar app speaks with the reporting service of the anti-discrimination " +
            "agencies. Form requests are application/x-www-form-urlencoded (UTF-8); every reply is JSON, " +
            "and -1 is the answer for a refused operation.",
        },
        components: {
          securitySchemes: {
            session: {
              type: "http",
              scheme: "bearer",
              description: "The token answered by sign-up and sign-in.",
            },
          },
        },
        tags: [
          { name: "reports", description: "Reports and their media" },
          { name: "accounts", description: "Accounts and personal data" },
          { name: "news", description: "News, articles and the about-us texts" },
          { name: "site", description: "Addresses handed to Facebook" },
          { name: "twitter", description: "Twitter's sign-in, signed by the service" },
          { name: "push", description: "Devices registered for push notices" },
          { name: "operation", description: "Health and readiness, for a balancer and a process manager" },
        ],
      },
    });
    app.get("/openapi.json", { schema: { hide: true } }, async (_request, reply) =>
      sendJson(reply, app.swagger()),
    );
  },
  { name: "openapi" },
);
