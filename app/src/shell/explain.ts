import { byClass, cssIdent } from "./dom.ts";

const OPEN = "open";

/** Hides every explanation box of a screen and makes any tap on a box or close picture close them all. */
export function setUpExplainBoxes(screen: HTMLElement): void {
  const boxes = () => byClass(screen, "explain");
  closeExplainBoxes(screen);
  screen.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest(".closePopup") || target.closest(`.explain.${OPEN}`)) {
      for (const box of boxes()) closeBox(box);
    }
  });
}

/** Every explanation box under `root` (root included) closed, as a note. */
export function closeExplainBoxes(root: HTMLElement): void {
  for (const box of byClass(root, "explain")) {
    box.classList.remove(OPEN);
    box.hidden = true;
    box.setAttribute("role", "note");
  }
}

export function openExplain(screen: ParentNode, id: string): void {
  const box = screen.querySelector<HTMLElement>(`#${cssIdent(id)}`);
  if (!box) return;
  box.hidden = false;
  box.classList.add(OPEN);
  box.querySelector<HTMLElement>(".closePopup")?.focus();
}

function closeBox(box: HTMLElement): void {
  box.classList.remove(OPEN);
  box.hidden = true;
}
