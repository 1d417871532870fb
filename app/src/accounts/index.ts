import { byClass, h } from "../shell/dom.ts";
import { startsAtHome } from "../shell/first-screen.ts";
import type { Lang } from "../shell/language.ts";
import { hoverMe, pressedPair } from "../shell/look.ts";
import { imgAlt, imgSrc } from "../shell/pictures.ts";
import { EARLY_TAP, type ScreenDefinition, type ScreenName, type WelcomeContext } from "../shell/screen.ts";
import type { SettingsStore } from "../shell/store.ts";
import { both, explainBox, imgButton, paragraphs, picture } from "../shell/ui.ts";

const TEXT = {
  welcome: { nl: "WELKOM", en: "WELCOME" },
  intro: {
    nl: [
      "Gefeliciteerd! Je hebt de Quenvar app geïnstalleerd.",
      "Met deze app meld je discriminatie snel en eenvoudig bij het antidiscriminatiebureau in jouw regio.",
    ],
    en: [
      "Congratulations! You have installed the Quenvar app.",
      "Have you witnessed or experienced discrimination? Report it here, quickly and easily, to the anti-discrimination agency of your region.",
    ],
  },
  choose: {
    nl: [
      "Om je beter van dienst te kunnen zijn vragen we je een account aan te maken.",
      "We gaan zorgvuldig met je persoonsgegevens om.",
    ],
    en: ["To serve you better, we ask you to create an account.", "We handle your personal data with care."],
  },
  box: {
    nl: [
      "Elke melding gaat naar het antidiscriminatiebureau in jouw regio. Daarom hebben we je postcode nodig.",
      "Wil je van je melding een zaak maken? Dan heeft het bureau je volledige adresgegevens nodig.",
      "Wil je geen account? Kies dan voor overslaan.",
    ],
    en: [
      "Every report is sent to the anti-discrimination agency of your region. That is why we need your zipcode.",
      "To make a case of your report, the agency needs your full address details.",
      "Prefer not to create an account, or do it later? Choose skip and continue with your report.",
    ],
  },
} as const;

/**
 * The welcome screen's markup, without behaviour: the build writes it into the document, so that
 * the first paint needs nothing else, and the script draws it itself only where the document does
 * not hold it (a return to this screen).
 */
export function drawWelcome(root: HTMLElement): void {
  const logoOf = (lang: Lang) => picture(lang === "nl" ? "logo" : "logo_en", "logo");

  const indexPage = h(
    "div",
    { id: "index", class: "page" },
    h("header", { class: "logoBar" }, ...both(logoOf)),
    ...both((lang) => h("h1", { lang }, TEXT.welcome[lang])),
    ...both((lang) => h("div", { class: "text", lang }, ...paragraphs(...TEXT.intro[lang]))),
    h(
      "div",
      { class: "languageButtons", role: "group", "aria-label": "Taal / Language" },
      imgButton("btnLanguage_over_nl", "btnLanguage btnLanguageNl"),
      imgButton("btnLanguage_en", "btnLanguage btnLanguageEn"),
    ),
    ...both((lang) =>
      imgButton(`btnHomeStart_${lang}`, lang === "nl" ? "btnStartNL toChoose" : "btnStartEN toChoose"),
    ),
  );

  const choosePage = h(
    "div",
    { id: "choose", class: "page" },
    h(
      "header",
      { class: "logoBar" },
      ...both((lang) => imgButton(lang === "nl" ? "logo" : "logo_en", "logo toIndex")),
    ),
    ...both((lang) =>
      h(
        "h1",
        { class: "withHelp", lang },
        "ACCOUNT",
        imgButton(`btnPopUp_${lang}`, lang === "nl" ? "answerNl" : "answerEN"),
      ),
    ),
    ...both((lang) => h("div", { class: "text", lang }, ...paragraphs(...TEXT.choose[lang]))),
    ...both((lang) => explainBox(`explain_${lang}`, lang, ...paragraphs(...TEXT.box[lang]))),
    ...both((lang) =>
      h(
        "div",
        { class: "buttonRow", lang },
        imgButton(`btnSkip_${lang}`, `btnSkip_${lang} toMain`),
        imgButton(`btnContinue_${lang}`, `btnContinue_${lang} toAccount`),
      ),
    ),
  );

  root.append(indexPage, choosePage);
}

function build(ctx: WelcomeContext) {
  const { root, store } = ctx;
  // The document's own copy is taken over as it is: drawing it again would repaint the first screen.
  if (!root.firstElementChild) drawWelcome(root);
  const on = (cls: string, tap: (event: MouseEvent) => void) => {
    for (const el of byClass(root, cls)) el.addEventListener("click", tap);
  };

  const drawLanguageButtons = () => {
    const english = store.get("lg") === "EN";
    const set = (cls: string, file: string, selected: boolean) => {
      for (const button of byClass(root, cls)) {
        const img = button.querySelector("img");
        img?.setAttribute("src", imgSrc(file));
        img?.setAttribute("alt", imgAlt(file));
        button.setAttribute("aria-pressed", String(selected));
      }
    };
    set("btnLanguageNl", english ? "btnLanguage_nl" : "btnLanguage_over_nl", !english);
    set("btnLanguageEn", english ? "btnLanguage_over_en" : "btnLanguage_en", english);
  };
  // The language rules only show and hide content; the buttons follow the stored choice.
  const switchTo = (l: "NL" | "EN") => {
    ctx.switchLanguage(l);
    drawLanguageButtons();
  };
  on("btnLanguageNl", () => switchTo("NL"));
  on("btnLanguageEn", () => switchTo("EN"));
  on("toChoose", () => ctx.showPage("choose"));
  on("toIndex", () => ctx.back());
  for (const [cls, lang] of [
    ["answerNl", "nl"],
    ["answerEN", "en"],
  ] as const) {
    on(cls, (event) => {
      event.stopPropagation();
      ctx.openExplain(`explain_${lang}`);
    });
  }
  on("toMain", () => ctx.open("home"));
  on("toAccount", () => ctx.open("account"));

  // A tap on the start button made before this script was here is made now, once the page is
  // shown (the language buttons worked from the document itself).
  const html = ctx.doc.documentElement;
  const early = html.getAttribute(EARLY_TAP);
  html.removeAttribute(EARLY_TAP);
  if (early)
    queueMicrotask(() => {
      if (ctx.isCurrent()) byClass(root, early)[0]?.click();
    });

  return {
    setup() {
      ctx.checkLanguage();
    },
    beforePageShow(page: string) {
      if (page === "index") {
        ctx.checkLanguage();
        drawLanguageButtons();
        for (const lang of ["nl", "en"] as const) {
          const { up, dwn } = pressedPair("btnHomeStart", lang);
          hoverMe(root, lang === "nl" ? "btnStartNL" : "btnStartEN", up, dwn);
        }
        // Who chose already was sent on to home at start-up (`firstScreen`); whoever comes back
        // here (the account screen's logo) may choose the language again. A postcode given
        // without an account stays: a report of theirs may wait for it.
        if (store.get("user_id") === null) store.set("user_id", "");
        if (store.get("zipcode") === null) store.set("zipcode", "");
      } else if (page === "choose") {
        for (const lang of ["nl", "en"] as const) {
          hoverMe(root, `btnContinue_${lang}`, ...pair("btnContinue", lang));
          hoverMe(root, `btnSkip_${lang}`, ...pair("btnSkip", lang));
        }
      }
    },
  };
}

function pair(base: string, lang: Lang): [string, string] {
  const { up, dwn } = pressedPair(base, lang);
  return [up, dwn];
}

/** The screen the app starts on: home or the welcome screen. Only the start skips the welcome screen. */
export function firstScreen(store: SettingsStore): ScreenName {
  return startsAtHome(store) ? "home" : "index";
}

export const indexScreen: ScreenDefinition<WelcomeContext> = {
  name: "index",
  startUp: { runsDeviceReadyWork: false },
  swallowTouch: false,
  pages: ["index", "choose"],
  build,
};
