import { type Child, h } from "./dom.ts";
import { LANGS, type Lang, langClass } from "./language.ts";
import { imgAlt, imgSrc } from "./pictures.ts";

/** An image button: the picture carries the words, its alt text names the button. */
export function imgButton(
  file: string,
  classes: string,
  onTap?: (event: MouseEvent) => void,
): HTMLButtonElement {
  const button = h(
    "button",
    { type: "button", class: `imgBtn ${classes}` },
    h("img", { src: imgSrc(file), alt: imgAlt(file), draggable: "false", "data-picture": file }),
  );
  if (onTap) button.addEventListener("click", onTap);
  return button;
}

/** A picture that carries no action. */
export function picture(file: string, classes = "", decorative = false): HTMLImageElement {
  return h("img", {
    src: imgSrc(file),
    alt: decorative ? "" : imgAlt(file),
    class: classes,
    draggable: "false",
    "data-picture": decorative ? null : file,
  });
}

/**
 * Names every picture in the language of the content it sits in: a back arrow or a
 * check picture has no language of its own, so its name follows its surroundings.
 */
export function localisePictures(root: HTMLElement): void {
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>("img[data-picture]"))) {
    const file = img.dataset.picture ?? "";
    const holder = img.closest(".NL, .EN, [lang]");
    let lang: Lang = "nl";
    if (holder?.classList.contains("EN")) lang = "en";
    else if (!holder?.classList.contains("NL") && holder?.getAttribute("lang") === "en") lang = "en";
    try {
      img.alt = imgAlt(file, lang);
    } catch {
      // A picture outside the table keeps the name it was given.
    }
  }
}

/** Builds the Dutch and the English variant of a piece of content, each marked with its class. */
export function both(build: (lang: Lang) => HTMLElement): HTMLElement[] {
  return LANGS.map((lang) => {
    const el = build(lang);
    el.classList.add(langClass(lang));
    return el;
  });
}

/** An explanation box with its close picture. */
export function explainBox(id: string, lang: Lang, ...content: Child[]): HTMLElement {
  return h(
    "div",
    { id, class: `explain ${langClass(lang)}`, lang },
    h(
      "button",
      { type: "button", class: "closePopup imgBtn" },
      h("img", { src: imgSrc("closePopup"), alt: lang === "nl" ? "Sluiten" : "Close" }),
    ),
    ...content,
  );
}

export function paragraphs(...texts: string[]): HTMLElement[] {
  return texts.map((text) => h("p", {}, text));
}
