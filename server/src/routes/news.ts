/*
 * Registers the public read-only content routes, each passing the result of one database query
 * straight to `queryRoute`, which sends it through the operation's reply schema.
 */
import type { FastifyInstance } from "fastify";
import { OPERATIONS } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { findArticle, listAboutTexts, listNews } from "../db/content.ts";
import { queryRoute } from "./operation.ts";

export async function newsRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const { news, article, about } = OPERATIONS;

  queryRoute(
    app,
    news,
    {
      schema: {
        summary: "The latest news items",
        tags: ["news"],
      },
    },
    async (_request) => await listNews(db),
  );

  // The id comes from the path, already checked against the operation's parameter schema. An
  // unknown one is no error, so the app gets an empty list, not a 404.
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
        summary: "The about-us texts of the agencies",
        tags: ["news"],
      },
    },
    async (_request) => await listAboutTexts(db),
  );
}
