import sharp from "sharp";
import { sniffContentType } from "./sniff.ts";

/** The largest picture file staff may upload for a news item, before it is scaled. */
export const NEWS_PICTURE_MAX_BYTES = 10 * 1024 * 1024;

/**
 * The longest side a news picture is kept at. The app draws it across the phone's width in the
 * article (and 50 pixels wide in the list): 1080 pixels cover a 360-pixel-wide screen at three
 * device pixels to each, the densest phones there are.
 */
export const NEWS_PICTURE_SIDE = 1080;

/**
 * More pixels than any camera takes: a small file that unpacks into a vast picture (a few bytes of
 * PNG can claim 100,000 × 100,000) is refused before it is decoded, rather than filling the memory.
 */
const MAX_INPUT_PIXELS = 60_000_000;

const KINDS = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" } as const;
type Kind = keyof typeof KINDS;

export type PictureExtension = (typeof KINDS)[Kind];

/** A picture as the app is sent it: its bytes, the extension its stored name ends in, its size. */
export interface ScaledPicture {
  bytes: Buffer;
  extension: PictureExtension;
  width: number;
  height: number;
}

/** Why a file is not taken: not a JPEG, PNG or WebP by its bytes, or one that does not decode. */
export type PictureFault = "type" | "broken";

/**
 * Makes the picture an agency uploads for a news item into the one the app loads: its kind told
 * from its first bytes (never from the name or type the browser sends), turned upright as the
 * camera recorded, scaled down to fit `NEWS_PICTURE_SIDE` (never up), and written anew in its own
 * kind, so that no metadata (a camera's position, its owner) and nothing hidden after the picture
 * reaches the people who read the news.
 */
export async function scaleNewsPicture(file: Buffer): Promise<ScaledPicture | PictureFault> {
  const { contentType } = sniffContentType(file.subarray(0, 16));
  if (!Object.hasOwn(KINDS, contentType)) return "type";
  const kind = contentType as Kind;
  try {
    const image = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" }).rotate().resize({
      width: NEWS_PICTURE_SIDE,
      height: NEWS_PICTURE_SIDE,
      fit: "inside",
      withoutEnlargement: true,
    });
    const encoded =
      kind === "image/jpeg"
        ? image.jpeg({ quality: 82, mozjpeg: true })
        : kind === "image/png"
          ? image.png({ compressionLevel: 9 })
          : image.webp({ quality: 82 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { bytes: data, extension: KINDS[kind], width: info.width, height: info.height };
  } catch {
    return "broken";
  }
}
