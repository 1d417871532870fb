import "./account.css";
import { isValidEmailAddress } from "../../../protocol/email.ts";
import { firstBrokenRule, SIGNUP_RULES } from "../../../protocol/rules.ts";
import type { REQUESTS } from "../../../protocol/wire.ts";
import { brandLogo, logoBar } from "../shell/chrome.ts";
import { h, hide, show } from "../shell/dom.ts";
import type { Bilingual, Lang } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { isSet } from "../shell/store.ts";
import { CONNECTION_NOTICE } from "../shell/texts.ts";
import { bothWhenOpened, bothWhenShown, imgButton, whenOpened } from "../shell/ui.ts";
import { EMAIL_NOT_VALID as NOT_VALID, RULE_NOTICES } from "./checks.ts";
import { fbLogin, twLogin } from "./social.ts";

const FIELD_EMPTY_LOGIN: Bilingual = { nl: "Vul alle velden a.u.b", en: "Please fill in all fields" };
const FIELD_EMPTY_SIGNUP: Bilingual = { nl: "Vul alle velden a.u.b!", en: "Please fill in all fields" };
const REFUSED: Bilingual = {
  nl: "Deze combinatie kan niet worden terug gevonden!",
  en: "Sorry we cannot find this combination.",
};
const IN_USE: Bilingual = {
  nl: "Dit email adres is al in gebruik!",
  en: "Sorry this email is allready in use!",
};
const SAVE_FAILED: Bilingual = {
  nl: "Dit ging niet helemaal goed. Probeer het nogmaals!",
  en: "Error saving data. Please try again.",
};
const ACCOUNT_MADE: Bilingual = { nl: "Je account is aangemaakt!", en: "Your account has been made!" };

const FORGOT = {
  link: { nl: "Wachtwoord vergeten?", en: "Forgot your password?" },
  send: { nl: "Stuur de link", en: "Send the link" },
  // The same words whether or not the address has an account: the service does not say either.
  sent: {
    nl: "Hoort dit adres bij een account, dan krijg je een mail met een link voor een nieuw wachtwoord. De link werkt een uur.",
    en: "If this address has an account, you will get a mail with a link for a new password. The link works for an hour.",
  },
  refused: {
    nl: "Er kon nu geen mail worden verstuurd. Probeer het later nogmaals.",
    en: "No mail could be sent now. Please try again later.",
  },
  // Said in place of the form where the service said it sends no mail (a plain "no" only: a service
  // that says nothing of it mails as ever), so that nobody waits for a mail that cannot come.
  noMail: { nl: "Deze dienst kan geen mail versturen.", en: "This service cannot send mail." },
} as const satisfies Record<string, Bilingual>;

const TABS = {
  signup: { control: "showAccount", nl: "MAAK ACCOUNT", en: "CREATE ACCOUNT", part: "signupPart" },
  login: { control: "showLogin", nl: "INLOGGEN", en: "LOGIN", part: "loginPart" },
} as const;
type Tab = keyof typeof TABS;

/** The forms' fields are the protocol's: a name the service does not read cannot be written here. */
type FieldName = (typeof REQUESTS.signup.fields)[number] | (typeof REQUESTS.login.fields)[number];

interface FieldSpec {
  name: Exclude<FieldName, "language">;
  type: "text" | "password" | "tel";
  autocomplete: string;
  placeholder: Bilingual;
}

const EMAIL: FieldSpec = {
  name: "email",
  type: "text",
  autocomplete: "email",
  placeholder: { nl: "Email", en: "Email" },
};
const password = (autocomplete: string): FieldSpec => ({
  name: "password",
  type: "password",
  autocomplete,
  placeholder: { nl: "Wachtwoord", en: "Password" },
});

const SIGNUP_FIELDS: readonly FieldSpec[] = [
  { name: "name", type: "text", autocomplete: "name", placeholder: { nl: "Naam", en: "Name" } },
  EMAIL,
  password("new-password"),
  {
    name: "postcode",
    type: "text",
    autocomplete: "postal-code",
    placeholder: { nl: "Postcode", en: "Zipcode" },
  },
  { name: "phone", type: "tel", autocomplete: "tel", placeholder: { nl: "Telefoon", en: "Phone" } },
];
const LOGIN_FIELDS: readonly FieldSpec[] = [EMAIL, password("current-password")];

type Inputs = ReadonlyMap<FieldName, HTMLInputElement>;

function fieldOf(inputs: Inputs, name: FieldName): HTMLInputElement {
  const input = inputs.get(name);
  if (!input) throw new Error(`form has no field "${name}"`);
  return input;
}

/** The first of `names` whose field holds exactly the empty text: spaces count as filled. */
function firstEmpty(inputs: Inputs, names: readonly FieldName[]): HTMLInputElement | null {
  for (const name of names) {
    const input = fieldOf(inputs, name);
    if (input.value === "") return input;
  }
  return null;
}

function build(ctx: ScreenContext) {
  const { root, store } = ctx;

  // Notices speak the language of the button that was pressed, not the stored one.
  const say = (lang: Lang, texts: Bilingual) => ctx.notice.native(texts[lang]);
  // Focus goes to the field to mend, so it is where the person lands once the notice closes.
  const point = (lang: Lang, input: HTMLInputElement, texts: Bilingual) => {
    input.focus();
    say(lang, texts);
  };

  // A person who left before the answer came chose not to wait for it: the app stays as they
  // left it, signed out, and the session the service opened is not kept either (unless someone
  // has signed in since, whose session that now is).
  const leftBeforeTheReply = (signedInAtService: boolean) => {
    if (signedInAtService && !isSet(store.get("user_id"))) ctx.service.forgetSession();
  };

  // One request at a time: the Dutch sign-up has no indicator covering the button.
  let busy = false;

  const tabButtons: Array<{ tab: Tab; lang: Lang; el: HTMLButtonElement }> = [];
  const parts = new Map<Tab, HTMLElement>();

  let selected: Tab = "login";

  const drawTab = (b: { tab: Tab; el: HTMLButtonElement }) => {
    const active = b.tab === selected;
    b.el.classList.toggle("active", active);
    b.el.setAttribute("aria-selected", String(active));
    b.el.tabIndex = active ? 0 : -1;
  };

  const selectTab = (tab: Tab) => {
    selected = tab;
    // The sign-up forms wait to be built until their tab is first shown.
    if (tab === "signup") ctx.buildWaiting();
    for (const b of tabButtons) drawTab(b);
    for (const [t, part] of parts) {
      if (t === tab) show(part);
      else hide(part);
    }
  };

  const tabList = (lang: Lang) => {
    const list = h("div", { class: "accountTabs", role: "tablist", lang, "aria-label": "Account" });
    for (const tab of ["signup", "login"] as const) {
      const tabInfo = TABS[tab];
      const el = h(
        "button",
        {
          type: "button",
          role: "tab",
          class: `accountTab ${tabInfo.control}`,
          id: `${tabInfo.control}_${lang}`,
          "aria-controls": tabInfo.part,
        },
        tabInfo[lang],
      );
      el.addEventListener("click", () => selectTab(tab));
      tabButtons.push({ tab, lang, el });
      // A list built after the screen opened shows the tab chosen meanwhile.
      drawTab({ tab, el });
      list.append(el);
    }
    // Arrow keys move between the two tabs, as a tab list does.
    list.addEventListener("keydown", (event) => {
      if (!["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) return;
      event.preventDefault();
      const current = tabButtons.find(
        (b) => b.lang === lang && b.el.getAttribute("aria-selected") === "true",
      );
      const next: Tab =
        event.key === "Home"
          ? "signup"
          : event.key === "End"
            ? "login"
            : current?.tab === "login"
              ? "signup"
              : "login";
      selectTab(next);
      tabButtons.find((b) => b.lang === lang && b.tab === next)?.el.focus();
    });
    return list;
  };

  const form = (
    formName: string,
    lang: Lang,
    fields: readonly FieldSpec[],
    button: HTMLButtonElement,
    onSubmit: (inputs: Inputs) => void,
    language?: string,
  ) => {
    const inputs = new Map<FieldName, HTMLInputElement>();
    const rows = fields.map((f) => {
      const id = `${formName}_${f.name}`;
      const input = h("input", {
        id,
        name: f.name,
        type: f.type,
        autocomplete: f.autocomplete,
        placeholder: f.placeholder[lang],
        class: "accountField",
        // A typed e-mail field would trim spaces and refuse quoted addresses before the check sees them.
        inputmode: f.name === "email" ? "email" : f.type === "tel" ? "tel" : null,
        autocapitalize: f.name === "email" ? "off" : null,
        spellcheck: f.name === "email" ? "false" : null,
      });
      inputs.set(f.name, input);
      return h(
        "div",
        { class: "fieldRow" },
        h("label", { for: id, class: "fieldLabel" }, f.placeholder[lang]),
        input,
      );
    });
    button.type = "submit";
    // POST, so that even a submission the screen did not catch never puts the password in an address.
    const el = h(
      "form",
      { class: `${formName} accountForm`, name: formName, method: "post", novalidate: true, lang },
      ...rows,
      language === undefined
        ? null
        : h("input", { type: "hidden", name: "language" satisfies FieldName, value: language }),
      button,
    );
    el.addEventListener("submit", (event) => {
      event.preventDefault();
      onSubmit(inputs);
    });
    return el;
  };

  const signIn = async (lang: Lang, inputs: Inputs) => {
    if (busy) return;
    const empty = firstEmpty(inputs, ["email", "password"]);
    if (empty) {
      point(lang, empty, FIELD_EMPTY_LOGIN);
      return;
    }
    busy = true;
    ctx.loading.show();
    const outcome = await ctx.service.login({
      email: fieldOf(inputs, "email").value,
      password: fieldOf(inputs, "password").value,
    });
    busy = false;
    if (!ctx.isCurrent()) {
      leftBeforeTheReply(outcome.kind === "ok");
      return;
    }
    ctx.loading.hide();
    if (outcome.kind === "ok") {
      store.set("user_id", outcome.value.id);
      store.set("zipcode", outcome.value.zipcode);
      ctx.open("home", "", { freshHistory: true });
    } else if (outcome.kind === "refused") say(lang, REFUSED);
    else say(lang, CONNECTION_NOTICE);
  };

  const signUp = async (lang: Lang, inputs: Inputs, language: string) => {
    if (busy) return;
    const empty = firstEmpty(
      inputs,
      SIGNUP_FIELDS.map((f) => f.name),
    );
    if (empty) {
      point(lang, empty, FIELD_EMPTY_SIGNUP);
      return;
    }
    const email = fieldOf(inputs, "email");
    if (!isValidEmailAddress(email.value)) {
      point(lang, email, NOT_VALID);
      return;
    }
    // The rules name fields of this form; one it lacks would throw here rather than pass unchecked.
    const broken = firstBrokenRule(SIGNUP_RULES, (name) => fieldOf(inputs, name as FieldName).value);
    const brokenNotice = broken === null ? undefined : RULE_NOTICES[broken];
    if (broken !== null && brokenNotice) {
      point(lang, fieldOf(inputs, broken as FieldName), brokenNotice);
      return;
    }
    const postcode = fieldOf(inputs, "postcode").value;
    const withIndicator = lang === "en";
    busy = true;
    if (withIndicator) ctx.loading.show();
    const outcome = await ctx.service.signup({
      name: fieldOf(inputs, "name").value,
      email: email.value,
      password: fieldOf(inputs, "password").value,
      postcode,
      phone: fieldOf(inputs, "phone").value,
      language,
    });
    busy = false;
    if (!ctx.isCurrent()) {
      leftBeforeTheReply(outcome.kind === "ok");
      return;
    }
    if (withIndicator) ctx.loading.hide();
    switch (outcome.kind) {
      case "ok":
        store.set("user_id", outcome.userId);
        store.set("zipcode", postcode);
        say(lang, ACCOUNT_MADE);
        ctx.open("home", "", { freshHistory: true });
        break;
      case "inUse":
        say(lang, IN_USE);
        break;
      case "saveFailed":
        say(lang, SAVE_FAILED);
        break;
      case "failed":
        say(lang, CONNECTION_NOTICE);
        break;
    }
  };

  const askForLink = async (lang: Lang, inputs: Inputs, done: () => void) => {
    if (busy) return;
    const email = fieldOf(inputs, "email");
    if (email.value === "") {
      point(lang, email, FIELD_EMPTY_LOGIN);
      return;
    }
    if (!isValidEmailAddress(email.value)) {
      point(lang, email, NOT_VALID);
      return;
    }
    busy = true;
    ctx.loading.show();
    const outcome = await ctx.service.forgotPassword({ email: email.value, language: lang });
    busy = false;
    if (!ctx.isCurrent()) return;
    ctx.loading.hide();
    if (outcome.kind === "ok") {
      done();
      say(lang, FORGOT.sent);
    } else if (outcome.kind === "refused") say(lang, FORGOT.refused);
    else say(lang, CONNECTION_NOTICE);
  };

  /** The sign-in form, and under it the link that opens a small form asking for a new-password mail. */
  const loginAndForgot = (lang: Lang) => {
    const login = form(
      lang === "nl" ? "frmLoginNl" : "frmLoginEn",
      lang,
      LOGIN_FIELDS,
      imgButton(`btnLogin_${lang}`, lang === "nl" ? "btnLoginNl" : "btnLoginEn"),
      (inputs) => void signIn(lang, inputs),
    );
    const summary = h("summary", { class: "linkButton" }, FORGOT.link[lang]);
    const forgot = h("details", { class: "forgot" }, summary);
    let asked: HTMLFormElement | null = null;
    // Closed when the screen opens: the small form is built when the phone is idle, or as the
    // link is tapped.
    forgot.append(
      whenOpened(() => {
        // `MAIL_LINKS_KEY` of the protocol's settings, written out so that the chunk imports nothing for it.
        if (ctx.config.sent?.mailLinks === false) return h("p", { class: "noMail" }, FORGOT.noMail[lang]);
        asked = form(
          lang === "nl" ? "frmForgotNl" : "frmForgotEn",
          lang,
          [EMAIL],
          h("button", { class: "textButton" }, FORGOT.send[lang]),
          (inputs) =>
            void askForLink(lang, inputs, () => {
              forgot.open = false;
            }),
        );
        return asked;
      }),
    );
    summary.addEventListener("click", () => ctx.buildWaiting());
    forgot.addEventListener("toggle", () => {
      if (forgot.open) ctx.buildWaiting();
      const email = asked?.querySelector("input");
      if (!forgot.open || !email) return;
      // What was typed to sign in is most likely the address meant.
      email.value ||= login.querySelector("input")?.value ?? "";
      email.focus();
    });
    return h("div", {}, login, forgot);
  };

  const header = logoBar({
    back: { file: "btnBack", onTap: () => ctx.back() },
    logo: brandLogo,
    logoClass: "toIndex",
    onLogo: () => ctx.open("index"),
  });

  const signupPart = h(
    "div",
    { id: TABS.signup.part, class: "accountPart", role: "tabpanel" },
    // Not shown when the screen opens: built when its tab is chosen, or when the phone is idle.
    ...bothWhenOpened((lang) =>
      form(
        lang === "nl" ? "frmSignUpNl" : "frmSignUpEn",
        lang,
        SIGNUP_FIELDS,
        imgButton(`btnProceed_${lang}`, lang === "nl" ? "btnSignupNl" : "btnSignupEn"),
        (inputs) => void signUp(lang, inputs, lang),
        lang,
      ),
    ),
  );

  const loginPart = h(
    "div",
    { id: TABS.login.part, class: "accountPart", role: "tabpanel" },
    ...bothWhenShown(loginAndForgot),
    ...bothWhenShown((lang) =>
      h(
        "div",
        { class: "socialButtons", lang },
        imgButton("btnFacebook", "fbLogin", () => fbLogin(ctx)),
        imgButton("btnTwitter", "twLogin", () => twLogin(ctx)),
      ),
    ),
  );
  parts.set("signup", signupPart);
  parts.set("login", loginPart);

  root.append(
    h(
      "div",
      { id: "register", class: "page" },
      header,
      ...bothWhenShown((lang) => h("h1", { class: "visuallyHidden", lang }, "Account")),
      ...bothWhenShown(tabList),
      signupPart,
      loginPart,
    ),
  );
  selectTab("login");

  return {};
}

export const accountScreen: ScreenDefinition = {
  name: "account",
  startUp: { runsDeviceReadyWork: true },
  swallowTouch: false,
  pages: ["register"],
  build,
};
