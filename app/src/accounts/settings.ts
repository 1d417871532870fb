import "./settings.css";
import type { CredentialStore } from "../platform/ports.ts";
import { locationFunctions } from "../report/position.ts";
import { logoBar, optionToggle, showToggles } from "../shell/chrome.ts";
import { byClass, h } from "../shell/dom.ts";
import { type Bilingual, type Lang, pick } from "../shell/language.ts";
import { pressedLooks } from "../shell/look.ts";
import { askForNotices, noticesState } from "../shell/push.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { endSignIn, SESSION_ENDED } from "../shell/signin.ts";
import { equals, isSet } from "../shell/store.ts";
import { APP_NOT_FOUND } from "../shell/texts.ts";
import { bothWhenOpened, bothWhenShown, explainBox, imgButton, paragraphs } from "../shell/ui.ts";
import { personalPage } from "./personal.ts";
import { callFbLogin, FACEBOOK_LINK, tidyFacebookLink } from "./social.ts";

const HEADING: Bilingual = { nl: "SETTINGS", en: "SETTINGS" };

/** Notices are the phone's own permission: the app can ask once, and only the phone turns them off. */
export const NOTICES: Bilingual<{ on: string; off: string; box: readonly string[] }> = {
  nl: {
    box: [
      "Staat deze optie aan, dan laat de app je weten wanneer het meldpunt iets over je melding te zeggen heeft, ook als de app dicht is.",
      "Uitzetten kan in de instellingen van je telefoon of browser.",
    ],
    on: "Berichten van het meldpunt staan aan. Uitzetten kan in de instellingen van je telefoon of browser.",
    off: "Berichten van het meldpunt staan uit. Je kunt ze aanzetten in de instellingen van je telefoon of browser.",
  },
  en: {
    box: [
      "With this option on, the app lets you know when the agency has news about your report, also while the app is closed.",
      "You can turn it off in the settings of your phone or browser.",
    ],
    on: "Notices from the agency are on. You can turn them off in the settings of your phone or browser.",
    off: "Notices from the agency are off. You can turn them on in the settings of your phone or browser.",
  },
};

type OptionName = "settings_location" | "settings_account" | "settings_share";

const OPTIONS: ReadonlyArray<{
  cls: OptionName;
  label: string;
  box: string;
  texts: Bilingual<readonly string[]>;
}> = [
  {
    cls: "settings_location",
    label: "useLocation_yellow",
    box: "pop_location",
    texts: {
      nl: [
        "Staat deze optie aan, dan sturen we je positie mee met elke melding. Zo kunnen we in kaart brengen waar discriminatie voorkomt.",
      ],
      en: [
        "With this option on, your position is sent with each report, so that incidents of discrimination can be mapped.",
      ],
    },
  },
  {
    cls: "settings_account",
    label: "useAccount",
    box: "pop_account",
    texts: {
      nl: [
        "Elke melding gaat naar het antidiscriminatiebureau in jouw regio. Daarvoor is je postcode nodig.",
        "Wil je van je melding een zaak maken? Dan heeft het bureau altijd je volledige adresgegevens nodig.",
      ],
      en: [
        "Every report goes to the anti-discrimination agency of your region, which needs your zipcode for it.",
        "If you want your report to become a case, the agency will always need your full address details.",
      ],
    },
  },
  {
    cls: "settings_share",
    label: "socialShare",
    box: "pop_share",
    texts: {
      nl: [
        "Koppel je een social media account, dan plaatsen we daar een bericht dat je een melding hebt gedaan.",
        "Wat je hebt gemeld komt er nooit in te staan.",
      ],
      en: [
        "With a linked social media account, a post there says that you made a report.",
        "What you reported is never part of it.",
      ],
    },
  },
];

function build(ctx: ScreenContext) {
  const { root, store, platform } = ctx;
  const credentials = platform.credentials;

  // The page being shown, and which showing of it: a reply that belongs to an earlier
  // showing of `personal` arrives after the person left it, and is dropped.
  let page = "";
  let visit = 0;
  const stillOn = (shownPage: string, shownVisit: number) =>
    ctx.isCurrent() && page === shownPage && visit === shownVisit;

  // ---- Page `settings`: the standing choices ----
  // What each option shows, kept for the language built after the screen opened.
  const state = new Map<OptionName, boolean>();

  /** Shows each toggle checked or not, in the screen's colour. */
  const paint = (toggles: Iterable<HTMLElement>, on: boolean, btnColor = "_yellow") =>
    showToggles(toggles, on, `checkon${btnColor}`);
  const draw = (cls: OptionName, on: boolean) => {
    state.set(cls, on);
    paint(byClass(root, cls), on);
  };

  const { getCurrentLocation } = locationFunctions({
    geolocation: platform.geolocation,
    store,
    // A fix that comes in after the person turned the option off (or left) must not turn it back on.
    wanted: () => ctx.isCurrent() && state.get("settings_location") === true,
  });

  // The Facebook login reports late; a link it makes after the person turned sharing off
  // again (or left) is not kept, so that nothing is posted in their name.
  const linkWhileOn: CredentialStore = {
    get: (key) => credentials.get(key),
    set: (key, value) => {
      if (key !== FACEBOOK_LINK || (ctx.isCurrent() && state.get("settings_share") === true)) {
        credentials.set(key, value);
      }
    },
    remove: (key) => credentials.remove(key),
  };

  const turnOn: Record<OptionName, () => void> = {
    settings_location: () => {
      store.set("use_location", "1");
      getCurrentLocation();
    },
    settings_account: () => store.set("use_account", "1"),
    settings_share: () =>
      callFbLogin({ config: ctx.config, platform: { ...platform, credentials: linkWhileOn } }, () => {
        // No dialog, so no link: the option says so instead of showing on.
        draw("settings_share", false);
        if (ctx.isCurrent()) ctx.notice.native(pick(store, APP_NOT_FOUND.facebook));
      }),
  };
  const turnOff: Record<OptionName, () => void> = {
    settings_location: () => store.set("use_location", "0"),
    settings_account: () => store.set("use_account", "0"),
    // Off means nothing is posted in the person's name any more.
    settings_share: () => credentials.remove(FACEBOOK_LINK),
  };

  /** A tap on the toggle of option `clsName` turns it the other way. */
  const tapOption = (clsName: OptionName) => {
    if (state.get(clsName) === true) {
      draw(clsName, false);
      turnOff[clsName]();
    } else {
      draw(clsName, true);
      turnOn[clsName]();
    }
  };

  // ---- The notices option: drawn from the phone's permission, never from the store ----
  const noticeRows: Array<{ lang: Lang; row: HTMLElement; toggle: HTMLElement; said: HTMLElement }> = [];
  let noticesOn = false;
  // Unknown until the phone has answered; a row built later is drawn from what is known.
  let noticesShown = false;
  let noticesSaid: "on" | "off" | null = null;
  // Each drawing source takes a turn; an older answer that comes in late must not undo a newer one.
  let noticesTurn = 0;
  const drawNotices = (on: boolean) => {
    noticesOn = on;
    paint(
      noticeRows.map((row) => row.toggle),
      on,
    );
  };
  const sayNotices = (which: "on" | "off" | null) => {
    noticesSaid = which;
    for (const { lang, said } of noticeRows) said.textContent = which ? NOTICES[lang][which] : "";
  };
  const showNoticesState = () => {
    const turn = ++noticesTurn;
    sayNotices(null);
    void noticesState(ctx).then((permission) => {
      if (!ctx.isCurrent() || turn !== noticesTurn) return;
      noticesShown = permission !== "unsupported";
      for (const { row } of noticeRows) row.hidden = !noticesShown;
      drawNotices(permission === "granted");
    });
  };
  const tapNotices = () => {
    // Only the phone's settings turn notices off; the tap says where.
    if (noticesOn) return sayNotices("on");
    const turn = ++noticesTurn;
    sayNotices(null);
    // Asked in the tap itself: a browser shows its permission question only then.
    void askForNotices(ctx).then((p) => {
      if (!ctx.isCurrent() || turn !== noticesTurn) return;
      drawNotices(p === "granted");
      // A refusal is the person's answer, kept by the phone; they are told where to change it.
      if (p === "denied") sayNotices("off");
    });
  };
  const noticesRow = (lang: Lang) => {
    // Drawn as the options above it: the check, and the label picture that explains it.
    const { row: option, toggle } = optionToggle(ctx, lang, {
      control: "settings_notices",
      label: `receiveNotices_${lang}`,
      boxId: `pop_notices_${lang}`,
    });
    // Bound here, as the row is made once for the life of the screen.
    toggle.addEventListener("click", tapNotices);
    const said = h(
      "p",
      { class: "noticesState", role: "status" },
      noticesSaid ? NOTICES[lang][noticesSaid] : "",
    );
    if (noticesOn) paint([toggle], true);
    // Hidden until the phone has said whether it can receive notices at all.
    const row = h("div", { class: "noticesOption", hidden: !noticesShown }, option, said);
    noticeRows.push({ lang, row, toggle, said });
    return row;
  };

  const optionRow = (lang: Lang, option: (typeof OPTIONS)[number]) => {
    const { row, toggle } = optionToggle(ctx, lang, {
      control: option.cls,
      label: `${option.label}_${lang}`,
      boxId: `${option.box}_${lang}`,
    });
    toggle.addEventListener("click", () => tapOption(option.cls));
    // Built unchecked: only an option on is drawn again (each picture set costs a fetch).
    if (state.get(option.cls) === true) paint([toggle], true);
    return row;
  };

  // The logo opens home (an unsaved edit is dropped); back leaves the page.
  const bar = () =>
    logoBar({
      back: { file: "btnBackYellow", classes: "btnBack", onTap: () => ctx.back() },
      logo: (lang) => `logo_yellow_${lang}`,
      logoHolder: "logoHolder",
      onLogo: () => ctx.open("home"),
    });

  const logout = () => {
    endSignIn(store, credentials);
    // The token leaves the phone at once; its revocation at the service needs no waiting for.
    void ctx.service.logout();
    // Back from the welcome screen must not show the signed-out account's settings again.
    ctx.open("index", "", { freshHistory: true });
  };

  const settingsPage = h(
    "div",
    { id: "settings", class: "page" },
    bar(),
    ...bothWhenShown((lang) => h("h1", { lang }, HEADING[lang])),
    ...bothWhenShown((lang) => {
      return h(
        "div",
        { lang, class: "settingsBody" },
        imgButton(`btnPersonal_${lang}`, "editUser", () => ctx.showPage("personal")),
        ...OPTIONS.map((option) => optionRow(lang, option)),
        noticesRow(lang),
        imgButton(`btnLogOut_${lang}`, lang === "nl" ? "btnLogOutNl" : "btnLogOutEn", logout),
      );
    }),
    // Closed when the screen opens: built once one is asked for, or when the phone is idle.
    ...[...OPTIONS, { box: "pop_notices", texts: { nl: NOTICES.nl.box, en: NOTICES.en.box } }].flatMap(
      (option) =>
        bothWhenOpened((lang) =>
          explainBox(`${option.box}_${lang}`, lang, ...paragraphs(...option.texts[lang])),
        ),
    ),
  );

  const personal = personalPage(ctx, bar, {
    current: () => visit,
    holds: (shown) => stillOn("personal", shown),
  });

  root.append(settingsPage, personal.page);
  // The logout button's pressed look, in both languages whenever each is built.
  pressedLooks(root);

  return {
    onSessionEnded() {
      // Nothing here can be read or saved without the account: the way on is signing in again.
      ctx.loading.hide();
      void ctx.notice.simple(pick(store, SESSION_ENDED)).then(() => {
        if (ctx.isCurrent()) ctx.open("account", "", { freshHistory: true });
      });
      return true;
    },
    beforePageShow(next: string) {
      visit += 1;
      page = next;
      // A request of the page being left no longer holds the screen.
      ctx.loading.hide();
      ctx.checkLanguage();
      if (next === "settings") {
        if (equals(store.get("use_location"), "1")) draw("settings_location", true);
        if (equals(store.get("use_account"), "1")) draw("settings_account", true);
        tidyFacebookLink(credentials);
        if (isSet(credentials.get(FACEBOOK_LINK))) draw("settings_share", true);
        showNoticesState();
      } else if (next === "personal") {
        void personal.show();
      }
    },
  };
}

export const settingsScreen: ScreenDefinition = {
  name: "settings",
  swallowTouch: false,
  pages: ["settings", "personal"],
  build,
};
