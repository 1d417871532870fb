import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { NEWS_PICTURE_MAX_BYTES, type ScaledPicture, scaleNewsPicture } from "../../media/picture.ts";
import type { Word } from "../views/words.ts";

/** The file field of the forms that carry a news item's picture. */
export const PICTURE_FIELD = "news_picture";

interface SentFile {
  bytes: Buffer;
  /** Cut off at `NEWS_PICTURE_MAX_BYTES`: the file was larger. */
  tooLarge: boolean;
}

const sentFiles = new WeakMap<FastifyRequest, SentFile>();

const refused = (why: string) => Object.assign(new Error(why), { statusCode: 400 });

/**
 * Lets the routes of `scope` take a multipart form as well as a plain one: its text fields become
 * the body, read as strictly as a plain form's (a field sent twice is refused), so that the form
 * token is checked as on any other form; the one picture it may carry is held in memory, bounded by
 * `NEWS_PICTURE_MAX_BYTES`, for `sentPicture`. A larger file is cut off, not thrown at, so that its
 * form can be answered with the texts it held.
 */
export async function takePictures(scope: FastifyInstance): Promise<void> {
  await scope.register(multipart, { throwFileSizeLimit: false });
  scope.addHook("preValidation", async (request) => {
    if (!request.isMultipart()) return;
    const body: Record<string, string> = Object.create(null);
    const parts = request.parts({
      limits: { fileSize: NEWS_PICTURE_MAX_BYTES, files: 1, fields: 16, parts: 17, fieldSize: 256 * 1024 },
    });
    for await (const part of parts) {
      if (Object.hasOwn(body, part.fieldname)) throw refused(`${part.fieldname} is sent more than once`);
      if (part.type === "field") {
        if (part.valueTruncated || typeof part.value !== "string")
          throw refused(`${part.fieldname} is too long`);
        body[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== PICTURE_FIELD) throw refused(`${part.fieldname} is no file field`);
      const bytes = await part.toBuffer();
      sentFiles.set(request, { bytes, tooLarge: part.file.truncated });
    }
    request.body = body;
  });
}

/**
 * The picture the form sent, scaled for the app; undefined when it sent none (a file field left
 * empty sends a part without bytes); else the word that says why the file is refused.
 */
export async function sentPicture(request: FastifyRequest): Promise<ScaledPicture | Word | undefined> {
  const file = sentFiles.get(request);
  if (!file || file.bytes.length === 0) return undefined;
  if (file.tooLarge) return "pictureLarge";
  const scaled = await scaleNewsPicture(file.bytes);
  if (scaled === "type") return "pictureType";
  if (scaled === "broken") return "pictureBroken";
  return scaled;
}
