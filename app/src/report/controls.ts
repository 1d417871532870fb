import { optionToggle as chromeToggle, showToggles } from "../shell/chrome.ts";
import { h } from "../shell/dom.ts";
import type { Lang } from "../shell/language.ts";
import { imgAlt, imgSrc, pictureOf } from "../shell/pictures.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { both, bothWhenOpened, explainBox, imgButton, paragraphs } from "../shell/ui.ts";
import { BOXES } from "./texts.ts";

/** Gives a picture its size in CSS pixels, so that the panels do not jump while pictures load. */
export function sized<T extends HTMLElement>(el: T, file: string): T {
  const img = el instanceof HTMLImageElement ? el : el.querySelector("img");
  if (img) {
    const { width, height } = pictureOf(file);
    img.width = width;
    img.height = height;
  }
  return el;
}

/** An image button in the language of its element; pictures shared by both languages are named in it. */
export function button(file: string, lang: Lang, classes: string, onTap: () => void): HTMLButtonElement {
  const el = sized(imgButton(file, classes, onTap), file);
  el.querySelector("img")?.setAttribute("alt", imgAlt(file, lang));
  return el;
}

/** Shows `file` on an image button, named in the button's language. */
export function setPicture(el: HTMLElement, file: string, lang: Lang): void {
  const img = el instanceof HTMLImageElement ? el : el.querySelector("img");
  img?.setAttribute("src", imgSrc(file));
  img?.setAttribute("alt", imgAlt(file, lang));
}

export interface OptionToggle {
  /** The option row of each language (check button and label). */
  rows: HTMLElement[];
  /** The explanation box of each language. */
  boxes: Node[];
  isOn(): boolean;
  set(on: boolean): void;
}

/**
 * An option: a check picture inside a toggle button, beside the label picture that opens the
 * option's explanation box. `onTap` gets the state the option had when it was tapped and
 * decides what happens.
 */
export function optionToggle(
  ctx: ScreenContext,
  control: string,
  label: string,
  box: keyof typeof BOXES,
  onTap: (wasOn: boolean) => void,
): OptionToggle {
  let on = false;
  const toggles: HTMLButtonElement[] = [];

  const rows = both((lang) => {
    const { row, toggle } = chromeToggle(ctx, lang, {
      control,
      label: `${label}_${lang}`,
      boxId: `${box}_${lang}`,
      button,
    });
    toggle.addEventListener("click", () => onTap(on));
    toggles.push(toggle);
    // The row of each language is shown as a block by the language rules: the option is laid out inside it.
    return h("div", { class: "option", lang }, row);
  });

  const boxes = bothWhenOpened((lang) =>
    explainBox(`${box}_${lang}`, lang, ...paragraphs(...BOXES[box][lang])),
  );

  return {
    rows,
    boxes,
    isOn: () => on,
    set(value) {
      on = value;
      showToggles(toggles, value);
    },
  };
}
