/** The screens' look-ups in the picture table: a picture that is not listed there cannot be shown. */

import { LOOKS, type PictureLook, RESTING } from "virtual:picture-looks";
import { pictureAddress } from "./picture-address.ts";
import type { PictureLang } from "./picture-table.ts";

const BY_FILE = new Map(Object.entries(LOOKS));

function lookUp(file: string): PictureLook {
  const look = BY_FILE.get(file);
  if (!look) throw new Error(`Unknown picture "${file}"`);
  return look;
}

export interface PictureBox {
  /** In CSS pixels; the files hold twice as many. */
  readonly width: number;
  readonly height: number;
  readonly fill: string;
  readonly ink: string;
}

/** A picture's size and colours: they let a screen stand in for it until it arrives. */
export function pictureOf(file: string): PictureBox {
  const [, width, height, fill, ink] = lookUp(file);
  return { width, height, fill, ink };
}

/** The pressed variant of a picture (`btnNext_nl` → `btnNext_over_nl`), where the table has one. */
export function pressedPicture(file: string): string | undefined {
  const pressed = file.replace(/_(nl|en)$/, "_over_$1");
  return pressed !== file && BY_FILE.has(pressed) ? pressed : undefined;
}

/** The pictures a screen may show as it opens in `lang`, in their resting look. */
export function restingPictures(lang: PictureLang): readonly string[] {
  return RESTING[lang];
}

/** The address of a picture, relative to the app's page. */
export function imgSrc(file: string): string {
  lookUp(file);
  return pictureAddress(file);
}

/**
 * The accessible name of a picture. A picture that both languages show (a back arrow, a
 * check box) is named in `lang`; a picture of one language is named in its own.
 */
export function imgAlt(file: string, lang: PictureLang = "nl"): string {
  const [alt] = lookUp(file);
  return typeof alt === "string" ? alt : alt[lang];
}
