// The document's own start-up script: inlined into index.html by the build (app/src/start-script.ts
// is its entry), it runs before anything is drawn. It reads the stored language and sign-in and
// marks them on <html>, so that the document's rules show the right screen in the right language
// at the first paint; it keeps the welcome screen's language buttons working from the document
// alone until the app's script has taken the screen over. Everything it imports goes into the
// document, so it imports only small modules.

import { hasSentReports } from "../info/sent-reports.ts";
import { DEFERRED_SRC, DOCUMENT_SCREEN, EARLY_TAP, ENGLISH, HOME_COPY, SIGNED_IN } from "./document-marks.ts";
import { startsAtHome } from "./first-screen.ts";
import { LANGS, type Lang, langClass } from "./language.ts";
import { pictureAddress } from "./picture-address.ts";
import type { SettingsStore } from "./store.ts";

export interface DocumentStart {
  doc: Document;
  store: SettingsStore;
  /** Home's chunk, what it imports beyond the entry script, and its style sheets: the build's file names. */
  homeFiles: readonly string[];
  /** Runs `fn` before the next frame. */
  beforeFrame(fn: () => void): void;
}

/** Home's largest picture in English, the first item of its menu, which the document's copy does not hold. */
export const HOME_FIRST_PICTURE_EN = "home_1";

/** Each language button's picture, unchosen and chosen, in the order of `LANGS`. */
export const LANGUAGE_PICTURES = LANGS.map(
  (lang) => [`btnLanguage_${lang}`, `btnLanguage_over_${lang}`] as const,
);

/** The welcome screen's language buttons, in the order of `LANGS`. */
const LANGUAGE_BUTTONS = ["btnLanguageNl", "btnLanguageEn"] as const;

/**
 * Marks the stored language and sign-in on <html>: a signed-in start shows home's copy, or, where
 * home would draw more than the copy holds (the reports this phone sent, above its menu), asks for
 * home's code alongside the app's script instead of after it, and the script draws home.
 */
export function startDocument(start: DocumentStart): void {
  const { doc, store } = start;
  const classes = doc.documentElement.classList;
  const english = store.get("lg") === langClass("en");
  if (english) classes.add(ENGLISH);
  languageButtons(start, english ? "en" : "nl");
  if (!startsAtHome(store)) return;
  classes.add(SIGNED_IN);
  if (hasSentReports(store)) {
    for (const file of start.homeFiles) {
      const style = file.endsWith(".css");
      preload(doc, file, style ? "preload" : "modulepreload", style ? "style" : "script");
    }
  } else {
    classes.add(HOME_COPY);
  }
  // The copy holds home's largest picture in Dutch; in English it is asked for first.
  if (english) preload(doc, pictureAddress(HOME_FIRST_PICTURE_EN), "preload", "image");
}

/**
 * Asks for a file ahead of its use: a picture before anything else, a script or a style sheet in
 * the mode the app's own request for it will have, so that the copy fetched now is the one used.
 */
function preload(doc: Document, href: string, rel: string, as: string): void {
  const link = doc.createElement("link");
  link.rel = rel;
  link.as = as;
  if (as === "image") link.fetchPriority = "high";
  else link.crossOrigin = "anonymous";
  link.href = href;
  doc.head.appendChild(link);
}

/**
 * Before each frame until the buttons are in the document (so before they are first painted),
 * they are drawn with the stored language chosen (the build drew them for a first start, in
 * Dutch) and <html lang> says which language is on show. Until the app's script has taken the
 * screen over, a tap on a language button switches the language from the document alone (the
 * stored choice, the text, the buttons), and the first tap on the start button is kept on <html>
 * for the script to make (`EARLY_TAP`). A screen taken over is no longer the document's: every tap
 * is then left alone.
 */
function languageButtons({ doc, store, beforeFrame }: DocumentStart, stored: Lang): void {
  const html = doc.documentElement;
  /** The labels' classes as the build drew them: the Dutch one chosen, the English one not. */
  let drawn: string[] | undefined;
  const show = (lang: Lang): boolean => {
    const screen = doc.querySelector(`.${DOCUMENT_SCREEN}`);
    const labels = LANGUAGE_BUTTONS.map((cls) => screen?.querySelector(`.${cls} .imgLabel`));
    if (!labels.every((label): label is Element => label instanceof Element)) return false;
    const looks = drawn ?? labels.map((label) => label.className);
    drawn = looks;
    html.classList.toggle(ENGLISH, lang === "en");
    html.lang = lang;
    labels.forEach((label, n) => {
      const chosen = LANGS[n] === lang;
      const button = label.parentElement;
      button?.setAttribute("aria-pressed", String(chosen));
      const picture = LANGUAGE_PICTURES[n]?.[chosen ? 1 : 0];
      if (picture) button?.querySelector("img")?.setAttribute(DEFERRED_SRC, pictureAddress(picture));
      label.className = looks[chosen ? 0 : 1] ?? "";
    });
    return true;
  };
  const untilDrawn = () => {
    if (!show(stored) && doc.readyState === "loading") beforeFrame(untilDrawn);
  };
  untilDrawn();
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest(`.${DOCUMENT_SCREEN} .imgBtn`);
      if (!button) return;
      const n = LANGUAGE_BUTTONS.findIndex((cls) => button.classList.contains(cls));
      const lang = LANGS[n];
      if (lang) {
        store.set("lg", langClass(lang));
        show(lang);
      } else if (!html.hasAttribute(EARLY_TAP)) {
        html.setAttribute(EARLY_TAP, button.classList[1] ?? "");
      }
    },
    true,
  );
}
