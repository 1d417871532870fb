import { postcodeDigits } from "../../../protocol/postcode.ts";
import { logoBar } from "../shell/chrome.ts";
import { h } from "../shell/dom.ts";
import type { Bilingual, Lang } from "../shell/language.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { sizeScrollRegion } from "../shell/scroll.ts";
import { isSet, type SettingsStore, type StoredValue } from "../shell/store.ts";
import { bothWhenShown } from "../shell/ui.ts";

/**
 * The region whose texts the service should answer with: the agency's id when one is kept, else the
 * four digits of the postcode the person gave without an account (a signed-in request is placed by
 * its session). Only the digits go: they name the region and nothing finer.
 */
export function regionOf(store: SettingsStore): StoredValue {
  const gemeente = store.get("gemeente_id");
  if (isSet(gemeente) || isSet(store.get("user_id"))) return gemeente;
  return postcodeDigits(store.get("zipcode")) ?? gemeente;
}

/** The colour of an information screen: its back picture and its logo. */
export type Tone = "red" | "green" | "purple";

const TONES: Readonly<Record<Tone, { back: string; logo: (lang: Lang) => string }>> = {
  red: { back: "btnBackRed", logo: (lang) => `logo_red_${lang}` },
  green: { back: "btnBackGreen", logo: (lang) => `logogreen_${lang}` },
  purple: { back: "btnBackPurple", logo: (lang) => `logoPurple_${lang}` },
};

const LOGO_LABEL: Bilingual = { nl: "Quenvar, naar het hoofdmenu", en: "Quenvar, to the main menu" };

/** The top of an information screen: the back picture on the left, the logo (to home) in the middle. */
export function infoHeader(ctx: ScreenContext, tone: Tone, onBack: () => void): HTMLElement {
  const { back, logo } = TONES[tone];
  return logoBar({
    back: { file: back, onTap: onBack },
    logo,
    logoClass: "logoButton",
    onLogo: () => ctx.open("home"),
    logoLabel: LOGO_LABEL,
  });
}

/** The first-level heading, once per language. */
export function headings(texts: Bilingual, classes = ""): Node[] {
  return bothWhenShown((lang) => h("h1", { class: classes, lang }, texts[lang]));
}

/**
 * The scrolling text region: the outer holder and the filler that scrolls. The filler can
 * take focus, so that it also scrolls by keyboard, and is named for screen readers.
 */
export function textRegion(label: string, ...content: Node[]): HTMLElement {
  return h(
    "div",
    { class: "textHolder" },
    h(
      "div",
      { class: "textFiller", id: "textHolder", tabindex: "0", role: "region", "aria-label": label },
      ...content,
    ),
  );
}

const sizers = new WeakMap<ScreenContext, (windowHeight: number) => void>();

/**
 * Sizes the screen's text region to what its page leaves of the window, once the page is laid
 * out, again after new content, and whenever the window changes or a picture arrives.
 */
export function setUpScrollRegion(ctx: ScreenContext): void {
  let size = sizers.get(ctx);
  if (!size) {
    size = (windowHeight) => sizeScrollRegion(ctx.root, windowHeight);
    sizers.set(ctx, size);
  }
  ctx.whenLaidOut(size);
}
