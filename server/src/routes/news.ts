import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { OPERATIONS, paramsSchema, querySchema, routePath } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { findArticle, listAboutTexts, listNews } from "../db/content.ts";
import { sendJson } from "./common.ts";

export async function newsRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx;
  const { news, article, about } = OPERATIONS;

  app.get(
    routePath(news),
    {
      schema: {
        summary: "The latest news items",
        tags: ["news"],
        querystring: querySchema(news),
        response: { 200: news.reply },
      },
    },
    async (_request, reply) => sendJson(reply, await listNews(db)),
  );

  app.get(
    routePath(article),
    {
      schema: {
        summary: "One news article",
        description: "An unknown article answers an empty array.",
        tags: ["news"],
        params: paramsSchema(article),
        response: { 200: article.reply },
      },
    },
    async (request, reply) => sendJson(reply, await findArticle(db, request.params.id)),
  );

  app.get(
    routePath(about),
    {
      schema: {
        summary: "The about-us texts of the agencies",
        tags: ["news"],
        params: paramsSchema(about),
        response: { 200: about.reply },
      },
    },
    async (_request, reply) => sendJson(reply, await listAboutTexts(db)),
  );
}
