// The screen the build wrote into the document: the first time that screen opens, its markup is
// taken over (behaviour attached) instead of drawn again; a copy drawn there only to be painted
// before the script arrived gives way to the screen the script draws.

import type { ScreenName } from "../screens.ts";
import { DEFERRED_SRC, DOCUMENT_COPY, DOCUMENT_SCREEN } from "./document-marks.ts";
import { byClass } from "./dom.ts";
import { followPicture } from "./ui.ts";

/**
 * Answers, for the first screen opened, the document's screen when it is that one's and nothing
 * else is on show; any other is removed. Null: the screen is to be drawn.
 */
export function documentScreenTaker(container: HTMLElement): (name: ScreenName) => HTMLElement | null {
  let found = container.querySelector<HTMLElement>(`:scope > .${DOCUMENT_SCREEN}`);
  return (name) => {
    const screen = found;
    found = null;
    const others = Array.from(container.children).filter(
      (el) => el !== screen && !el.classList.contains(DOCUMENT_COPY),
    );
    if (screen?.dataset.screen === name && others.length === 0) return screen;
    screen?.remove();
    return null;
  };
}

/**
 * Puts `root` on show: taken over from the document, its deferred pictures are asked for and the
 * copies painted beside it go; drawn, it takes the place of all else.
 */
export function showScreen(container: HTMLElement, root: HTMLElement, fromDocument: boolean): void {
  if (fromDocument) {
    for (const img of Array.from(root.querySelectorAll<HTMLImageElement>(`img[${DEFERRED_SRC}]`))) {
      img.src = img.getAttribute(DEFERRED_SRC) ?? "";
      img.removeAttribute(DEFERRED_SRC);
    }
    for (const button of byClass(root, "imgBtn")) followPicture(button);
    for (const copy of Array.from(container.querySelectorAll(`:scope > .${DOCUMENT_COPY}`))) copy.remove();
  } else {
    keepCopyPictures(container, root);
    container.replaceChildren(root);
  }
}

/**
 * A copy of this screen in the document may carry pictures inside itself, painted already: the
 * screen drawn in its place shows those, instead of fetching the files and showing their words
 * meanwhile.
 */
function keepCopyPictures(from: HTMLElement, to: HTMLElement): void {
  const painted = new Map<string, string>();
  for (const img of Array.from(
    from.querySelectorAll<HTMLImageElement>(`:scope > .${DOCUMENT_COPY} img[data-picture][src^="data:"]`),
  ))
    painted.set(img.dataset.picture ?? "", img.getAttribute("src") ?? "");
  if (painted.size === 0) return;
  for (const img of Array.from(to.querySelectorAll<HTMLImageElement>("img[data-picture]"))) {
    const src = painted.get(img.dataset.picture ?? "");
    if (!src) continue;
    img.src = src;
    if (img.complete && img.naturalWidth > 0) img.closest(".imgBtn")?.classList.add("drawn");
  }
}
