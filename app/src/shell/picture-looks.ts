/**
 * What the screens read of the picture table: of every file its accessible name, its size and its
 * colours. The screens import it as `virtual:picture-looks`, which the app's build writes out as
 * these values (scripts/build/virtual-modules.ts), so the words drawn on the pictures and the code
 * that builds the table stay with the picture generator.
 */
import { PICTURES, type PictureAlt, type PictureLang } from "./picture-table.ts";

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

/**
 * The pictures a screen may show as it opens in each language: those of that language and those
 * both languages share, in their resting look. The pressed looks, and the camera's overlays and
 * the placeholders shown only once the person acts, are left out.
 */
export const RESTING: Readonly<Record<PictureLang, readonly string[]>> = {
  nl: resting("nl"),
  en: resting("en"),
};

function resting(lang: PictureLang): string[] {
  return PICTURES.filter(
    (p) =>
      !p.pressed && (p.lang === null || p.lang === lang) && p.kind !== "overlay" && p.kind !== "placeholder",
  ).map((p) => p.file);
}
