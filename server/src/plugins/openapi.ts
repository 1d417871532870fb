import swagger from "@fastify/swagger";
import fp from "fastify-plugin";
import { sendJson } from "../routes/common.ts";

/** `/openapi.json`: the protocol as the routes' schemas describe it. */
export const openapi = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: "3.0.3",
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
        ],
      },
    });
    app.get("/openapi.json", { schema: { hide: true } }, async (_request, reply) =>
      sendJson(reply, app.swagger()),
    );
  },
  { name: "openapi" },
);
