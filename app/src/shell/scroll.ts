import "./scroll.css";

// Scroll regions live apart from the rest of the look: the first screen has none, so neither
// this code nor its style is in the first download.

/** The least a text region keeps, about four lines, however little the page leaves it. */
export const MIN_REGION_HEIGHT = 88;

/**
 * Sizes the text regions of a screen to the window height that the rest of their page leaves
 * them: the logo and back button above, a heading, and whatever follows (the news list's
 * about-us button). Measured from the page as laid out now, so it holds for any phone, turned
 * or not, and for the language on show; the screen calls it again when the window changes.
 */
export function sizeScrollRegion(screen: HTMLElement, windowHeight: number): void {
  const regions = Array.from(screen.querySelectorAll<HTMLElement>(".textHolder")).flatMap((holder) => {
    const filler = holder.querySelector<HTMLElement>(".textFiller");
    return filler ? [{ holder, filler }] : [];
  });
  // Without their own height first, so that only the rest of the page is measured.
  for (const { holder, filler } of regions) {
    holder.style.height = "0px";
    filler.style.height = "0px";
  }
  const view = screen.ownerDocument.defaultView;
  const px = (el: Element, property: "paddingBottom" | "marginBottom") => {
    const value = Number.parseFloat(view?.getComputedStyle(el)[property] ?? "");
    return Number.isFinite(value) ? value : 0;
  };
  for (const { holder, filler } of regions) {
    const page = holder.closest<HTMLElement>(".page") ?? screen;
    let bottom = page.getBoundingClientRect().bottom;
    for (const child of Array.from(page.children)) {
      if (child.getClientRects().length === 0) continue;
      bottom = Math.max(bottom, child.getBoundingClientRect().bottom + px(child, "marginBottom"));
    }
    const left = Math.floor(windowHeight - bottom - px(screen, "paddingBottom"));
    const height = Math.max(MIN_REGION_HEIGHT, left);
    holder.style.height = `${height}px`;
    filler.style.height = `${height}px`;
  }
}
