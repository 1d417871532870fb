// Markup is built as elements, never from HTML strings: outside text can only
// ever become text, and the page needs no inline script or style.

type Attrs = Record<string, string | number | boolean | null | undefined>;
export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const name in attrs) {
    const value = attrs[name];
    if (value === null || value === undefined || value === false) continue;
    if (name === "class") el.className = String(value);
    else if (value === true) el.setAttribute(name, "");
    else el.setAttribute(name, String(value));
  }
  append(el, children);
  return el;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

/** Escapes a class name or id for a selector (not every engine has CSS.escape). */
export function cssIdent(name: string): string {
  return name
    .replace(/[^A-Za-z0-9_-]/g, (c) => `\\${c.codePointAt(0)?.toString(16)} `)
    .replace(/^(\d)/, "\\3$1 ");
}

/** Every element under `root` (root included) that has class `cls`. */
export function byClass(root: ParentNode, cls: string): HTMLElement[] {
  const found = Array.from(root.querySelectorAll<HTMLElement>(`.${cssIdent(cls)}`));
  if (root instanceof HTMLElement && root.classList.contains(cls)) found.unshift(root);
  return found;
}

export function show(el: HTMLElement, display = "block"): void {
  el.style.display = display;
}

export function hide(el: HTMLElement): void {
  el.style.display = "none";
}
