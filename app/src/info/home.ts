import "./home.css";
import { h } from "../shell/dom.ts";
import { type Bilingual, type Lang, pick } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { differsFromEmpty, isSet } from "../shell/store.ts";
import { both, explainBox, imgButton, paragraphs, picture } from "../shell/ui.ts";
import { waitingView } from "./waiting.ts";

export const GATE_NOTICE: Bilingual = {
  en: "Before making a report we need your zipcode for more accurate data. Please login or go to settings and add your zipcode to your account.",
  nl: "Wij hebben je postcode nodig om de melding goed te kunnen behandelen. Vul deze in bij instellingen of maak een account aan.",
} as const;

const HELP = {
  nl: [
    "Meld nu: maak direct een melding van discriminatie.",
    "Stellingenspel: speel met je Facebook-vrienden een spel met stellingen over discriminatie.",
    "Deel de app: vertel anderen over Quenvar.",
    "Over discriminatie: achtergrondinformatie over wat discriminatie is.",
    "Nieuws: het laatste nieuws van de antidiscriminatiebureaus.",
    "Instellingen: wijzig hier je persoonsgegevens.",
  ],
  en: [
    "Report now: make a report of discrimination straight away.",
    "Proposition game: play a game of propositions about discrimination with your Facebook friends.",
    "Share the app: tell others about Quenvar.",
    "About discrimination: background information on what discrimination is.",
    "Settings: adjust your account.",
    "About us: find out where to find the anti-discrimination agencies.",
  ],
} as const;

const MENU: ReadonlyArray<{ n: number; control: string }> = [
  { n: 1, control: "btnMeld" },
  { n: 3, control: "btnAbout" },
  { n: 4, control: "btnShare" },
  { n: 5, control: "btnNews" },
  { n: 6, control: "btnSettings" },
];

function build(ctx: ScreenContext) {
  const { root, store } = ctx;

  const actions: Record<string, () => void> = {
    btnMeld: () => {
      if (differsFromEmpty(store.get("zipcode")) && differsFromEmpty(store.get("user_id"))) {
        ctx.open("meldingen");
      } else {
        void ctx.notice.simple(pick(store, GATE_NOTICE));
      }
    },
    btnAbout: () => ctx.open("about"),
    btnShare: () => ctx.open("share"),
    btnNews: () => ctx.open("news"),
    btnSettings: () => ctx.open(isSet(store.get("user_id")) ? "settings" : "account"),
  };

  const menu = (lang: Lang) =>
    h(
      "nav",
      { lang, "aria-label": lang === "nl" ? "Hoofdmenu" : "Main menu" },
      // The grid sits inside: the language rules set the nav itself to display as a block.
      h(
        "div",
        { class: "homeMenu" },
        ...MENU.map(({ n, control }) =>
          imgButton(lang === "nl" ? `home_nl_${n}` : `home_${n}`, `${control} homeItem homeItem${n}`, () =>
            actions[control]?.(),
          ),
        ),
      ),
    );

  // Reports that still wait to be sent: the person sees it here, with a way to send them now.
  const waiting = waitingView(ctx.outbox, (question, yes, no) =>
    ctx.platform.dialogs.confirm(pick(store, question), {
      title: "",
      ok: pick(store, yes),
      cancel: pick(store, no),
    }),
  );
  ctx.onDispose(waiting.dispose);

  root.append(
    h(
      "div",
      { id: "home", class: "page" },
      h(
        "header",
        { class: "logoBar" },
        ...both((lang) => picture(lang === "nl" ? "logo" : "logo_en", "logo")),
        ...both((lang) =>
          imgButton(`btnPopUp_${lang}`, `btnPopUp_${lang} helpButton`, (event) => {
            event.stopPropagation();
            ctx.openExplain(`explain_${lang}`);
          }),
        ),
      ),
      ...both((lang) => explainBox(`explain_${lang}`, lang, ...paragraphs(...HELP[lang]))),
      ...waiting.elements,
      ...both(menu),
    ),
  );

  return {
    setup() {
      store.set("bericht_id", "");
      store.set("melding", "");
    },
    beforePageShow() {
      ctx.checkLanguage();
    },
  };
}

export const homeScreen: ScreenDefinition = {
  name: "home",
  swallowTouch: false,
  pages: ["home"],
  build,
};
