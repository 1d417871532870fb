import { Readable } from "node:stream";
import { ADDRESSES } from "../../../protocol/operations.ts";
import { newId } from "../security/tokens.ts";
import type { ScaledPicture } from "./picture.ts";
import type { MediaStore } from "./store.ts";

/**
 * The news pictures agencies upload live in the media store, beside the reports' folders, under the
 * path the app asks for them at (`uploads/app/news/<name>`; the store's root is the uploads folder):
 * on a local disk that is the very folder, and every process that shares a bucket serves them. The
 * orphan sweep looks only at the reports' folders, so it leaves them be.
 */
const FOLDER = ADDRESSES.newsImages.replace(/^uploads\//, "");

/** The names the service gives uploaded pictures; anything else is a seeded picture or none. */
const UPLOADED = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;

const TYPES: Record<string, string> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };

export function isUploadedPicture(name: string): boolean {
  return UPLOADED.test(name);
}

/**
 * Stores a scaled picture under a name of its own, answered for the news item's `image`. Each upload
 * gets a new name, so that a phone or a cache that kept the last picture never shows it for the next.
 */
export async function keepNewsPicture(media: MediaStore, picture: ScaledPicture): Promise<string> {
  const name = `${newId()}.${picture.extension}`;
  await media.put(`${FOLDER}/${name}`, Readable.from([picture.bytes]));
  return name;
}

/** Removes an uploaded picture no item shows any more; a seeded picture's name is left alone. */
export async function dropNewsPicture(media: MediaStore, name: string): Promise<void> {
  if (isUploadedPicture(name)) await media.delete(`${FOLDER}/${name}`);
}

/** An uploaded picture's bytes and type, or undefined for a name the service never gave or one gone. */
export async function readNewsPicture(
  media: MediaStore,
  name: string,
): Promise<{ type: string; size: number; body: Readable } | undefined> {
  if (!isUploadedPicture(name)) return undefined;
  const object = `${FOLDER}/${name}`;
  const found = await media.stat(object);
  if (!found) return undefined;
  const type = TYPES[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream";
  return { type, size: found.size, body: await media.get(object) };
}
