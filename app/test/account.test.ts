import { afterEach, describe, expect, it } from "vitest";
import { accountScreen } from "../src/accounts/account.ts";
import type { AppConfig } from "../src/shell/config.ts";
import { switchLanguage } from "../src/shell/language.ts";
import { settingsStore } from "../src/shell/store.ts";
import { afterIdle, mountApp, onlyOne, settle, stubScreen } from "./fakes/screen.ts";

type Lang = "nl" | "en";
type Field = "name" | "email" | "password" | "postcode" | "phone";

const UI = {
  nl: {
    lg: "NL",
    signupTab: "MAAK ACCOUNT",
    loginTab: "INLOGGEN",
    signup: "Maak account",
    login: "Inloggen",
    back: "Terug",
    fields: { name: "Naam", email: "Email", password: "Wachtwoord", postcode: "Postcode", phone: "Telefoon" },
  },
  en: {
    lg: "EN",
    signupTab: "CREATE ACCOUNT",
    loginTab: "LOGIN",
    signup: "Create account",
    login: "Log in",
    back: "Back",
    fields: { name: "Name", email: "Email", password: "Password", postcode: "Zipcode", phone: "Phone" },
  },
} as const;

const CONNECTION = {
  nl: "Er is geen verbinding met de meldservice. Probeer het later nog eens.",
  en: "The reporting service cannot be reached. Please try again later.",
};

const SIGNUP_ORDER: readonly Field[] = ["name", "email", "password", "postcode", "phone"];

const FILLED: Record<Field, string> = {
  name: "Sam de Vries",
  email: "sam@example.nl",
  password: "Geheim-wachtwoord-42",
  postcode: "1011 AB",
  phone: "0612345678",
};

function accessibleName(el: Element): string {
  const img = el.querySelector("img");
  return (img ? img.alt : (el.textContent ?? "")).trim();
}

function open(lang: Lang, stored: Record<string, string> = {}, config: Partial<AppConfig> = {}) {
  const app = mountApp(
    [accountScreen, stubScreen("home"), stubScreen("index")],
    { lg: UI[lang].lg, ...stored },
    { config },
  );
  app.router.open("account");
  const ui = UI[lang];

  const { visibleAll } = app;
  const field = (label: string) =>
    onlyOne(
      visibleAll<HTMLInputElement>("input").filter((i) => i.labels?.[0]?.textContent === label),
      `field labelled ${label}`,
    );
  const button = (name: string) =>
    onlyOne(
      visibleAll<HTMLButtonElement>("button").filter((b) => accessibleName(b) === name),
      `button ${name}`,
    );
  const tab = (name: string) =>
    onlyOne(
      visibleAll<HTMLButtonElement>("[role=tab]").filter((b) => b.textContent === name),
      `tab ${name}`,
    );
  const fill = (values: Partial<Record<Field, string>>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value !== undefined) field(ui.fields[name as Field]).value = value;
    }
  };
  const signIn = (values: Partial<Record<Field, string>>) => {
    fill({ email: values.email, password: values.password });
    button(ui.login).click();
  };
  const signUp = (values: Partial<Record<Field, string>>) => {
    tab(ui.signupTab).click();
    fill(values);
    button(ui.signup).click();
  };
  return {
    ...app,
    ui,
    field,
    button,
    tab,
    fill,
    signIn,
    signUp,
    messages: () => app.phone.dialogs.messages(),
    loadingShown: () => document.querySelector(".loading") !== null,
    screen: () => app.router.current()?.screen,
    stored: (key: string) => app.phone.store.values.get(key),
  };
}

afterEach(() => {
  document.body.replaceChildren();
});

type Scenario = (s: ReturnType<typeof open>) => Promise<void> | void;

const ROWS: ReadonlyArray<readonly [string, Record<Lang, string>, Scenario]> = [
  [
    "sign-in with the e-mail address empty",
    { nl: "Vul alle velden a.u.b", en: "Please fill in all fields" },
    (s) => s.signIn({ password: FILLED.password }),
  ],
  [
    "sign-in with the password empty",
    { nl: "Vul alle velden a.u.b", en: "Please fill in all fields" },
    (s) => s.signIn({ email: FILLED.email }),
  ],
  [
    "sign-up with a field empty",
    { nl: "Vul alle velden a.u.b!", en: "Please fill in all fields" },
    (s) => s.signUp({ ...FILLED, phone: "" }),
  ],
  [
    "sign-up with an address that is not valid",
    { nl: "Gebruik een geldig email adres a.u.b", en: "Please use a valid email" },
    (s) => s.signUp({ ...FILLED, email: "a@b" }),
  ],
  [
    "sign-in refused",
    { nl: "Deze combinatie kan niet worden terug gevonden!", en: "Sorry we cannot find this combination." },
    async (s) => {
      s.signIn(FILLED);
      s.service.answer("login", { kind: "refused" });
      await settle();
    },
  ],
  [
    "sign-up with an address in use",
    { nl: "Dit email adres is al in gebruik!", en: "Sorry this email is allready in use!" },
    async (s) => {
      s.signUp(FILLED);
      s.service.answer("signup", { kind: "inUse" });
      await settle();
    },
  ],
  [
    "sign-up that the service failed to save",
    { nl: "Dit ging niet helemaal goed. Probeer het nogmaals!", en: "Error saving data. Please try again." },
    async (s) => {
      s.signUp(FILLED);
      s.service.answer("signup", { kind: "saveFailed" });
      await settle();
    },
  ],
  [
    "sign-up that made the account",
    { nl: "Je account is aangemaakt!", en: "Your account has been made!" },
    async (s) => {
      s.signUp(FILLED);
      s.service.answer("signup", { kind: "ok", userId: "7" });
      await settle();
    },
  ],
  [
    "sign-in without a connection",
    CONNECTION,
    async (s) => {
      s.signIn(FILLED);
      s.service.answer("login", { kind: "failed", reason: "network" });
      await settle();
    },
  ],
  [
    "sign-up without a connection",
    CONNECTION,
    async (s) => {
      s.signUp(FILLED);
      s.service.answer("signup", { kind: "failed", reason: "timeout" });
      await settle();
    },
  ],
];

describe("account screen notices", () => {
  it.each(
    ROWS.flatMap(([name, texts, run]) =>
      (["nl", "en"] as const).map((l) => [name, l, texts[l], run] as const),
    ),
  )("%s (%s button): one native notice with the exact text", async (_name, lang, text, run) => {
    const s = open(lang);
    await run(s);
    expect(s.phone.dialogs.shown.map((d) => [d.message, d.options])).toEqual([
      [text, { title: "", button: "OK" }],
    ]);
    expect(s.loadingShown()).toBe(false);
  });

  it("speaks the language of the pressed button, not the stored one", async () => {
    const s = open("nl");
    await afterIdle();
    const english = s.screenRoot().querySelector<HTMLFormElement>("form.frmLoginEn");
    english?.querySelector<HTMLButtonElement>("button")?.click();
    const dutch = s.screenRoot().querySelector<HTMLFormElement>("form.frmSignUpNl");
    const email = dutch?.querySelector<HTMLInputElement>("input[name=email]");
    for (const [name, value] of Object.entries(FILLED)) {
      const input = dutch?.querySelector<HTMLInputElement>(`input[name=${name}]`);
      if (input) input.value = value;
    }
    if (email) email.value = "x@y.nl";
    dutch?.querySelector<HTMLButtonElement>("button")?.click();
    s.service.answer("signup", { kind: "inUse" });
    await settle();
    expect(s.messages()).toEqual(["Please fill in all fields", "Dit email adres is al in gebruik!"]);
    expect(s.service.of("signup")[0]?.args).toMatchObject({ language: "nl" });
  });

  it.each([
    ["sign-in", "login", (s: ReturnType<typeof open>) => s.signIn(FILLED), { kind: "refused" }],
    [
      "sign-in",
      "login",
      (s: ReturnType<typeof open>) => s.signIn(FILLED),
      { kind: "failed", reason: "http" },
    ],
    ["sign-up", "signup", (s: ReturnType<typeof open>) => s.signUp(FILLED), { kind: "inUse" }],
    [
      "sign-up",
      "signup",
      (s: ReturnType<typeof open>) => s.signUp(FILLED),
      { kind: "failed", reason: "network" },
    ],
  ] as const)(
    "%s answered %j keeps the form's content and lets the person try again",
    async (_n, op, run, reply) => {
      const s = open("en");
      run(s);
      s.service.answer(op, reply);
      await settle();
      const fields = op === "login" ? (["email", "password"] as const) : SIGNUP_ORDER;
      for (const f of fields) expect(s.field(s.ui.fields[f]).value).toBe(FILLED[f]);
      expect(s.screen()).toBe("account");
      expect(s.stored("user_id")).toBeUndefined();
      s.button(op === "login" ? s.ui.login : s.ui.signup).click();
      expect(s.service.of(op)).toHaveLength(2);
    },
  );
});

describe("sign-in", () => {
  it.each(["nl", "en"] as const)(
    "(%s) sends the two fields, stores id and postcode of the record and opens home",
    async (lang) => {
      const s = open(lang);
      s.signIn({ email: "sam@example.nl", password: FILLED.password });
      expect(s.service.of("login").map((c) => c.args)).toEqual([
        { email: "sam@example.nl", password: FILLED.password },
      ]);
      expect(s.loadingShown()).toBe(true);
      s.service.answer("login", {
        kind: "ok",
        value: { id: "41", email: "sam@example.nl", zipcode: "3511 AA", phone: "06" },
      });
      await settle();
      expect(s.loadingShown()).toBe(false);
      expect(s.stored("user_id")).toBe("41");
      expect(s.stored("zipcode")).toBe("3511 AA");
      expect(s.screen()).toBe("home");
      expect(s.messages()).toEqual([]);
    },
  );

  it.each([
    ["both empty", {}, "email"],
    ["e-mail address empty", { password: "p" }, "email"],
    ["password empty", { email: "e" }, "password"],
  ] as const)("%s: no request, the first empty field is where the person lands", (_name, values, first) => {
    const s = open("nl");
    s.signIn(values);
    expect(s.service.of("login")).toHaveLength(0);
    expect(s.loadingShown()).toBe(false);
    expect(document.activeElement).toBe(s.field(s.ui.fields[first]));
  });

  it("counts fields of spaces as filled and checks no address format", () => {
    const s = open("en");
    s.signIn({ email: "  ", password: " " });
    expect(s.service.of("login").map((c) => c.args)).toEqual([{ email: "  ", password: " " }]);
    expect(s.messages()).toEqual([]);
  });

  it("sends one request at a time", async () => {
    const s = open("nl");
    s.signIn(FILLED);
    s.button(s.ui.login).click();
    expect(s.service.of("login")).toHaveLength(1);
    s.service.answer("login", { kind: "refused" });
    await settle();
    s.button(s.ui.login).click();
    expect(s.service.of("login")).toHaveLength(2);
  });
});

/** Each way in: how the person starts it, the service operation it calls and that operation's good answer. */
const SIGN_INS = [
  ["sign-up", (s: ReturnType<typeof open>) => s.signUp(FILLED), "signup", { kind: "ok", userId: "9" }],
  [
    "sign-in",
    (s: ReturnType<typeof open>) => s.signIn(FILLED),
    "login",
    { kind: "ok", value: { id: "9", email: FILLED.email, zipcode: "1011 AB", phone: "" } },
  ],
] as const;

describe("sign-up", () => {
  it.each([
    ["nl", "nl"],
    ["en", "en"],
  ] as const)(
    "(%s) sends the six fields in order and stores the new id with the form's postcode",
    async (lang, language) => {
      const s = open(lang);
      s.signUp({ ...FILLED, postcode: " 1011 ab " });
      expect(s.service.of("signup").map((c) => c.args)).toEqual([
        { ...FILLED, postcode: " 1011 ab ", language },
      ]);
      expect(Object.keys(s.service.of("signup")[0]?.args as object)).toEqual([...SIGNUP_ORDER, "language"]);
      s.service.answer("signup", { kind: "ok", userId: "7" });
      await settle();
      expect(s.stored("user_id")).toBe("7");
      expect(s.stored("zipcode")).toBe(" 1011 ab ");
      // Home opens at once, while the notice is still up.
      expect(s.screen()).toBe("home");
      expect(s.phone.dialogs.shown.map((d) => d.dismissed)).toEqual([false]);
    },
  );

  it("shows the loading indicator for the English button until the reply", async () => {
    const s = open("en");
    s.signUp(FILLED);
    expect(s.loadingShown()).toBe(true);
    s.service.answer("signup", { kind: "saveFailed" });
    await settle();
    expect(s.loadingShown()).toBe(false);
  });

  it.each([{ kind: "ok", userId: "7" }, { kind: "inUse" }, { kind: "failed", reason: "network" }] as const)(
    "never shows a loading indicator for the Dutch button (reply %j)",
    async (reply) => {
      const s = open("nl");
      const added: Node[] = [];
      const watcher = new MutationObserver((records) => {
        for (const r of records) added.push(...Array.from(r.addedNodes));
      });
      watcher.observe(document.body, { childList: true, subtree: true });
      s.signUp(FILLED);
      s.service.answer("signup", reply);
      await settle();
      added.push(...watcher.takeRecords().flatMap((r) => Array.from(r.addedNodes)));
      watcher.disconnect();
      expect(added.filter((n) => n instanceof Element && n.classList.contains("loading"))).toEqual([]);
    },
  );

  it.each(SIGNUP_ORDER.map((f) => [f] as const))(
    "%s empty: the field-empty notice, no request, focus on it",
    (empty) => {
      const s = open("en");
      s.signUp({ ...FILLED, [empty]: "" });
      expect(s.messages()).toEqual(["Please fill in all fields"]);
      expect(s.service.of("signup")).toHaveLength(0);
      expect(document.activeElement).toBe(s.field(s.ui.fields[empty]));
    },
  );

  it.each([
    ["name before postcode", { postcode: "", name: "" }, "name", "Vul alle velden a.u.b!"],
    ["email before password", { password: "", email: "" }, "email", "Vul alle velden a.u.b!"],
    ["postcode before phone", { phone: "", postcode: "" }, "postcode", "Vul alle velden a.u.b!"],
    [
      "every emptiness before validity",
      { email: "not an address", phone: "" },
      "phone",
      "Vul alle velden a.u.b!",
    ],
    [
      "validity once all are filled",
      { email: "not an address" },
      "email",
      "Gebruik een geldig email adres a.u.b",
    ],
  ] as const)("checks in order: %s", (_name, change, focused, message) => {
    const s = open("nl");
    s.signUp({ ...FILLED, ...change });
    expect(s.messages()).toEqual([message]);
    expect(s.service.of("signup")).toHaveLength(0);
    expect(document.activeElement).toBe(s.field(s.ui.fields[focused]));
  });

  it("counts fields of spaces as filled; an address of spaces is not valid", () => {
    const s = open("en");
    s.signUp({ name: " ", email: "a@b.co", password: "        ", postcode: " ", phone: " " });
    // Filled, so no field-empty notice: the postcode's own rule is what stops it.
    expect(s.messages()).toEqual(["Please enter a valid Dutch zipcode, for example 1234 AB."]);
    expect(s.service.of("signup")).toHaveLength(0);
    const t = open("en");
    t.signUp({ ...FILLED, email: "   " });
    expect(t.messages()).toEqual(["Please use a valid email"]);
    expect(t.service.of("signup")).toHaveLength(0);
  });

  it("accepts the addresses the grammar accepts, quoted ones included", () => {
    const s = open("nl");
    s.signUp({ ...FILLED, email: '"sam de vries"@Example.NL.' });
    expect(s.service.of("signup")).toHaveLength(1);
    expect(s.messages()).toEqual([]);
  });

  it("sends one request at a time, also without an indicator", async () => {
    const s = open("nl");
    s.signUp(FILLED);
    s.button(s.ui.signup).click();
    expect(s.service.of("signup")).toHaveLength(1);
    s.service.answer("signup", { kind: "inUse" });
    await settle();
    s.button(s.ui.signup).click();
    expect(s.service.of("signup")).toHaveLength(2);
  });

  it.each([
    ["postcode of letters", { postcode: "ABCDEF" }, "postcode"],
    ["postcode of two digits", { postcode: "12" }, "postcode"],
    ["postcode starting with 0", { postcode: "0123 AB" }, "postcode"],
    ["postcode with two spaces", { postcode: "1234  AB" }, "postcode"],
    ["password of one character", { password: "1" }, "password"],
    ["password of seven characters", { password: "geheim7" }, "password"],
    ["phone of letters", { phone: "abc" }, "phone"],
    ["phone with a dash", { phone: "06-12345678" }, "phone"],
    ["phone with a plus inside", { phone: "06+12345678" }, "phone"],
    ["password before postcode", { password: "1", postcode: "ABCDEF" }, "password"],
    ["postcode before phone", { postcode: "ABCDEF", phone: "abc" }, "postcode"],
  ] as const)("refuses a %s before sending: its notice, focus on it", (_name, change, focused) => {
    const NOTICES = {
      postcode: [
        "Vul een geldige postcode in, bijvoorbeeld 1234 AB.",
        "Please enter a valid Dutch zipcode, for example 1234 AB.",
      ],
      password: [
        "Kies een wachtwoord van minstens 8 tekens.",
        "Please choose a password of at least 8 characters.",
      ],
      phone: [
        "Vul een geldig telefoonnummer in: cijfers en spaties, eventueel met een + vooraan.",
        "Please enter a valid phone number: digits and spaces, optionally starting with +.",
      ],
    } as const;
    for (const [lang, index] of [
      ["nl", 0],
      ["en", 1],
    ] as const) {
      const s = open(lang);
      s.signUp({ ...FILLED, ...change });
      expect(s.messages()).toEqual([NOTICES[focused][index]]);
      expect(s.service.of("signup")).toHaveLength(0);
      expect(document.activeElement).toBe(s.field(s.ui.fields[focused]));
    }
  });

  it("checks the e-mail address before the other rules", () => {
    const s = open("nl");
    s.signUp({ ...FILLED, email: "geen adres", password: "1" });
    expect(s.messages()).toEqual(["Gebruik een geldig email adres a.u.b"]);
  });

  it.each([
    ["a postcode without space, in small letters", { postcode: "1234ab" }],
    ["a postcode with a space typed after it", { postcode: "9711 AB " }],
    ["a password of exactly eight characters", { password: "12345678" }],
    ["an international phone number with spaces", { phone: "+31 6 1234 5678" }],
  ] as const)("sends %s", (_name, change) => {
    const s = open("en");
    s.signUp({ ...FILLED, ...change });
    expect(s.messages()).toEqual([]);
    expect(s.service.of("signup")).toHaveLength(1);
  });

  it.each(SIGN_INS)("a %s reply after the person left changes nothing", async (_name, act, op, reply) => {
    const s = open("nl", { user_id: "", zipcode: "" });
    act(s);
    // The logo leads to the welcome screen while the request is under way.
    s.button("Quenvar, tegen discriminatie").click();
    expect(s.screen()).toBe("index");
    s.service.answer(op, reply);
    await settle();
    expect(s.stored("user_id")).toBe("");
    expect(s.stored("zipcode")).toBe("");
    expect(s.service.forgotten()).toBe(1);
    expect(s.screen()).toBe("index");
    expect(s.messages()).toEqual([]);
  });

  it.each(SIGN_INS)(
    "after a %s, back on home does not lead to the form again",
    async (_name, act, op, reply) => {
      const s = open("nl");
      s.router.open("home");
      s.router.open("account");
      act(s);
      s.service.answer(op, reply);
      await settle();
      expect(s.screen()).toBe("home");
      expect(s.router.hardwareBack()).toBe(false);
      expect(s.screen()).toBe("home");
    },
  );
});

describe("the password", () => {
  it("is typed hidden and ends up in no setting and no log line", async () => {
    const s = open("en");
    expect(s.field("Password").type).toBe("password");
    s.signIn(FILLED);
    s.service.answer("login", { kind: "ok", value: { id: "1", email: "", zipcode: "1", phone: "" } });
    await settle();
    const t = open("nl");
    t.signUp(FILLED);
    t.service.answer("signup", { kind: "ok", userId: "2" });
    await settle();
    for (const phone of [s.phone, t.phone]) {
      const everything = [
        ...phone.store.values.values(),
        ...phone.credentials.values.values(),
        ...phone.log.lines,
      ];
      expect(everything.filter((v) => v.includes(FILLED.password))).toEqual([]);
    }
  });
});

describe("forms", () => {
  const shape = (form: HTMLFormElement) =>
    Array.from(form.querySelectorAll("input")).map((i) => [
      i.name,
      i.type,
      i.placeholder,
      i.getAttribute("autocomplete") ?? "",
      i.type === "hidden" ? i.value : (i.labels?.[0]?.textContent ?? ""),
    ]);

  it.each([
    [
      "frmSignUpNl",
      [
        ["name", "text", "Naam", "name", "Naam"],
        ["email", "text", "Email", "email", "Email"],
        ["password", "password", "Wachtwoord", "new-password", "Wachtwoord"],
        ["postcode", "text", "Postcode", "postal-code", "Postcode"],
        ["phone", "tel", "Telefoon", "tel", "Telefoon"],
        ["language", "hidden", "", "", "nl"],
      ],
    ],
    [
      "frmSignUpEn",
      [
        ["name", "text", "Name", "name", "Name"],
        ["email", "text", "Email", "email", "Email"],
        ["password", "password", "Password", "new-password", "Password"],
        ["postcode", "text", "Zipcode", "postal-code", "Zipcode"],
        ["phone", "tel", "Phone", "tel", "Phone"],
        ["language", "hidden", "", "", "en"],
      ],
    ],
    [
      "frmLoginNl",
      [
        ["email", "text", "Email", "email", "Email"],
        ["password", "password", "Wachtwoord", "current-password", "Wachtwoord"],
      ],
    ],
    [
      "frmLoginEn",
      [
        ["email", "text", "Email", "email", "Email"],
        ["password", "password", "Password", "current-password", "Password"],
      ],
    ],
  ])("%s: fields in order with placeholder, hint and a label of their own", (name, expected) => {
    const s = open(name.endsWith("En") ? "en" : "nl");
    // Each form as the person sees it: on its own tab.
    s.tab(name.startsWith("frmSignUp") ? s.ui.signupTab : s.ui.loginTab).click();
    const form = s.screenRoot().querySelector<HTMLFormElement>(`form.${name}`);
    if (!form) throw new Error(`no ${name}`);
    expect(shape(form)).toEqual(expected);
    expect(form.method).toBe("post");
  });

  it.each([
    ["nl", "btnSignupNl", "img/btnProceed_nl.png", "btnLoginNl", "img/btnLogin_nl.png"],
    ["en", "btnSignupEn", "img/btnProceed_en.png", "btnLoginEn", "img/btnLogin_en.png"],
  ] as const)("(%s) buttons carry their names and pictures", (lang, signup, signupPic, login, loginPic) => {
    const s = open(lang);
    expect(s.button(s.ui.login).classList.contains(login)).toBe(true);
    expect(s.button(s.ui.login).querySelector("img")?.getAttribute("src")).toBe(loginPic);
    s.tab(s.ui.signupTab).click();
    expect(s.button(s.ui.signup).classList.contains(signup)).toBe(true);
    expect(s.button(s.ui.signup).querySelector("img")?.getAttribute("src")).toBe(signupPic);
  });
});

describe("tabs", () => {
  it.each(["nl", "en"] as const)("(%s) open on sign-in and switch both ways", (lang) => {
    const s = open(lang);
    const state = () => ({
      signupSelected: s.tab(s.ui.signupTab).getAttribute("aria-selected"),
      loginSelected: s.tab(s.ui.loginTab).getAttribute("aria-selected"),
      signupForm: s.visible(s.screenRoot().querySelector(lang === "nl" ? ".frmSignUpNl" : ".frmSignUpEn")),
      loginForm: s.visible(s.screenRoot().querySelector(lang === "nl" ? ".frmLoginNl" : ".frmLoginEn")),
      social: [".fbLogin", ".twLogin"].map(
        (c) => Array.from(s.screenRoot().querySelectorAll(c)).filter(s.visible).length,
      ),
    });
    const onLogin = {
      signupSelected: "false",
      loginSelected: "true",
      signupForm: false,
      loginForm: true,
      social: [1, 1],
    };
    expect(state()).toEqual(onLogin);
    expect(s.tab(s.ui.loginTab).classList.contains("active")).toBe(true);
    s.tab(s.ui.signupTab).click();
    expect(state()).toEqual({
      signupSelected: "true",
      loginSelected: "false",
      signupForm: true,
      loginForm: false,
      social: [0, 0],
    });
    expect(s.tab(s.ui.signupTab).classList.contains("active")).toBe(true);
    expect(s.tab(s.ui.loginTab).classList.contains("active")).toBe(false);
    s.tab(s.ui.loginTab).click();
    expect(state()).toEqual(onLogin);
  });

  it("show the tab chosen in the language built after opening", () => {
    const s = open("nl");
    s.tab(s.ui.signupTab).click();
    switchLanguage(settingsStore(s.phone.store), s.screenRoot(), "EN");
    const en = s.tab("CREATE ACCOUNT");
    expect([en.getAttribute("aria-selected"), en.classList.contains("active"), en.tabIndex]).toEqual([
      "true",
      true,
      0,
    ]);
    expect(s.tab("LOGIN").getAttribute("aria-selected")).toBe("false");
    expect(s.visible(s.screenRoot().querySelector(".frmSignUpEn"))).toBe(true);
  });

  it("follow the arrow keys, moving the focus along", () => {
    const s = open("en");
    const login = s.tab("LOGIN");
    login.focus();
    login.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    expect(s.tab("CREATE ACCOUNT").getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(s.tab("CREATE ACCOUNT"));
    s.tab("CREATE ACCOUNT").dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true }));
    expect(document.activeElement).toBe(s.tab("LOGIN"));
  });

  it("shows only the stored language, Dutch on a first start", () => {
    const app = mountApp([accountScreen]);
    app.router.open("account");
    expect(app.phone.store.values.get("lg")).toBe("NL");
    const tabs = Array.from(app.screenRoot().querySelectorAll("[role=tab]")).filter(app.visible);
    expect(tabs.map((t) => t.textContent)).toEqual(["MAAK ACCOUNT", "INLOGGEN"]);
  });
});

describe("navigation and the other buttons", () => {
  it.each(["nl", "en"] as const)(
    "(%s) back goes one step back, the logo opens the welcome screen",
    (lang) => {
      const s = open(lang);
      s.router.open("home");
      s.router.open("account");
      s.button(s.ui.back).click();
      expect(s.screen()).toBe("home");
      s.router.open("account");
      s.button(lang === "nl" ? "Quenvar, tegen discriminatie" : "Quenvar, against discrimination").click();
      expect(s.screen()).toBe("index");
    },
  );

  // What each sign-in does after its window is covered in social.test.ts.
  it.each(["nl", "en"] as const)("(%s) the Facebook and Twitter buttons each open their sign-in", (lang) => {
    const s = open(lang);
    s.button("Facebook").click();
    expect(s.phone.facebook.logins).toHaveLength(1);
    expect(s.phone.browser.windows).toHaveLength(0);
    s.button("Twitter").click();
    expect(s.phone.facebook.logins).toHaveLength(1);
    expect(s.phone.browser.windows).toHaveLength(1);
    expect(s.screen()).toBe("account");
  });
});

describe("a forgotten password", () => {
  const FORGOT = {
    nl: {
      link: "Wachtwoord vergeten?",
      send: "Stuur de link",
      sent: "Hoort dit adres bij een account, dan krijg je een mail met een link voor een nieuw wachtwoord. De link werkt een uur.",
      refused: "Er kon nu geen mail worden verstuurd. Probeer het later nogmaals.",
      empty: "Vul alle velden a.u.b",
      invalid: "Gebruik een geldig email adres a.u.b",
    },
    en: {
      link: "Forgot your password?",
      send: "Send the link",
      sent: "If this address has an account, you will get a mail with a link for a new password. The link works for an hour.",
      refused: "No mail could be sent now. Please try again later.",
      empty: "Please fill in all fields",
      invalid: "Please use a valid email",
    },
  } as const;

  /** The sign-in tab with the forgotten-password form opened. */
  const opened = async (lang: Lang, typedToSignIn = "") => {
    const s = open(lang);
    if (typedToSignIn) s.field(s.ui.fields.email).value = typedToSignIn;
    const link = onlyOne(
      s.visibleAll("summary").filter((el) => el.textContent === FORGOT[lang].link),
      "forgotten-password link",
    );
    const box = link.parentElement as HTMLDetailsElement;
    expect(box.open).toBe(false);
    link.click();
    await settle();
    expect(box.open).toBe(true);
    const email = onlyOne(
      s
        .visibleAll<HTMLInputElement>("form[name^=frmForgot] input")
        .filter((i) => i.labels?.[0]?.textContent === "Email"),
      "address field",
    );
    return { ...s, box, email, send: () => s.button(FORGOT[lang].send).click() };
  };

  it.each(["nl", "en"] as const)(
    "(%s) asks with the address typed to sign in, in the button's language",
    async (lang) => {
      const s = await opened(lang, "sam@example.nl");
      expect(document.activeElement).toBe(s.email);
      expect(s.email.value).toBe("sam@example.nl");
      s.send();
      expect(s.loadingShown()).toBe(true);
      expect(s.service.of("forgotPassword").map((c) => c.args)).toEqual([
        { email: "sam@example.nl", language: lang },
      ]);
      s.service.answer("forgotPassword", { kind: "ok", value: "1" });
      await settle();
      expect(s.messages()).toEqual([FORGOT[lang].sent]);
      expect(s.loadingShown()).toBe(false);
      // The form closes; the person is back at the sign-in, still signed out.
      expect(s.box.open).toBe(false);
      expect(s.stored("user_id") ?? "").toBe("");
    },
  );

  it.each(
    (["nl", "en"] as const).flatMap((lang) => [
      [lang, "refused", { kind: "refused" } as const, FORGOT[lang].refused],
      [lang, "no connection", { kind: "failed", reason: "network" } as const, CONNECTION[lang]],
    ]),
  )("(%s) %s: says so and keeps the form with the address", async (lang, _case, answer, text) => {
    const s = await opened(lang);
    s.email.value = "sam@example.nl";
    s.send();
    s.service.answer("forgotPassword", answer);
    await settle();
    expect(s.messages()).toEqual([text]);
    expect(s.box.open).toBe(true);
    expect(s.email.value).toBe("sam@example.nl");
  });

  it.each(
    (["nl", "en"] as const).flatMap((lang) => [
      [lang, "", FORGOT[lang].empty],
      [lang, "sam@", FORGOT[lang].invalid],
    ]),
  )("(%s) the address %j is not sent", async (lang, value, text) => {
    const s = await opened(lang);
    s.email.value = value;
    s.send();
    expect(s.service.calls).toEqual([]);
    expect(s.messages()).toEqual([text]);
    expect(document.activeElement).toBe(s.email);
  });
  it.each([
    ["nl", "Deze dienst kan geen mail versturen."],
    ["en", "This service cannot send mail."],
  ] as const)(
    "(%s) says plainly that a service without mail sends none, and offers no form",
    async (lang, said) => {
      const s = open(lang, {}, { sent: { mailLinks: false } });
      const link = onlyOne(
        s.visibleAll("summary").filter((el) => el.textContent === FORGOT[lang].link),
        "forgotten-password link",
      );
      link.click();
      await settle();
      const box = link.parentElement as HTMLDetailsElement;
      expect(box.open).toBe(true);
      expect(box.textContent).toContain(said);
      expect(s.visibleAll("form[name^=frmForgot]")).toEqual([]);
      expect(s.visibleAll("button").map((b) => b.textContent)).not.toContain(FORGOT[lang].send);
      expect(s.service.calls).toEqual([]);
    },
  );
});
