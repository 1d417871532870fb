import { isDutchPostcode } from "../../../protocol/rules.ts";
import { RULE_NOTICES } from "../accounts/checks.ts";
import { clearAcceptedReport, forgetReport, holdsAnything, reportKeeper } from "../report/saved-draft.ts";
import "./home.css";
import { brandLogo, logoBar } from "../shell/chrome.ts";
import { h } from "../shell/dom.ts";
import { type Bilingual, type Lang, pick } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { differsFromEmpty, isSet } from "../shell/store.ts";
import {
  both,
  bothWhenOpened,
  bothWhenShown,
  explainBox,
  imgButton,
  paragraphs,
  whenOpened,
} from "../shell/ui.ts";
import { completed, REFRESH_MS, sentView } from "./sent.ts";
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

/** The postcode page: how a person without an account gives the postcode that routes the report. */
const POSTCODE = {
  heading: { nl: "JE POSTCODE", en: "YOUR ZIPCODE" },
  text: {
    nl: [
      "Je melding gaat naar het antidiscriminatiebureau van jouw regio. Daarvoor hebben we je postcode nodig.",
      "Zonder account blijft je melding anoniem: het bureau krijgt alleen de vier cijfers van je postcode.",
    ],
    en: [
      "Your report goes to the anti-discrimination agency of your region. For that we need your zipcode.",
      "Without an account your report stays anonymous: the agency only gets the four digits of your zipcode.",
    ],
  },
  field: { nl: "Postcode", en: "Zipcode" },
  hint: { nl: "Bijvoorbeeld 1234 AB", en: "For example 1234 AB" },
  submit: { nl: "VERDER NAAR JE MELDING", en: "CONTINUE TO YOUR REPORT" },
  account: { nl: "Liever een account maken", en: "Create an account instead" },
} as const;

/** Said when a report was left halfway: the app was closed or the page reloaded. */
const IN_PROGRESS = {
  text: { nl: "Je was nog bezig met een melding.", en: "You had not finished a report yet." },
  goOn: { nl: "Verder met mijn melding", en: "Go on with my report" },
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
      // A postcode is all a report needs: with an account it is the account's, without one it is
      // the one given on the postcode page, and the report goes anonymously.
      if (differsFromEmpty(store.get("zipcode"))) {
        ctx.open("meldingen");
        return;
      }
      void ctx.notice.simple(pick(store, GATE_NOTICE)).then(() => {
        if (isSet(store.get("user_id"))) openPersonalData();
        else ctx.showPage("postcode");
      });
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
  const waiting = waitingView(
    ctx.outbox,
    (question, yes, no) =>
      ctx.platform.dialogs.confirm(pick(store, question), {
        title: "",
        ok: pick(store, yes),
        cancel: pick(store, no),
      }),
    (report) => forgetReport(ctx.platform.files, ctx.outbox, report),
  );
  ctx.onDispose(waiting.dispose);

  // The way back to a report left halfway; the report screen then goes on with it at once.
  const inProgress: HTMLElement[] = [];
  const goOn = () => {
    if (differsFromEmpty(store.get("zipcode"))) ctx.open("meldingen", "verder=1");
    else actions.btnMeld?.();
  };
  const inProgressBlock = (lang: Lang) => {
    const box = h(
      "section",
      { class: "inProgress" },
      h("p", {}, IN_PROGRESS.text[lang]),
      h("button", { type: "button", class: "textButton goOn" }, IN_PROGRESS.goOn[lang]),
    );
    box.hidden = true;
    box.querySelector("button")?.addEventListener("click", goOn);
    inProgress.push(box);
    return h("div", { class: "inProgressStatus", lang, role: "status" }, box);
  };
  // The reports sent from this phone, with how far the agency is with each.
  const sent = sentView(
    store,
    ctx.service,
    () => store.get("push_endpoint") ?? "",
    (id) =>
      id ? ctx.open("mijn", `bericht=${encodeURIComponent(id)}`, { page: "thread" }) : ctx.open("mijn"),
  );
  // A status that changes while home is open shows without a reload: asked again each time the
  // page comes back into view, on a notice, and every minute while it is in view. Started once the
  // service code is here.
  const askAgain = () => {
    if (ctx.doc.visibilityState === "visible" && ctx.isCurrent()) void sent.refresh();
  };
  const keepAsking = () => {
    ctx.doc.addEventListener("visibilitychange", askAgain);
    const every = setInterval(askAgain, REFRESH_MS);
    const stopNotices = ctx.platform.push.onNotice(askAgain);
    ctx.onDispose(() => {
      ctx.doc.removeEventListener("visibilitychange", askAgain);
      clearInterval(every);
      stopNotices();
    });
  };
  // A report the outbox finishes while home is open moves from the waiting ones to these at once
  // (the outbox lists it before any screen hears of it).
  ctx.onDispose(
    ctx.outbox.subscribe((event) => {
      if (completed(event)) sent.show();
    }),
  );

  // A signed-in person without a postcode (a Twitter sign-in) adds it to the personal data.
  const openPersonalData = () => ctx.open("settings", "", { page: "personal" });

  const postcodeForm = (lang: Lang) => {
    const id = `postcode_${lang}`;
    const input = h("input", {
      id,
      name: "postcode",
      type: "text",
      class: "accountField",
      autocomplete: "postal-code",
      autocapitalize: "characters",
      spellcheck: "false",
      placeholder: POSTCODE.field[lang],
      "aria-describedby": `${id}_hint`,
    });
    const form = h(
      "form",
      {
        class: `postcodeForm ${lang === "nl" ? "frmPostcodeNl" : "frmPostcodeEn"}`,
        method: "post",
        lang,
        novalidate: true,
      },
      h("label", { for: id, class: "fieldLabel" }, POSTCODE.field[lang]),
      input,
      h("p", { id: `${id}_hint`, class: "fieldHint" }, POSTCODE.hint[lang]),
      h("button", { type: "submit", class: "textButton" }, POSTCODE.submit[lang]),
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (!isDutchPostcode(input.value)) {
        // Focus first, so the person lands in the field once the notice closes.
        input.focus();
        ctx.notice.native(RULE_NOTICES.postcode?.[lang] ?? "");
        return;
      }
      store.set("zipcode", input.value.trim());
      ctx.open("meldingen");
    });
    const toAccount = h("button", { type: "button", class: "linkButton" }, POSTCODE.account[lang]);
    toAccount.addEventListener("click", () => ctx.open("account"));
    return h(
      "div",
      { class: "postcodeBlock", lang },
      h("div", { class: "text" }, ...paragraphs(...POSTCODE.text[lang])),
      form,
      toAccount,
    );
  };

  root.append(
    h(
      "div",
      { id: "home", class: "page" },
      logoBar({
        logo: brandLogo,
        after: (lang) =>
          imgButton(`btnPopUp_${lang}`, `btnPopUp_${lang} helpButton`, (event) => {
            event.stopPropagation();
            ctx.openExplain(`explain_${lang}`);
          }),
      }),
      ...bothWhenOpened((lang) => explainBox(`explain_${lang}`, lang, ...paragraphs(...HELP[lang]))),
      ...both(inProgressBlock),
      ...waiting.elements,
      ...sent.elements,
      ...bothWhenShown(menu),
    ),
    h(
      "div",
      { id: "postcode", class: "page" },
      // Shown only once the person asks to report without a postcode: built when shown.
      whenOpened(() => logoBar({ back: { file: "btnBack", onTap: () => ctx.back() }, logo: brandLogo })),
      ...bothWhenOpened((lang) => h("h1", { lang }, POSTCODE.heading[lang])),
      ...bothWhenOpened(postcodeForm),
    ),
  );

  return {
    setup() {
      clearAcceptedReport(store);
      // Drawn before the service code on a signed-in start: what the phone keeps and what the
      // service says come once they can.
      ctx.whenReady(() => {
        void reportKeeper(ctx.platform.files, ctx.platform.persistence, store)
          .load()
          .then((kept) => {
            if (!kept || !holdsAnything(kept.draft) || !ctx.isCurrent()) return;
            for (const box of inProgress) box.hidden = false;
          });
        void sent.refresh();
        keepAsking();
      });
    },
    beforePageShow() {
      ctx.checkLanguage();
    },
  };
}

export const homeScreen: ScreenDefinition = {
  name: "home",
  swallowTouch: false,
  pages: ["home", "postcode"],
  build,
};
