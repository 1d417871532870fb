import { byClass, hide, show } from "./dom.ts";
import type { SettingsStore } from "./store.ts";

export type Lg = "NL" | "EN";

/** The language a notice is given in: English only when `lg` is exactly "EN". */
export function noticeLanguage(store: SettingsStore): Lg {
  return store.get("lg") === "EN" ? "EN" : "NL";
}

/** Picks the text of the notice language from a Dutch/English pair. */
export function pick<T>(store: SettingsStore, texts: { NL: T; EN: T }): T {
  return texts[noticeLanguage(store)];
}

/**
 * Shows the content of the stored language. It never hides the other language:
 * content only disappears through `switchLanguage`.
 */
export function checkLanguage(store: SettingsStore, root: ParentNode): void {
  const lg = store.get("lg");
  if (lg === null || lg === "") {
    store.set("lg", "NL");
    for (const el of byClass(root, "NL")) show(el);
    return;
  }
  for (const el of byClass(root, lg)) show(el);
}

export function switchLanguage(store: SettingsStore, root: ParentNode, l: string): void {
  if (l !== "NL" && l !== "EN") return;
  const other = l === "NL" ? "EN" : "NL";
  store.set("lg", l);
  for (const el of byClass(root, other)) hide(el);
  for (const el of byClass(root, l)) show(el);
}
