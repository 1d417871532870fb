import { isValidEmailAddress } from "../../../protocol/email.ts";
import { firstBrokenRule, PERSONAL_RULES } from "../../../protocol/rules.ts";
import "./account.css";
import "./settings.css";
import { OPERATIONS } from "../../../protocol/operations.ts";
import type { CredentialStore } from "../platform/ports.ts";
import { locationFunctions } from "../report/position.ts";
import type { PersonalFields } from "../service/client.ts";
import { byClass, h } from "../shell/dom.ts";
import { type Bilingual, type Lang, pick } from "../shell/language.ts";
import { hoverMe, pressedPair } from "../shell/look.ts";
import { imgAlt, imgSrc } from "../shell/pictures.ts";
import { askForNotices, noticesState } from "../shell/push.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { endSignIn, SESSION_ENDED } from "../shell/signin.ts";
import { equals, forField, isSet } from "../shell/store.ts";
import { APP_NOT_FOUND, CONNECTION_NOTICE } from "../shell/texts.ts";
import { both, bothWhenShown, explainBox, imgButton, paragraphs } from "../shell/ui.ts";
import { EMAIL_NEEDED, EMAIL_NOT_VALID, RULE_NOTICES } from "./checks.ts";
import { callFbLogin, FACEBOOK_LINK, tidyFacebookLink } from "./social.ts";

const HEADING: Bilingual = { nl: "SETTINGS", en: "SETTINGS" };
const PERSONAL_HEADING: Bilingual = { nl: "Persoonlijke gegevens", en: "Personal data" };
const SAVED: Bilingual = { nl: "Je data is opgeslagen", en: "Your data has been saved!" };
const NOT_SAVED: Bilingual = { nl: "Helaas dit ging niet helemaal goed!", en: "Error while saving." };

const DELETE: Bilingual = { nl: "Verwijder mijn account", en: "Delete my account" };
const DELETE_QUESTION: Bilingual = {
  nl: "Weet je zeker dat je je account wilt verwijderen? Je naam, e-mailadres, telefoonnummer en postcode worden gewist en je wordt uitgelogd. Je meldingen blijven bij het bureau, zonder je gegevens. Dit kan niet ongedaan worden gemaakt.",
  en: "Are you sure you want to delete your account? Your name, e-mail address, phone number and zipcode will be erased and you will be logged out. Your reports stay with the agency, without your details. This cannot be undone.",
};
const DELETE_YES: Bilingual = { nl: "Verwijderen", en: "Delete" };
const DELETE_NO: Bilingual = { nl: "Annuleren", en: "Cancel" };
const DELETED: Bilingual = { nl: "Je account is verwijderd.", en: "Your account has been deleted." };
const NOT_DELETED: Bilingual = {
  nl: "Je account kon niet worden verwijderd. Probeer het nogmaals.",
  en: "Your account could not be deleted. Please try again.",
};

const EXPLAIN_LABEL: Bilingual<(words: string) => string> = {
  nl: (words) => `Uitleg: ${words}`,
  en: (words) => `Explanation: ${words}`,
};

/** Notices are the phone's own permission: the app can ask once, and only the phone turns them off. */
export const NOTICES: Bilingual<{ label: string; on: string; off: string }> = {
  nl: {
    label: "Berichten van het meldpunt ontvangen",
    on: "Berichten van het meldpunt staan aan. Uitzetten kan in de instellingen van je telefoon of browser.",
    off: "Berichten van het meldpunt staan uit. Je kunt ze aanzetten in de instellingen van je telefoon of browser.",
  },
  en: {
    label: "Receive notices from the agency",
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

type PersonalField = keyof PersonalFields;

interface FieldSpec {
  name: PersonalField;
  type: "text" | "tel" | "hidden";
  autocomplete?: string;
  placeholder?: Bilingual;
}

/** The fields the person fills in; the others of the form are hidden. */
const VISIBLE_FIELDS: Partial<Record<PersonalField, Omit<FieldSpec, "name">>> = {
  firstname: { type: "text", autocomplete: "name", placeholder: { nl: "Naam", en: "Name" } },
  email: { type: "text", autocomplete: "email", placeholder: { nl: "Email", en: "Email" } },
  postcode: { type: "text", autocomplete: "postal-code", placeholder: { nl: "Postcode", en: "Zipcode" } },
  phone: { type: "tel", autocomplete: "tel", placeholder: { nl: "Telefoon", en: "Phone" } },
};

const fieldSpecs = (names: readonly PersonalField[]): readonly FieldSpec[] =>
  names.map((name) => ({ name, ...(VISIBLE_FIELDS[name] ?? { type: "hidden" }) }));

// The two forms differ in the order of their hidden fields, and the service reads them as sent.
const FORM_FIELDS: Bilingual<readonly FieldSpec[]> = {
  nl: fieldSpecs(OPERATIONS.updatePersonalNl.fields),
  en: fieldSpecs(OPERATIONS.updatePersonalEn.fields),
};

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
  const state = new Map<OptionName, boolean>();
  const bound = new Set<string>();

  /** Shows each toggle checked or not. */
  const paint = (toggles: Iterable<HTMLElement>, on: boolean, btnColor = "_yellow") => {
    for (const toggle of toggles) {
      toggle.setAttribute("aria-pressed", String(on));
      toggle.querySelector("img")?.setAttribute("src", imgSrc(on ? `checkon${btnColor}` : "checkoff"));
    }
  };
  const draw = (cls: OptionName, on: boolean, btnColor = "_yellow") => {
    state.set(cls, on);
    paint(byClass(root, cls), on, btnColor);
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

  /** Makes the option of class `clsName` toggle on a tap; binds once for the life of the screen. */
  function settingsToggler(clsName: OptionName, btnColor: string): void {
    if (bound.has(clsName)) return;
    bound.add(clsName);
    for (const toggle of byClass(root, clsName)) {
      toggle.addEventListener("click", () => {
        if (state.get(clsName) === true) {
          draw(clsName, false, btnColor);
          turnOff[clsName]();
        } else {
          draw(clsName, true, btnColor);
          turnOn[clsName]();
        }
      });
    }
  }

  // ---- The notices option: drawn from the phone's permission, never from the store ----
  const noticeRows: Array<{ lang: Lang; row: HTMLElement; toggle: HTMLElement; said: HTMLElement }> = [];
  let noticesOn = false;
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
    for (const { lang, said } of noticeRows) said.textContent = which ? NOTICES[lang][which] : "";
  };
  const showNoticesState = () => {
    const turn = ++noticesTurn;
    sayNotices(null);
    void noticesState(ctx).then((permission) => {
      if (!ctx.isCurrent() || turn !== noticesTurn) return;
      for (const { row } of noticeRows) row.hidden = permission === "unsupported";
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
    const id = `settings_notices_${lang}`;
    const toggle = h(
      "button",
      {
        id,
        type: "button",
        class: "settings_notices optionToggle",
        "aria-pressed": "false",
        "aria-label": NOTICES[lang].label,
      },
      h("img", { src: imgSrc("checkoff"), alt: "", draggable: "false", width: 32, height: 32 }),
    );
    // Bound here, as the row is made once for the life of the screen.
    toggle.addEventListener("click", tapNotices);
    const said = h("p", { class: "noticesState", role: "status" });
    // Hidden until the phone has said whether it can receive notices at all.
    const row = h(
      "div",
      { class: "noticesOption", hidden: true },
      h(
        "div",
        { class: "optionRow" },
        toggle,
        h("label", { for: id, class: "optionLabel optionText" }, NOTICES[lang].label),
      ),
      said,
    );
    noticeRows.push({ lang, row, toggle, said });
    return row;
  };

  const optionRow = (lang: Lang, option: (typeof OPTIONS)[number]) => {
    const labelFile = `${option.label}_${lang}`;
    const words = imgAlt(labelFile);
    const boxId = `${option.box}_${lang}`;
    const toggle = h(
      "button",
      { type: "button", class: `${option.cls} optionToggle`, "aria-pressed": "false", "aria-label": words },
      h("img", { src: imgSrc("checkoff"), alt: "", draggable: "false", width: 32, height: 32 }),
    );
    const label = imgButton(labelFile, `${labelFile} optionLabel`, (event) => {
      event.stopPropagation();
      ctx.openExplain(boxId);
    });
    label.setAttribute("aria-label", EXPLAIN_LABEL[lang](words));
    label.setAttribute("aria-controls", boxId);
    return h("div", { class: "optionRow" }, toggle, label);
  };

  const logo = (lang: Lang) => imgButton(`logo_yellow_${lang}`, "logo", () => ctx.open("home"));
  const back = (lang: Lang) => {
    const button = imgButton("btnBackYellow", "btnBack backButton", () => ctx.back());
    button.querySelector("img")?.setAttribute("alt", imgAlt("btnBackYellow", lang));
    return button;
  };
  const logoBar = () =>
    h(
      "header",
      { class: "logoBar" },
      ...bothWhenShown((lang) => h("div", { lang }, back(lang))),
      ...bothWhenShown((lang) => h("div", { lang, class: "logoHolder" }, logo(lang))),
    );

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
    logoBar(),
    ...bothWhenShown((lang) => h("h1", { lang }, HEADING[lang])),
    ...both((lang) =>
      h(
        "div",
        { lang, class: "settingsBody" },
        imgButton(`btnPersonal_${lang}`, "editUser", () => ctx.showPage("personal")),
        ...OPTIONS.map((option) => optionRow(lang, option)),
        noticesRow(lang),
        imgButton(`btnLogOut_${lang}`, lang === "nl" ? "btnLogOutNl" : "btnLogOutEn", logout),
      ),
    ),
    ...OPTIONS.flatMap((option) =>
      bothWhenShown((lang) =>
        explainBox(`${option.box}_${lang}`, lang, ...paragraphs(...option.texts[lang])),
      ),
    ),
  );

  // ---- Page `personal`: the data the service holds ----
  const forms = new Map<Lang, HTMLFormElement>();
  const field = (lang: Lang, name: PersonalField): HTMLInputElement => {
    const input = forms.get(lang)?.elements.namedItem(name);
    if (!(input instanceof HTMLInputElement)) throw new Error(`form has no field "${name}"`);
    return input;
  };
  const fieldsOf = (lang: Lang): PersonalFields => {
    const values: Partial<Record<PersonalField, string>> = {};
    for (const name of OPERATIONS.showPersonal.fields) values[name] = field(lang, name).value;
    return values as PersonalFields;
  };
  const writeBoth = (name: PersonalField, value: string) => {
    for (const lang of forms.keys()) field(lang, name).value = value;
  };

  // The address the service holds: an account made through Twitter has none, and may save without one.
  let heldEmail = "";

  /** The e-mail field's fault, if any: checked with the shared grammar when filled. */
  const emailFault = (value: string): Bilingual | null => {
    if (value.trim() === "") return heldEmail.trim() === "" ? null : EMAIL_NEEDED;
    return isValidEmailAddress(value.trim()) ? null : EMAIL_NOT_VALID;
  };

  const showPersonal = async () => {
    const shown = visit;
    writeBoth("id", forField(store.get("user_id")));
    ctx.loading.show();
    const outcome = await ctx.service.showPersonal(fieldsOf("nl"));
    if (!stillOn("personal", shown)) return;
    if (outcome.kind === "ok") {
      const record = outcome.value;
      store.set("user_id", record.id);
      store.set("zipcode", record.zipcode);
      writeBoth("firstname", record.firstname);
      heldEmail = record.email;
      writeBoth("email", record.email);
      writeBoth("postcode", record.zipcode);
      writeBoth("phone", record.phone);
      writeBoth("id", forField(store.get("user_id")));
      field("nl", "gemeente_id").value = forField(store.get("gemeente_id"));
    }
    ctx.loading.hide();
    if (outcome.kind === "failed") ctx.notice.native(pick(store, CONNECTION_NOTICE));
  };

  const save = async (formLang: Lang) => {
    const fields = fieldsOf(formLang);
    const broken = firstBrokenRule(PERSONAL_RULES, (name) => fields[name as keyof PersonalFields] ?? "");
    const brokenNotice = broken === null ? undefined : RULE_NOTICES[broken];
    if (broken !== null && brokenNotice) {
      // Focus first, so the person lands in the field to mend once the notice closes.
      field(formLang, broken as keyof PersonalFields).focus();
      ctx.notice.native(brokenNotice[formLang]);
      return;
    }
    const emailNotice = emailFault(fields.email);
    if (emailNotice) {
      field(formLang, "email").focus();
      ctx.notice.native(emailNotice[formLang]);
      return;
    }
    const shown = visit;
    ctx.loading.show();
    const outcome =
      formLang === "nl"
        ? await ctx.service.updatePersonalNl(fields)
        : await ctx.service.updatePersonalEn(fields);
    // A refused session ended the sign-in while the save was out: the person has been told.
    if (!stillOn("personal", shown) || !isSet(store.get("user_id"))) return;
    ctx.loading.hide();
    if (outcome.kind === "ok") {
      store.set("user_id", outcome.value.id);
      store.set("zipcode", field(formLang, "postcode").value);
      heldEmail = fields.email;
      ctx.notice.native(SAVED[formLang]);
    } else if (outcome.kind === "refused") {
      ctx.notice.native(NOT_SAVED[formLang]);
    } else {
      ctx.notice.native(CONNECTION_NOTICE[formLang]);
    }
  };

  const deleteAccount = async (buttonLang: Lang) => {
    const sure = await platform.dialogs.confirm(DELETE_QUESTION[buttonLang], {
      title: "",
      ok: DELETE_YES[buttonLang],
      cancel: DELETE_NO[buttonLang],
    });
    if (!sure || !ctx.isCurrent()) return;
    const shown = visit;
    ctx.loading.show();
    const outcome = await ctx.service.deleteAccount(forField(store.get("user_id")));
    // Once the account is gone the phone must stop speaking for it, wherever the person is now.
    if (outcome.kind === "ok") endSignIn(store, credentials);
    else if (!isSet(store.get("user_id"))) return;
    if (!stillOn("personal", shown)) return;
    ctx.loading.hide();
    if (outcome.kind === "ok") {
      ctx.notice.native(DELETED[buttonLang]);
      ctx.open("index", "", { freshHistory: true });
    } else if (outcome.kind === "refused") {
      ctx.notice.native(NOT_DELETED[buttonLang]);
    } else {
      ctx.notice.native(CONNECTION_NOTICE[buttonLang]);
    }
  };

  const personalForm = (lang: Lang) => {
    const formName = lang === "nl" ? "frmUpdateNl" : "frmUpdateEn";
    const inputs = FORM_FIELDS[lang].map((f) => {
      if (f.type === "hidden") {
        return h("input", { type: "hidden", name: f.name, value: f.name === "language" ? lang : "" });
      }
      const id = `${formName}_${f.name}`;
      const placeholder = f.placeholder?.[lang] ?? "";
      return h(
        "div",
        { class: "fieldRow" },
        h("label", { for: id, class: "visuallyHidden" }, placeholder),
        h("input", {
          id,
          name: f.name,
          type: f.type,
          autocomplete: f.autocomplete,
          placeholder,
          class: "accountField",
          // A typed e-mail field would trim and refuse what the service accepts.
          inputmode: f.name === "email" ? "email" : f.type === "tel" ? "tel" : null,
          autocapitalize: f.name === "email" ? "off" : null,
          spellcheck: f.name === "email" ? "false" : null,
        }),
      );
    });
    const saveButton = imgButton(`btnSave_${lang}`, lang === "nl" ? "btnUpdateNl" : "btnUpdateEn");
    saveButton.type = "submit";
    const form = h(
      "form",
      { class: `${formName} accountForm`, name: formName, method: "post", novalidate: true, lang },
      ...inputs,
      saveButton,
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void save(lang);
    });
    forms.set(lang, form);
    return form;
  };

  const personalPage = h(
    "div",
    { id: "personal", class: "page" },
    logoBar(),
    ...bothWhenShown((lang) => h("h1", { lang, class: "visuallyHidden" }, PERSONAL_HEADING[lang])),
    ...both(personalForm),
    ...bothWhenShown((lang) => {
      const button = h(
        "button",
        {
          type: "button",
          class: `textButton deleteAccount ${lang === "nl" ? "btnDeleteNl" : "btnDeleteEn"}`,
          lang,
        },
        DELETE[lang],
      );
      button.addEventListener("click", () => void deleteAccount(lang));
      return h("div", { lang, class: "deleteHolder" }, button);
    }),
  );

  root.append(settingsPage, personalPage);

  // The pressed look of the logout button, once for the screen.
  for (const lang of ["nl", "en"] as const) {
    const { up, dwn } = pressedPair("btnLogOut", lang);
    hoverMe(root, lang === "nl" ? "btnLogOutNl" : "btnLogOutEn", up, dwn);
  }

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
        for (const option of OPTIONS) settingsToggler(option.cls, "_yellow");
        if (equals(store.get("use_location"), "1")) draw("settings_location", true);
        if (equals(store.get("use_account"), "1")) draw("settings_account", true);
        tidyFacebookLink(credentials);
        if (isSet(credentials.get(FACEBOOK_LINK))) draw("settings_share", true);
        showNoticesState();
      } else if (next === "personal") {
        void showPersonal();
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
