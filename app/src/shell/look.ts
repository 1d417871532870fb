import { byClass } from "./dom.ts";
import type { Lang } from "./language.ts";
import { imgSrc, pressedPicture } from "./pictures.ts";

/**
 * Elements of class `cls` show picture `dwn` while pressed and `up` otherwise. The
 * element is either the <img> itself or a button holding one.
 */
export function hoverMe(root: ParentNode, cls: string, up: string, dwn: string): void {
  for (const el of byClass(root, cls)) {
    const img = el instanceof HTMLImageElement ? el : el.querySelector("img");
    if (!img) continue;
    const press = () => img.setAttribute("src", dwn);
    const release = () => img.setAttribute("src", up);
    // The document may carry the picture inline: that copy is shown already, and fetching the
    // file again would paint the screen's largest picture a second time, late.
    if (!img.getAttribute("src")?.startsWith("data:")) img.setAttribute("src", up);
    el.addEventListener("pointerdown", press);
    el.addEventListener("pointerup", release);
    el.addEventListener("pointerleave", release);
    el.addEventListener("pointercancel", release);
  }
}

const RELEASES = ["pointerup", "pointerleave", "pointercancel"] as const;

/**
 * Image buttons under `root` whose picture has a pressed variant show it while pressed: one
 * listener on `root` gives it to what is built now and to what is built later (a part made on
 * first use, the other language), and the opening looks for none of the buttons.
 */
export function pressedLooks(root: HTMLElement): void {
  root.addEventListener("pointerdown", (event) => {
    const button = event.target instanceof Element ? event.target.closest(".imgBtn") : null;
    const img = button?.querySelector("img");
    const pressed = pressedPicture(img?.dataset.picture ?? "");
    if (!button || !img || !pressed || !root.contains(button)) return;
    const up = img.getAttribute("src") ?? "";
    img.setAttribute("src", imgSrc(pressed));
    const release = () => {
      img.setAttribute("src", up);
      for (const type of RELEASES) button.removeEventListener(type, release);
    };
    for (const type of RELEASES) button.addEventListener(type, release);
  });
}

/** The pressed-look picture pair of a base name in one language. */
export function pressedPair(base: string, lang: Lang): { up: string; dwn: string } {
  return { up: `img/${base}_${lang}.png`, dwn: `img/${base}_over_${lang}.png` };
}

/**
 * Swallows touch-move on a screen so that only its scroll regions move: the text fillers, and the
 * text areas, which scroll what the person wrote.
 */
export function swallowTouchMove(screen: HTMLElement): () => void {
  const handler = (event: TouchEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(".textFiller, textarea")) return;
    event.preventDefault();
  };
  screen.addEventListener("touchmove", handler, { passive: false });
  return () => screen.removeEventListener("touchmove", handler);
}
