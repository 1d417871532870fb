import { type Child, h } from "./dom.ts";
import { LANGS, type Lang, langClass } from "./language.ts";
import { imgAlt, imgSrc, pictureOf } from "./pictures.ts";

/** An image button: the picture carries the words, its alt text names the button. */
export function imgButton(
  file: string,
  classes: string,
  onTap?: (event: MouseEvent) => void,
): HTMLButtonElement {
  const img = pictureImg(file, imgAlt(file), "");
  img.dataset.picture = file;
  // On a slow line the button shows its words, in its own colours, until the picture is in;
  // a picture that cannot be fetched leaves the words, never a broken image.
  const look = pictureOf(file);
  const label = h("span", { class: "imgLabel", "aria-hidden": "true" }, imgAlt(file));
  // One write rather than four: a screen's opening makes a label for every button it has.
  label.style.cssText = `--fill: ${look.fill}; --ink: ${look.ink}; --width: ${look.width * 2}px; --ratio: ${look.width} / ${look.height};`;
  const button = h("button", { type: "button", class: `imgBtn ${classes}` }, img, label);
  followPicture(button);
  if (onTap) button.addEventListener("click", onTap);
  return button;
}

/** The image button shows its words until its picture is in, and keeps them when it cannot be fetched. */
export function followPicture(button: HTMLElement): void {
  const img = button.querySelector("img");
  if (!img) return;
  const drawn = () => button.classList.replace("unpictured", "drawn") || button.classList.add("drawn");
  const unpictured = () => {
    if (!button.classList.contains("drawn")) button.classList.add("unpictured");
  };
  // A button of the document itself may have its picture, or have failed to get it, before this runs.
  if (img.complete && img.naturalWidth > 0) drawn();
  else if (img.complete && img.getAttribute("src")) unpictured();
  else img.addEventListener("load", drawn);
  // Without the file (no connection, never fetched) the words take the picture's place.
  img.addEventListener("error", unpictured);
}

/** A picture that carries no action. */
export function picture(file: string, classes = "", decorative = false): HTMLImageElement {
  const img = pictureImg(file, decorative ? "" : imgAlt(file), classes);
  if (!decorative) img.dataset.picture = file;
  return img;
}

/** The <img> of a picture, its place held at its size before the file has arrived. */
function pictureImg(file: string, alt: string, classes: string): HTMLImageElement {
  const { width, height } = pictureOf(file);
  // The files hold twice the pixels of the picture's size, and are laid out by their own size.
  return h("img", {
    src: imgSrc(file),
    alt,
    class: classes || undefined,
    width: width * 2,
    height: height * 2,
    draggable: "false",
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
      // Most pictures were built with the name of their language already: only others are written.
      const alt = imgAlt(file, lang);
      if (img.alt === alt) continue;
      img.alt = alt;
      const label = img.nextElementSibling;
      if (label?.classList.contains("imgLabel")) label.textContent = alt;
    } catch {
      // A picture outside the table keeps the name it was given.
    }
  }
}

/**
 * While the router builds a screen: the language it shows, and the builds of the other language
 * that wait until the phone is idle or the person switches.
 */
let deferring: { shown: Lang; waiting: Array<() => HTMLElement> } | null = null;

/** Called by the router around a screen's build; `null` ends it. */
export function deferOtherLanguage(state: { shown: Lang; waiting: Array<() => HTMLElement> } | null): void {
  deferring = state;
}

/**
 * As `both`, for content that needs nothing after it is built: its behaviour is attached by the
 * builder itself, and nothing keeps hold of it. During a screen's build the language not shown is
 * built later, in the place a marker keeps for it; elsewhere both are built at once.
 */
export function bothWhenShown(build: (lang: Lang) => HTMLElement): Node[] {
  const state = deferring;
  if (!state) return both(build);
  const other: Lang = state.shown === "nl" ? "en" : "nl";
  const marker = waitingBuild(state.waiting, build, other);
  const el = build(state.shown);
  el.classList.add(langClass(state.shown));
  return state.shown === "nl" ? [el, marker] : [marker, el];
}

/**
 * As `bothWhenShown`, for content that no language shows when the screen opens (an explanation
 * box, closed until it is asked for; the content of a page shown later): during a screen's build
 * both languages are built later, in the places markers keep for them, once the phone is idle, or
 * at once when a box is opened, another page shown or the language switched; a screen opened on
 * a later page builds it at once. Elsewhere both are built at once.
 */
export function bothWhenOpened(build: (lang: Lang) => HTMLElement): Node[] {
  const state = deferring;
  if (!state) return both(build);
  return LANGS.map((lang) => waitingBuild(state.waiting, build, lang));
}

/**
 * As `bothWhenOpened`, for a part of a page shown later that holds both languages itself (its
 * header bar): during a screen's build it is built later, in the place a marker keeps for it, at
 * the same moments; elsewhere at once.
 */
export function whenOpened(build: () => HTMLElement): Node {
  const state = deferring;
  return state ? markWaiting(state.waiting, build) : build();
}

/** A marker where `build(lang)` goes once `waiting` is worked through. */
function waitingBuild(
  waiting: Array<() => HTMLElement>,
  build: (lang: Lang) => HTMLElement,
  lang: Lang,
): Comment {
  return markWaiting(waiting, () => {
    const el = build(lang);
    el.classList.add(langClass(lang));
    return el;
  });
}

/** A marker that what `build` makes replaces once `waiting` is worked through. */
function markWaiting(waiting: Array<() => HTMLElement>, build: () => HTMLElement): Comment {
  const marker = document.createComment("");
  waiting.push(() => {
    const el = build();
    marker.replaceWith(el);
    return el;
  });
  return marker;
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
