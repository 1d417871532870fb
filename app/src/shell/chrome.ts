import "./chrome.css";
import { h } from "./dom.ts";
import type { Bilingual, Lang } from "./language.ts";
import { imgAlt, imgSrc } from "./pictures.ts";
import type { ScreenContext } from "./screen.ts";
import { bothWhenShown, imgButton, picture } from "./ui.ts";

// The parts every screen after the welcome screen shares. The welcome screen is written into the
// document by the build and never imports this module, so these parts and their stylesheet come
// with the later screens' code only.

/** Makes one picture button of the bar in a language (a report panel sizes its pictures). */
export type BarButton = (file: string, lang: Lang, classes: string, onTap: () => void) => HTMLButtonElement;

const plainButton: BarButton = (file, lang, classes, onTap) => {
  const button = imgButton(file, classes, onTap);
  button.setAttribute("lang", lang);
  return button;
};

/** The app's own logo, in the language of the bar. */
export const brandLogo = (lang: Lang): string => (lang === "nl" ? "logo" : "logo_en");

export interface LogoBar {
  /** The logo's picture in each language. */
  logo(lang: Lang): string;
  /** Where a tap on the logo leads; without it the logo is a picture and no button. */
  onLogo?: () => void;
  /** The logo button's name where its picture's words do not say where it leads. */
  logoLabel?: Bilingual;
  /** Classes of the logo besides `logo`. */
  logoClass?: string;
  /** The class of a block around the logo of each language, which the bar's height then follows. */
  logoHolder?: string;
  /** The back picture at the bar's left and what it does; a first page has none. */
  back?: { file: string; onTap: () => void; classes?: string };
  /** What stands at the bar's right, such as a help button. */
  after?: (lang: Lang) => HTMLElement;
  button?: BarButton;
}

/**
 * The top of a later screen: the back picture at the left, the logo in the middle and what
 * stands at the right, each once per language. The bar keeps room at both sides, so a narrow
 * phone never lays the logo (which leaves the screen) over a slightly missed tap on back.
 */
export function logoBar(bar: LogoBar): HTMLElement {
  const button = bar.button ?? plainButton;
  const { back, onLogo } = bar;
  const logoClass = `logo${bar.logoClass ? ` ${bar.logoClass}` : ""}`;
  return h(
    "header",
    { class: "logoBar" },
    ...(back
      ? bothWhenShown((lang) =>
          button(back.file, lang, `${back.classes ?? back.file} backButton`, back.onTap),
        )
      : []),
    ...bothWhenShown((lang) => {
      const logo = onLogo
        ? button(bar.logo(lang), lang, logoClass, onLogo)
        : picture(bar.logo(lang), logoClass);
      if (onLogo && bar.logoLabel) logo.setAttribute("aria-label", bar.logoLabel[lang]);
      return bar.logoHolder ? h("div", { lang, class: bar.logoHolder }, logo) : logo;
    }),
    ...(bar.after ? bothWhenShown(bar.after) : []),
  );
}

/** The accessible name of a label picture that opens an explanation. */
export const EXPLAIN_LABEL: Bilingual<(words: string) => string> = {
  nl: (words) => `Uitleg: ${words}`,
  en: (words) => `Explanation: ${words}`,
};

export interface OptionToggleRow {
  /** The row: the check picture in its toggle button, beside the label picture. */
  row: HTMLElement;
  toggle: HTMLButtonElement;
}

/**
 * One option in one language: a check picture inside a toggle button named by the label's words,
 * beside the label picture, which opens the option's explanation box `boxId`. What a tap on the
 * toggle does is the screen's.
 */
export function optionToggle(
  ctx: Pick<ScreenContext, "openExplain">,
  lang: Lang,
  option: { control: string; label: string; boxId: string; button?: BarButton },
): OptionToggleRow {
  const words = imgAlt(option.label, lang);
  const toggle = toggleButton(option.control, words);
  const label = (option.button ?? plainButton)(option.label, lang, `${option.label} optionLabel`, () =>
    ctx.openExplain(option.boxId),
  );
  label.setAttribute("aria-label", EXPLAIN_LABEL[lang](words));
  label.setAttribute("aria-controls", option.boxId);
  return { row: h("div", { class: "optionRow" }, toggle, label), toggle };
}

/** A check picture inside a toggle button named `words`, unchecked until shown otherwise. */
export function toggleButton(control: string, words: string, id?: string): HTMLButtonElement {
  return h(
    "button",
    { id, type: "button", class: `${control} optionToggle`, "aria-pressed": "false", "aria-label": words },
    h("img", { src: imgSrc("checkoff"), alt: "", draggable: "false", width: 32, height: 32 }),
  );
}

/** Shows each toggle checked or not, with `onPicture` as its checked picture. */
export function showToggles(toggles: Iterable<Element>, on: boolean, onPicture = "checkon"): void {
  for (const toggle of toggles) {
    toggle.setAttribute("aria-pressed", String(on));
    toggle.querySelector("img")?.setAttribute("src", imgSrc(on ? onPicture : "checkoff"));
  }
}
