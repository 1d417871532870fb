import { byClass } from "./dom.ts";
import type { Lang } from "./language.ts";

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

/** The pressed-look picture pair of a base name in one language. */
export function pressedPair(base: string, lang: Lang): { up: string; dwn: string } {
  return { up: `img/${base}_${lang}.png`, dwn: `img/${base}_over_${lang}.png` };
}

interface FitRow {
  matches: (el: HTMLElement) => boolean;
  min: number;
  max: number;
  ratio: number;
}

// Applied in this order; where an element matches several rows the last one wins.
const FIT_ROWS: readonly FitRow[] = [
  { matches: (el) => el.tagName === "BODY", min: 14, max: 40, ratio: 25 },
  { matches: (el) => el.tagName === "H1", min: 28, max: 40, ratio: 30 },
  { matches: (el) => el.classList.contains("orangeHeader"), min: 16, max: 40, ratio: 20 },
];

export function fittedSize(width: number, min: number, max: number, ratio: number): number {
  return Math.max(min, Math.min(max, width / ratio));
}

/** Elements whose size is fixed by their screen and must not be fitted. */
const FIXED = "fixedSize";

/**
 * Sizes the body and every first-level and orange header by the width they have. The body is
 * measured by the window's shorter side, the width the phone has when held upright: turning the
 * phone leaves less height, not more room for larger words. It is also held at the size of the
 * smallest fitted header of the screen, which is measured by its column.
 */
export function fitText(doc: Document, root: ParentNode): void {
  const sizeOf = (el: HTMLElement, width: number): number | null => {
    let chosen: FitRow | undefined;
    for (const row of FIT_ROWS) if (row.matches(el)) chosen = row;
    return chosen ? fittedSize(width, chosen.min, chosen.max, chosen.ratio) : null;
  };
  // Every width is read before any size is written: a read after a write would make the browser
  // lay the page out again, once per header.
  const headers = Array.from(root.querySelectorAll<HTMLElement>("h1"))
    .filter((el) => !el.classList.contains(FIXED))
    .map((el) => ({ el, size: sizeOf(el, widthOf(el)) }));
  const body = doc.body;
  const fitsBody = !body.classList.contains(FIXED);
  const html = doc.documentElement;
  const width = fitsBody ? html.clientWidth || body.clientWidth : 0;
  const height = fitsBody ? html.clientHeight : 0;
  let smallestHeader = Number.POSITIVE_INFINITY;
  for (const { el, size } of headers) {
    if (size === null) continue;
    el.style.fontSize = `${size}px`;
    smallestHeader = Math.min(smallestHeader, size);
  }
  if (!fitsBody) return;
  const size = sizeOf(body, height > 0 ? Math.min(width, height) : width);
  if (size !== null) body.style.fontSize = `${Math.min(size, smallestHeader)}px`;
}

function widthOf(el: HTMLElement): number {
  // A header hidden with its language has no width yet: size it by its holder.
  let node: HTMLElement | null = el;
  while (node) {
    if (node.clientWidth > 0) return node.clientWidth;
    node = node.parentElement;
  }
  return 0;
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
