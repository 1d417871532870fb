import { h } from "../shell/dom.ts";
import type { Lang } from "../shell/language.ts";
import { hoverMe, pressedPair } from "../shell/look.ts";
import { imgAlt, imgSrc } from "../shell/pictures.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { isSet } from "../shell/store.ts";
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

function build(ctx: ScreenContext) {
  const { root, store } = ctx;
  const langNl = imgButton("btnLanguage_over_nl", "btnLanguage btnLanguageNl");
  const langEn = imgButton("btnLanguage_en", "btnLanguage btnLanguageEn");

  const drawLanguageButtons = () => {
    const english = store.get("lg") === "EN";
    const set = (button: HTMLButtonElement, file: string, selected: boolean) => {
      const img = button.querySelector("img");
      img?.setAttribute("src", imgSrc(file));
      img?.setAttribute("alt", imgAlt(file));
      button.setAttribute("aria-pressed", String(selected));
    };
    set(langNl, english ? "btnLanguage_nl" : "btnLanguage_over_nl", !english);
    set(langEn, english ? "btnLanguage_over_en" : "btnLanguage_en", english);
  };
  // The language rules only show and hide content; the buttons follow the stored choice.
  const switchTo = (l: "NL" | "EN") => {
    ctx.switchLanguage(l);
    drawLanguageButtons();
  };
  langNl.onclick = () => switchTo("NL");
  langEn.onclick = () => switchTo("EN");

  const logoOf = (lang: Lang) => picture(lang === "nl" ? "logo" : "logo_en", "logo");

  const indexPage = h(
    "div",
    { id: "index", class: "page" },
    h("header", { class: "logoBar" }, ...both(logoOf)),
    ...both((lang) => h("h1", { lang }, TEXT.welcome[lang])),
    ...both((lang) => h("div", { class: "text", lang }, ...paragraphs(...TEXT.intro[lang]))),
    h("div", { class: "languageButtons", role: "group", "aria-label": "Taal / Language" }, langNl, langEn),
    ...both((lang) =>
      imgButton(`btnHomeStart_${lang}`, lang === "nl" ? "btnStartNL toChoose" : "btnStartEN toChoose", () =>
        ctx.showPage("choose"),
      ),
    ),
  );

  const choosePage = h(
    "div",
    { id: "choose", class: "page" },
    h(
      "header",
      { class: "logoBar" },
      ...both((lang) => imgButton(lang === "nl" ? "logo" : "logo_en", "logo toIndex", () => ctx.back())),
    ),
    ...both((lang) =>
      h(
        "h1",
        { class: "withHelp", lang },
        "ACCOUNT",
        imgButton(`btnPopUp_${lang}`, lang === "nl" ? "answerNl" : "answerEN", (event) => {
          event.stopPropagation();
          ctx.openExplain(`explain_${lang}`);
        }),
      ),
    ),
    ...both((lang) => h("div", { class: "text", lang }, ...paragraphs(...TEXT.choose[lang]))),
    ...both((lang) => explainBox(`explain_${lang}`, lang, ...paragraphs(...TEXT.box[lang]))),
    ...both((lang) =>
      h(
        "div",
        { class: "buttonRow", lang },
        imgButton(`btnSkip_${lang}`, `btnSkip_${lang} toMain`, () => ctx.open("home")),
        imgButton(`btnContinue_${lang}`, `btnContinue_${lang} toAccount`, () => ctx.open("account")),
      ),
    ),
  );

  root.append(indexPage, choosePage);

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
        // A postcode without an account was given on the way to a report: this person chose
        // already, and may have a report in progress that home leads back to.
        if (isSet(store.get("user_id")) || isSet(store.get("zipcode"))) {
          ctx.open("home");
          return;
        }
        store.set("user_id", "");
        store.set("zipcode", "");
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

export const indexScreen: ScreenDefinition = {
  name: "index",
  startUp: { runsDeviceReadyWork: false },
  swallowTouch: false,
  pages: ["index", "choose"],
  build,
};
