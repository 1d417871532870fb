import { byClass, hide, show } from "./dom.ts";
import type { SettingsStore } from "./store.ts";

/**
 * The app's one language type. The store keeps `lg` as "NL" or "EN" and content carries the
 * classes `NL` and `EN`; both forms are made from this one at the edge (`langClass`).
 */
export type Lang = "nl" | "en";
export const LANGS: readonly Lang[] = ["nl", "en"];

/** A Dutch and an English version of one text (or of anything else that has a language). */
export type Bilingual<T = string> = Readonly<Record<Lang, T>>;

/** The class that marks content of a language, as the language rules read it; also `lg`'s value. */
export function langClass(lang: Lang): "NL" | "EN" {
  return lang === "nl" ? "NL" : "EN";
}

/** The language a notice is given in: English only when `lg` is exactly "EN". */
export function noticeLanguage(store: SettingsStore): Lang {
  return store.get("lg") === "EN" ? "en" : "nl";
}

/** Picks the text of the notice language from a Dutch/English pair. */
export function pick<T>(store: SettingsStore, texts: Bilingual<T>): T {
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
