import { existsSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { MAIL_LINKS_KEY } from "../../../protocol/settings.ts";
import { newsPictureNames } from "../../seed/data.ts";
import { readNewsPicture } from "../media/news-pictures.ts";
import type { MediaStore } from "../media/store.ts";
import type { AppConfig } from "../settings.ts";
import { sendJson } from "./common.ts";

export interface SiteOptions {
  staticDir: string;
  publicOrigin: string | undefined;
  appConfig: AppConfig;
  /** The service can mail links: it has a public origin to make them on and a mail server. */
  mailLinks: boolean;
  /** Where the news pictures agencies upload are kept. */
  media: MediaStore;
}

const picturesDir = new URL("../../seed/pictures/", import.meta.url);

const FACEBOOK_PAGE = `<!doctype html>
<html lang="nl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quenvar</title></head>
<body>
<h1>Quenvar</h1>
<p>Meld discriminatie bij het meldpunt in jouw regio. / Report discrimination to the agency of your region.</p>
</body>
</html>
`;

const YEAR = 365 * 24 * 60 * 60;
const DAY = 24 * 60 * 60;
// Files the build leaves a Brotli and a gzip copy of.
const TEXT_FILE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;

/**
 * How long a phone may keep a file of the built app (`file` relative to it, with "/"). Hashed assets never change under their name;
 * the document, the worker and the manifest name everything else and must be asked for each time;
 * pictures keep their names across versions, so a day.
 */
export function cacheControlFor(file: string): string {
  const top = file.split("/")[0];
  if (top === "assets") return `public, max-age=${YEAR}, immutable`;
  if (top === "img" || top === "icons") return `public, max-age=${DAY}`;
  return "no-cache";
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, "");
}

export async function siteRoutes(app: FastifyInstance, options: SiteOptions): Promise<void> {
  const { staticDir, publicOrigin, appConfig, mailLinks, media } = options;
  const picture = (name: string) => readFileSync(new URL(name, picturesDir));
  const newsPictures = new Map([...newsPictureNames].map((name) => [name, picture(name)]));
  const logo = picture("logo.png");
  const hidden = { schema: { hide: true } };

  // Without a configured origin the file names no base address and the app uses the origin it was
  // loaded from: the Host header is the client's to choose, and an answer built from it could point
  // the app (through a cache in between) at any other host.
  // It also says when no mailed link can reach anyone, so that the app does not offer to mail one.
  const settings = { ...appConfig, [MAIL_LINKS_KEY]: mailLinks };
  const config = publicOrigin ? { baseUrl: trimSlash(publicOrigin), ...settings } : settings;
  app.get("/config.json", hidden, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return sendJson(reply, config);
  });

  app.get(
    "/logo.png",
    { schema: { summary: "The logo used in the Facebook post", tags: ["site"], produces: ["image/png"] } },
    async (_request, reply) =>
      reply.type("image/png").header("cache-control", "public, max-age=86400").send(logo),
  );

  app.get(
    "/facebook",
    {
      schema: {
        summary: "The page Facebook returns to after its login",
        tags: ["site"],
        produces: ["text/html"],
      },
    },
    async (_request, reply) => reply.type("text/html; charset=utf-8").send(FACEBOOK_PAGE),
  );

  app.get<{ Params: { image: string } }>(
    "/uploads/app/news/:image",
    {
      schema: {
        summary: "A news picture",
        description: "A seeded picture, or one an agency uploaded (JPEG, PNG or WebP).",
        tags: ["news"],
        produces: ["image/png", "image/jpeg", "image/webp"],
        params: {
          type: "object",
          required: ["image"],
          properties: { image: { type: "string", maxLength: 128 } },
        },
      },
    },
    async (request, reply) => {
      // Only the named seed pictures and names the service gave uploads: no other name becomes part
      // of a path.
      const png = newsPictures.get(request.params.image);
      if (png) return reply.type("image/png").header("cache-control", "public, max-age=86400").send(png);
      const uploaded = await readNewsPicture(media, request.params.image);
      if (!uploaded) return reply.callNotFound();
      return reply
        .type(uploaded.type)
        .header("content-length", String(uploaded.size))
        .header("cache-control", "public, max-age=86400")
        .send(uploaded.body);
    },
  );

  if (existsSync(join(staticDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: "/",
      index: ["index.html"],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        // The path of the copy sent, relative to the app, without the compressed copy's ending.
        const name = relative(staticDir, file)
          .split(sep)
          .join("/")
          .replace(/\.(?:br|gz)$/, "");
        res.setHeader("cache-control", cacheControlFor(name));
        if (TEXT_FILE.test(name)) res.setHeader("vary", "Accept-Encoding");
      },
    });
  } else {
    app.get("/", hidden, async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send(
          "The app has not been built yet. Run `npm run build` (or `npm start`), then reload this page.\n",
        ),
    );
  }
}
