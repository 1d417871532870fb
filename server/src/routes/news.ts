import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.ts";
import { findArticle, listAboutTexts, listNews } from "../db/content.ts";
import { sendJson } from "./common.ts";

const text = { type: "string" } as const;
const html = { type: "string", description: "simple HTML: paragraphs, bold, links" } as const;
const gemeenteParam = {
  type: "string",
  maxLength: 64,
  description: 'the municipality id; the app sends "null" as it keeps none',
} as const;

export async function newsRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  app.get(
    "/appnews/iosnews/",
    {
      schema: {
        summary: "The latest news items",
        tags: ["news"],
        querystring: {
          type: "object",
          properties: { account_id: { type: "string", maxLength: 64, description: "the signed-in account" } },
        },
        response: {
          200: {
            type: "array",
            items: {
              type: "object",
              required: ["id", "title_en", "title_nl", "image"],
              properties: {
                id: text,
                title_en: text,
                title_nl: text,
                image: { type: "string", description: "file name under uploads/app/news/" },
              },
            },
          },
        },
      },
    },
    async (_request, reply) => sendJson(reply, await listNews(db)),
  );

  app.get<{ Params: { id: string; gemeente: string } }>(
    "/appnews/article/:id/:gemeente",
    {
      schema: {
        summary: "One news article",
        description: "An unknown article answers an empty array.",
        tags: ["news"],
        params: {
          type: "object",
          required: ["id", "gemeente"],
          properties: { id: { type: "string", maxLength: 64 }, gemeente: gemeenteParam },
        },
        response: {
          200: {
            type: "array",
            items: {
              type: "object",
              required: ["title_en", "title_nl", "body_en", "body_nl", "image"],
              properties: { title_en: text, title_nl: text, body_en: html, body_nl: html, image: text },
            },
          },
        },
      },
    },
    async (request, reply) => sendJson(reply, await findArticle(db, request.params.id)),
  );

  app.get<{ Params: { gemeente: string } }>(
    "/appnews/about/:gemeente",
    {
      schema: {
        summary: "The about-us texts of the agencies",
        tags: ["news"],
        params: { type: "object", required: ["gemeente"], properties: { gemeente: gemeenteParam } },
        response: {
          200: {
            type: "array",
            items: {
              type: "object",
              required: ["title_en", "title_nl", "body_en", "body_nl"],
              properties: { title_en: text, title_nl: text, body_en: html, body_nl: html },
            },
          },
        },
      },
    },
    async (_request, reply) => sendJson(reply, await listAboutTexts(db)),
  );
}
