import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { OPERATIONS } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { accountForToken } from "../db/accounts.ts";
import { findArticle, listAboutTexts, listNews, type TextRegion } from "../db/content.ts";
import { postcodeNumber } from "../db/reports.ts";
import { bearerToken } from "../security/tokens.ts";
import { queryRoute } from "./operation.ts";

export async function newsRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, agencies } = ctx;
  const { news, article, about } = OPERATIONS;

  /**
   * The region whose texts a request reads: the `gemeente` it names (an agency's id or a postcode),
   * else the postcode of the account whose session it carries, else none, which reads the national
   * texts. An account id alone names no region: only a session speaks for its account.
   */
  const regionOf = async (request: FastifyRequest, gemeente?: string): Promise<TextRegion> => {
    const nationalId = agencies.fallbackAgencyId;
    if (gemeente !== undefined && (await agencies.isAgency(gemeente)))
      return { agencyId: gemeente, nationalId };
    const named = postcodeNumber(gemeente);
    if (named !== undefined) return { agencyId: await agencies.agencyFor(named), nationalId };
    const token = bearerToken(request.headers.authorization);
    const account = token === undefined ? undefined : await accountForToken(db, token);
    return { agencyId: await agencies.agencyFor(postcodeNumber(account?.postcode)), nationalId };
  };
  // The answer depends on the session the request carries: no shared cache may hand it to another.
  const personal = (reply: FastifyReply) =>
    reply.header("cache-control", "private, no-cache").header("vary", "Authorization");

  queryRoute(
    app,
    news,
    {
      schema: {
        summary: "The latest news items",
        description:
          "The news of the agency of the region of the account whose session the request carries " +
          "(by its postcode), and the national news; without a session the national news only. An item " +
          "its agency took out of the app is not listed, and its article answers an empty array.",
        tags: ["news"],
        security: [{ session: [] }, {}],
      },
    },
    async (request, reply) => {
      personal(reply);
      return await listNews(db, await regionOf(request));
    },
  );

  queryRoute(
    app,
    article,
    {
      schema: {
        summary: "One news article",
        description: "An unknown article answers an empty array.",
        tags: ["news"],
      },
    },
    async (request) => await findArticle(db, request.params.id),
  );

  queryRoute(
    app,
    about,
    {
      schema: {
        summary: "The about-us texts of the region's agency",
        description:
          "The about-us text of the agency of the region that `gemeente` names (an agency's id or a " +
          "four-digit postcode), or else of the region of the account whose session the request " +
          "carries; the national texts where that agency has none, or no region is named.",
        tags: ["news"],
        security: [{ session: [] }, {}],
      },
    },
    async (request, reply) => {
      personal(reply);
      return await listAboutTexts(db, await regionOf(request, request.params.gemeente));
    },
  );
}
