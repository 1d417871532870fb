import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import fp from "fastify-plugin";

/**
 * JSON replies above a kilobyte (the news list, the about texts, the OpenAPI description) are sent
 * compressed; the built app's files come with their copies compressed at build time. Registered
 * before the routes, so that it applies to them.
 */
export const compression = fp(
  async (app) => {
    await app.register(compress, {
      threshold: 1024,
      encodings: ["br", "gzip"],
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    });
  },
  { name: "compression" },
);
