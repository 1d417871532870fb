/**
 * What the screens read of the picture table: of every file its accessible name, its size and its
 * colours. The app's build writes these values out (scripts/build/built.ts), so the words drawn on
 * the pictures and the code that builds the table stay with the picture generator.
 */
import { PICTURES, type PictureAlt } from "./picture-table.ts";

export type PictureLook = readonly [
  alt: PictureAlt,
  width: number,
  height: number,
  fill: string,
  ink: string,
];

export const LOOKS: Readonly<Record<string, PictureLook>> = Object.fromEntries(
  PICTURES.map((p) => [p.file, [p.alt, p.width, p.height, p.fill, p.ink]]),
);
