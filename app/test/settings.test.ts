import { describe, expect, it } from "vitest";
import { settingsScreen } from "../src/accounts/settings.ts";
import type { PushPermission } from "../src/platform/ports.ts";
import { switchLanguage } from "../src/shell/language.ts";
import { settingsStore } from "../src/shell/store.ts";
import { afterIdle, mountApp, onlyOne, settle, stubScreen } from "./fakes/screen.ts";

type Lang = "nl" | "en";

/**
 * These texts are both the expected messages and the keys by which controls are found, so a
 * changed wording on the screen fails the lookups too. `as const` keeps the field names literal,
 * which types the `field` helper.
 */
const UI = {
  nl: {
    lg: "NL",
    personal: "Persoonlijke gegevens",
    location: "Stuur mijn locatie mee",
    account: "Gebruik mijn account",
    share: "Deel op social media",
    notices: "Berichten van het meldpunt ontvangen",
    noticesOn:
      "Berichten van het meldpunt staan aan. Uitzetten kan in de instellingen van je telefoon of browser.",
    noticesOff:
      "Berichten van het meldpunt staan uit. Je kunt ze aanzetten in de instellingen van je telefoon of browser.",
    logout: "Uitloggen",
    save: "Opslaan",
    back: "Terug",
    remove: "Verwijder mijn account",
    fields: { firstname: "Naam", email: "Email", postcode: "Postcode", phone: "Telefoon" },
    saved: "Je data is opgeslagen",
    notSaved: "Helaas dit ging niet helemaal goed!",
    connection: "Er is geen verbinding met de meldservice. Probeer het later nog eens.",
  },
  en: {
    lg: "EN",
    personal: "Personal data",
    location: "Send my location",
    account: "Use my account",
    share: "Share on social media",
    notices: "Receive notices from the agency",
    noticesOn:
      "Notices from the agency are on. You can turn them off in the settings of your phone or browser.",
    noticesOff:
      "Notices from the agency are off. You can turn them on in the settings of your phone or browser.",
    logout: "Log out",
    save: "Save",
    back: "Back",
    remove: "Delete my account",
    fields: { firstname: "Name", email: "Email", postcode: "Zipcode", phone: "Phone" },
    saved: "Your data has been saved!",
    notSaved: "Error while saving.",
    connection: "The reporting service cannot be reached. Please try again later.",
  },
} as const;

/**
 * The record says `zipcode` where the form field is called `postcode`. Its id and zipcode equal
 * what `open` stores by default, so a test that must see one of them being written has to start
 * from another value.
 */
const RECORD = { id: "7", firstname: "Fenna", email: "fenna@example.nl", zipcode: "9711 AB", phone: "0612" };
const FAILED = { kind: "failed", reason: "network" } as const;

/**
 * Looks at the `aria-label` first, then the alt text of the first image, then the text. An image
 * wins over text even when its alt is empty, so such a button can't be found by its text.
 */
function accessibleName(el: Element): string {
  const label = el.getAttribute("aria-label");
  if (label) return label;
  const img = el.querySelector("img");
  return (img ? img.alt : (el.textContent ?? "")).trim();
}

/** Opens settings from home; `notices` is what the phone has answered about notices so far. */
function open(lang: Lang, stored: Record<string, string> = {}, notices: PushPermission = "granted") {
  // The stubs are the screens the tested flows start from or lead to. `stored` is spread last, so
  // a test can replace the defaults, as `{ zipcode: "" }` does.
  const app = mountApp([settingsScreen, stubScreen("home"), stubScreen("index"), stubScreen("account")], {
    lg: UI[lang].lg,
    user_id: "7",
    zipcode: "9711 AB",
    ...stored,
  });
  // Has to be set before settings opens, because the notices option is drawn from what the phone
  // answers.
  app.phone.push.state = notices;
  app.router.open("home");
  app.router.open("settings");
  const ui = UI[lang];
  const { visibleAll } = app;
  // `onlyOne` makes a lookup fail on no match as well as on two, so each use also checks that one
  // such button is visible. The search runs anew on each call and therefore survives a page
  // change.
  const button = (name: string) =>
    onlyOne(
      visibleAll<HTMLButtonElement>("button").filter((b) => accessibleName(b) === name),
      `button ${name}`,
    );
  // Matches the exact label text in the language the screen was opened in. After a language switch
  // this still looks for the old labels.
  const field = (label: keyof typeof ui.fields) =>
    onlyOne(
      visibleAll<HTMLInputElement>("input").filter((i) => i.labels?.[0]?.textContent === ui.fields[label]),
      `field ${label}`,
    );
  const isOn = (name: string) => button(name).getAttribute("aria-pressed") === "true";
  const picture = (name: string) => button(name).querySelector("img")?.getAttribute("src");
  /** What the visible status line of the notices option says. */
  const noticesSaid = () =>
    visibleAll(".noticesState").flatMap((el) => (el.textContent ? [el.textContent] : []));
  const page = () => app.router.current()?.page;
  const toPersonal = () => button(ui.personal).click();
  const backToSettings = () => button(ui.back).click();
  return {
    ...app,
    ui,
    button,
    field,
    isOn,
    picture,
    noticesSaid,
    page,
    toPersonal,
    backToSettings,
    stored: (key: string) => app.phone.store.values.get(key),
    messages: () => app.phone.dialogs.messages(),
    loadingShown: () => document.querySelector(".loading") !== null,
    screen: () => app.router.current()?.screen,
  };
}

describe("page settings", () => {
  it("binds every control once: pages shown again never make a tap act twice", async () => {
    const s = open("nl");
    for (let i = 0; i < 2; i++) {
      s.toPersonal();
      expect(s.page()).toBe("personal");
      s.backToSettings();
      expect(s.page()).toBe("settings");
    }
    s.button(s.ui.account).click();
    expect(s.isOn(s.ui.account)).toBe(true);
    expect(s.stored("use_account")).toBe("1");
    s.button(s.ui.location).click();
    expect(s.isOn(s.ui.location)).toBe(true);
    // The count is the real check here. Settings has been shown three times, and three handlers
    // would go on, off, on and still look right, but they would have asked for two positions.
    expect(s.phone.fixes).toHaveLength(1);

    // Each show of `personal` asked once; each save tap sends one update.
    expect(s.service.of("showPersonal")).toHaveLength(2);
    s.toPersonal();
    expect(s.service.of("showPersonal")).toHaveLength(3);
    // The read has not been answered, so the form is still empty, and a save without a valid
    // postcode would be stopped.
    s.field("postcode").value = "9711 AB";
    s.button(s.ui.save).click();
    expect(s.service.of("updatePersonalNl")).toHaveLength(1);
    // The first save is completed before the second tap, so the second update can only come from
    // that tap.
    s.service.answer("updatePersonalNl", { kind: "ok", value: { id: "7" } });
    await settle();
    s.button(s.ui.save).click();
    expect(s.service.of("updatePersonalNl")).toHaveLength(2);
    expect(s.service.of("updatePersonalEn")).toHaveLength(0);
  });

  it("draws the stored choices, and drawing never turns an option off", () => {
    const s = open("en", { use_location: "1", use_account: "0" });
    expect([s.isOn(s.ui.location), s.isOn(s.ui.account), s.isOn(s.ui.share)]).toEqual([true, false, false]);
    // Accepts the language class either on the option itself or on an element around it.
    expect(
      s
        .screenRoot()
        .querySelector<HTMLImageElement>(".settings_location.EN img, .EN .settings_location img")
        ?.getAttribute("src"),
    ).toBe("img/checkon_yellow.png");

    s.button(s.ui.account).click();
    // Another screen writes the stored values while this one is open.
    s.phone.store.set("use_account", "0");
    // Both options are now drawn on while the store says "0". Leaving for `personal` and coming
    // back makes the screen draw settings again.
    s.phone.store.set("use_location", "0");
    s.toPersonal();
    s.backToSettings();
    expect([s.isOn(s.ui.location), s.isOn(s.ui.account)]).toEqual([true, true]);

    // The other direction does follow the store: tapped off, then stored as "1" from elsewhere,
    // the option is drawn on again.
    s.button(s.ui.location).click();
    s.phone.store.set("use_location", "1");
    s.toPersonal();
    s.backToSettings();
    expect(s.isOn(s.ui.location)).toBe(true);
  });

  it("stores location on before any fix, keeps it when the position is refused, and ignores a fix after off", () => {
    const s = open("nl", { use_location: "0" });
    // The fake phone only collects the callback in `fixes`, so the test decides if and when a
    // position arrives.
    s.button(s.ui.location).click();
    expect(s.stored("use_location")).toBe("1");
    // A refused position request never calls back: the choice stays.
    expect(s.phone.fixes).toHaveLength(1);
    expect(s.stored("use_location")).toBe("1");

    // A position that does arrive leaves the stored choice as the tap wrote it.
    s.phone.fixes[0]?.({ latitude: 53.2, longitude: 6.56 });
    expect(s.stored("use_location")).toBe("1");

    s.button(s.ui.location).click();
    expect(s.stored("use_location")).toBe("0");
    // On and straight off again leaves a second position request, `fixes[1]`, open while the
    // option is off. Its late answer must not write "1" back.
    s.button(s.ui.location).click();
    s.button(s.ui.location).click();
    s.phone.fixes[1]?.({ latitude: 53.2, longitude: 6.56 });
    expect(s.stored("use_location")).toBe("0");
    expect(s.isOn(s.ui.location)).toBe(false);
  });

  it("shows the language built after opening as the shown one was: choices drawn, taps acting", async () => {
    const s = open("nl", { use_location: "1" }, "granted");
    await settle();
    // The other language is built after the screen has opened, so the test waits for idle time
    // before switching to it.
    await afterIdle();
    // The language switched while the screen stayed open.
    switchLanguage(settingsStore(s.phone.store), s.screenRoot(), "EN");
    s.button(UI.en.personal).click();
    const en = UI.en;
    // Searched by hand because `s.field` still goes by the Dutch labels. Exactly one visible match
    // means that the Dutch form is no longer showing.
    expect(
      s
        .visibleAll<HTMLInputElement>("input")
        .filter((i) => i.labels?.[0]?.textContent === en.fields.postcode),
    ).toHaveLength(1);
    s.button(en.back).click();
    expect(s.page()).toBe("settings");
    // The same choices as at opening: location stored as "1", account never stored, notices
    // granted. The English controls did not exist when those were first drawn.
    expect([s.isOn(en.location), s.isOn(en.account), s.isOn(en.notices)]).toEqual([true, false, true]);
    s.button(en.account).click();
    expect(s.stored("use_account")).toBe("1");
    expect(s.isOn(en.account)).toBe(true);
    s.button(en.notices).click();
    expect(s.noticesSaid()).toEqual([en.noticesOn]);
    s.button("Explanation: Use my account").click();
    expect(s.screenRoot().querySelector<HTMLElement>("#pop_account_en")?.hidden).toBe(false);
  });

  it.each([
    [
      "en",
      [
        ["Explanation: Send my location", "pop_location_en", "your position is sent"],
        ["Explanation: Use my account", "pop_account_en", "needs your zipcode"],
        ["Explanation: Share on social media", "pop_share_en", "a post there says"],
        ["Explanation: Receive notices from the agency", "pop_notices_en", "lets you know when the agency"],
      ],
    ],
    [
      "nl",
      [
        ["Uitleg: Stuur mijn locatie mee", "pop_location_nl", "sturen we je positie mee"],
        ["Uitleg: Gebruik mijn account", "pop_account_nl", "je postcode nodig"],
        ["Uitleg: Deel op social media", "pop_share_nl", "plaatsen we daar een bericht"],
        ["Uitleg: Berichten van het meldpunt ontvangen", "pop_notices_nl", "laat de app je weten"],
      ],
    ],
  ] as const)(
    "(%s) opens each option's explanation box from its label, the notices' too",
    async (lang, boxes) => {
      const s = open(lang);
      await settle();
      for (const [label, box, says] of boxes) {
        const button = s.button(label);
        expect(button.getAttribute("aria-controls")).toBe(box);
        button.click();
        const el = s.screenRoot().querySelector<HTMLElement>(`#${box}`);
        expect(el?.hidden).toBe(false);
        expect(el?.textContent).toContain(says);
        el?.click();
        expect(el?.hidden).toBe(true);
      }
      // The label explains; only the check turns notices on or off.
      expect(s.phone.push.asked).toBe(0);
    },
  );
});

describe("sharing on social media", () => {
  it("shows on at once while Facebook has no session, and stores nothing", async () => {
    const s = open("nl");
    s.button(s.ui.share).click();
    // The login starts in the tap itself: a browser opens its window only then.
    expect(s.phone.facebook.logins).toHaveLength(1);
    expect(s.isOn(s.ui.share)).toBe(true);
    // The login ends with no user and no token. The option stays on for this showing, but there is
    // no id to keep under `access_token`.
    s.phone.facebook.logins[0]?.userId(null);
    s.phone.facebook.logins[0]?.closed(null);
    await settle();
    expect(s.isOn(s.ui.share)).toBe(true);
    expect(s.phone.credentials.values.get("access_token")).toBeUndefined();
  });

  it("keeps the link of a login, and forgets it when turned off, so it stays off when shown again", async () => {
    const s = open("nl");
    s.button(s.ui.share).click();
    // The login reports a token first and the user's id second. What is kept is the id, written as
    // JSON, and not the token `fb-token`.
    s.phone.facebook.logins[0]?.success("fb-token");
    s.phone.facebook.logins[0]?.userId("1001");
    await settle();
    expect(s.phone.credentials.values.get("access_token")).toBe(JSON.stringify("1001"));

    s.toPersonal();
    s.backToSettings();
    expect(s.isOn(s.ui.share)).toBe(true);
    // Turning off has to delete the credential and not only redraw the button: settings draws the
    // option on whenever a link is held, so a leftover would turn it on again at the next showing.
    s.button(s.ui.share).click();
    expect(s.phone.credentials.values.get("access_token")).toBeUndefined();
    s.toPersonal();
    s.backToSettings();
    expect(s.isOn(s.ui.share)).toBe(false);
  });

  it.each([
    ["nl", "Facebook app kunnen wij niet vinden op deze telefoon!"],
    ["en", "Facebook app not found on this device!"],
  ] as const)("%s: a dialog the browser blocks leaves the option off and says so", async (lang, said) => {
    const s = open(lang);
    // Set before the tap, since the login starts inside it. The callbacks below give the same
    // nulls as a login that merely ended without a user, so the blocked window alone accounts for
    // the option going off with a message.
    s.phone.browser.blocked = true;
    s.button(s.ui.share).click();
    const login = s.phone.facebook.logins[0];
    login?.userId(null);
    login?.closed(null);
    await settle();
    expect(s.isOn(s.ui.share)).toBe(false);
    expect(s.messages()).toEqual([said]);
    expect(s.phone.credentials.values.get("access_token")).toBeUndefined();
  });

  it("draws a held link as on, and drops a login that ends after the option was turned off", async () => {
    const held = open("en");
    // An earlier version kept Facebook's token itself as the link: only the marker stays.
    held.phone.credentials.set("access_token", "EAAB-old-token");
    // The credential was added after `open` had already drawn settings, so the screen is opened
    // again to read it.
    held.router.open("settings");
    expect(held.isOn(held.ui.share)).toBe(true);
    expect(held.phone.credentials.values.get("access_token")).toBe("linked");

    const s = open("en");
    s.button(s.ui.share).click();
    // The second tap turns the option off while the login of the first is still running. All three
    // of its callbacks then arrive, with a token and an id, and none of them may restore the link.
    s.button(s.ui.share).click();
    const login = s.phone.facebook.logins[0];
    login?.success("late");
    login?.userId("12345");
    login?.closed("late");
    await settle();
    expect(s.phone.credentials.values.get("access_token")).toBeUndefined();
    expect(s.isOn(s.ui.share)).toBe(false);
  });
});

describe("notices from the agency", () => {
  it("asks only on a tap, registers, and then shows on; a page shown again never asks twice", async () => {
    const s = open("nl", {}, "prompt");
    await settle();
    expect(s.isOn(s.ui.notices)).toBe(false);
    expect(s.picture(s.ui.notices)).toBe("img/checkoff.png");
    // Opening and drawing only read the permission. A question here would reach a person who has
    // not touched the option.
    expect(s.phone.push.asked).toBe(0);
    // Two more showings before the tap: a handler bound again at each of them would make `asked`
    // higher than 1 below.
    for (let i = 0; i < 2; i++) {
      s.toPersonal();
      s.backToSettings();
    }
    await settle();

    s.button(s.ui.notices).click();
    // The question goes out in the tap itself, before anything is awaited.
    expect(s.phone.push.asked).toBe(1);
    await settle();
    expect(s.phone.push.registrations).toHaveLength(1);
    expect(s.phone.push.badges).toEqual([0]);
    expect(s.isOn(s.ui.notices)).toBe(true);
    expect(s.picture(s.ui.notices)).toBe("img/checkon_yellow.png");
    expect(s.messages()).toEqual([]);
    // The status line stays empty when the tap itself turned the option on. It is filled by the
    // next tap, which can't change anything.
    expect(s.noticesSaid()).toEqual([]);

    // On cannot be turned off from here: the tap says where, and asks nothing.
    s.button(s.ui.notices).click();
    await settle();
    expect(s.phone.push.asked).toBe(1);
    expect(s.phone.push.registrations).toHaveLength(1);
    expect(s.isOn(s.ui.notices)).toBe(true);
    expect(s.noticesSaid()).toEqual([s.ui.noticesOn]);
  });

  it("takes a refusal as the person's answer: off, no notice, no registration, and says where to change it", async () => {
    const s = open("en", {}, "prompt");
    // The answer the fake phone gives when asked; it has to be in place before the tap that asks.
    s.phone.push.answer = "denied";
    await settle();
    s.button(s.ui.notices).click();
    await settle();
    expect(s.isOn(s.ui.notices)).toBe(false);
    expect(s.picture(s.ui.notices)).toBe("img/checkoff.png");
    expect(s.noticesSaid()).toEqual([s.ui.noticesOff]);
    // A refusal is reported in the status line beside the option and not in a dialog, unlike a
    // registration that fails.
    expect(s.messages()).toEqual([]);
    expect(s.phone.push.registrations).toEqual([]);

    // Shown again, the page draws what the phone keeps, without a word until the next tap.
    s.toPersonal();
    s.backToSettings();
    await settle();
    expect(s.isOn(s.ui.notices)).toBe(false);
    expect(s.noticesSaid()).toEqual([]);
    // The phone now holds the refusal, so this tap gives the explanation again and still registers
    // nothing.
    s.button(s.ui.notices).click();
    await settle();
    expect(s.noticesSaid()).toEqual([s.ui.noticesOff]);
    expect(s.phone.push.registrations).toEqual([]);
  });

  it("shows on while the phone allows notices, and a tap only says where to turn them off", async () => {
    const s = open("nl", {}, "granted");
    await settle();
    expect(s.isOn(s.ui.notices)).toBe(true);
    expect(s.picture(s.ui.notices)).toBe("img/checkon_yellow.png");
    s.button(s.ui.notices).click();
    await settle();
    expect(s.isOn(s.ui.notices)).toBe(true);
    expect(s.noticesSaid()).toEqual([s.ui.noticesOn]);
    expect(s.phone.push.asked).toBe(0);
    // The permission was there before the screen opened. A tap then neither asks nor registers,
    // whereas a tap that gets a fresh yes does register.
    expect(s.phone.push.registrations).toEqual([]);
  });

  it("is left out where the phone cannot receive notices; the other options stay", async () => {
    const s = open("nl", {}, "unsupported");
    await settle();
    // `button` throws through `onlyOne`, whose message gives the number of matches. Matching on 0
    // proves that the option is absent and not shown twice.
    expect(() => s.button(s.ui.notices)).toThrow(/found 0/);
    s.button(s.ui.account).click();
    expect(s.isOn(s.ui.account)).toBe(true);
  });

  it("shows a registration that really failed after the person agreed", async () => {
    const s = open("nl", {}, "prompt");
    s.phone.push.results.push({ ok: false, status: { error: "AbortError", message: "push service error" } });
    await settle();
    s.button(s.ui.notices).click();
    await settle();
    expect(s.messages()).toEqual(["Meldingen kunnen op deze telefoon nu niet worden getoond."]);
    // The permission was given, so the option shows what the phone now allows.
    expect(s.isOn(s.ui.notices)).toBe(true);
  });
});

describe("page personal", () => {
  // The two forms differ in one place: Dutch has `gemeente_id` before `language`, English the
  // other way round.
  it.each([
    ["nl", "frmUpdateNl", ["firstname", "email", "postcode", "phone", "gemeente_id", "language", "id"]],
    ["en", "frmUpdateEn", ["firstname", "email", "postcode", "phone", "language", "gemeente_id", "id"]],
  ] as const)(
    "%s: shows the data the service holds and saves its own form, fields in order",
    async (lang, formName, order) => {
      // The stored zipcode starts empty, so finding "9711 AB" later proves that the read wrote it.
      const s = open(lang, { user_id: "7", zipcode: "" });
      s.toPersonal();
      const [show] = s.service.of("showPersonal");
      // The read always goes out with the Dutch form, holding the stored id.
      expect(show?.args).toEqual({
        firstname: "",
        email: "",
        postcode: "",
        phone: "",
        gemeente_id: "",
        language: "nl",
        id: "7",
      });
      expect(s.loadingShown()).toBe(true);
      s.service.answer("showPersonal", { kind: "ok", value: RECORD });
      await settle();
      expect(s.loadingShown()).toBe(false);
      expect(s.stored("zipcode")).toBe("9711 AB");
      expect(s.field("firstname").value).toBe("Fenna");
      expect(s.field("postcode").value).toBe("9711 AB");

      // Taken by its class, because the forms of both languages can be in the document. Controls
      // without a name, such as plain buttons, are left out of the comparison.
      const form = s.screenRoot().querySelector<HTMLFormElement>(`form.${formName}`);
      expect(
        Array.from(form?.elements ?? []).flatMap((el) =>
          (el as HTMLInputElement).name ? [(el as HTMLInputElement).name] : [],
        ),
      ).toEqual(order);
      expect(s.field("postcode").placeholder).toBe(s.ui.fields.postcode);

      // Differs from the record's "9711 AB", so the stored zipcode checked at the end can only
      // come from this save.
      s.field("postcode").value = "1011 AB";
      s.button(s.ui.save).click();
      const op = lang === "nl" ? "updatePersonalNl" : "updatePersonalEn";
      // `toEqual` ignores the order of keys, which is why the field order is checked on the form
      // above. `language` is the form's own here, although the read went out with "nl" in both
      // cases.
      expect(s.service.of(op).map((c) => c.args)).toEqual([
        {
          firstname: "Fenna",
          email: "fenna@example.nl",
          postcode: "1011 AB",
          phone: "0612",
          gemeente_id: "",
          language: lang,
          id: "7",
        },
      ]);
      s.service.answer(op, { kind: "ok", value: { id: "7" } });
      await settle();
      // The answer to a save carries only the id, so the new zipcode has to be taken from what was
      // sent.
      expect(s.stored("zipcode")).toBe("1011 AB");
      expect(s.messages()).toEqual([s.ui.saved]);
      expect(s.page()).toBe("personal");
    },
  );

  it.each([
    ["nl", { kind: "refused" }, "notSaved"],
    ["en", { kind: "refused" }, "notSaved"],
    ["nl", FAILED, "connection"],
    ["en", FAILED, "connection"],
  ] as const)(
    "%s: a save answered %o shows its notice and keeps what the form holds",
    async (lang, outcome, notice) => {
      const s = open(lang);
      s.toPersonal();
      s.service.answer("showPersonal", { kind: "ok", value: RECORD });
      await settle();
      // Another number than the record's "0612", so the last checks can tell a form left alone
      // from one filled again with the record.
      s.field("phone").value = "0698765432";
      s.button(s.ui.save).click();
      s.service.answer(lang === "nl" ? "updatePersonalNl" : "updatePersonalEn", outcome);
      await settle();
      expect(s.loadingShown()).toBe(false);
      // `notice` is a key into the texts: `notSaved` when the service said no, `connection` when
      // it gave no answer at all.
      expect(s.messages()).toEqual([s.ui[notice]]);
      expect(s.field("phone").value).toBe("0698765432");
      expect(s.stored("zipcode")).toBe("9711 AB");
    },
  );

  // Each row breaks one field. A postcode may not be empty, while an empty phone number is
  // accepted in a test further down. "06-12345678" fails on its hyphen, as a number takes digits
  // and spaces with an optional + in front.
  it.each([
    ["nl", "postcode", "ABCDEF", "Vul een geldige postcode in, bijvoorbeeld 1234 AB."],
    ["en", "postcode", "", "Please enter a valid Dutch zipcode, for example 1234 AB."],
    [
      "nl",
      "phone",
      "abc",
      "Vul een geldig telefoonnummer in: cijfers en spaties, eventueel met een + vooraan.",
    ],
    [
      "en",
      "phone",
      "06-12345678",
      "Please enter a valid phone number: digits and spaces, optionally starting with +.",
    ],
  ] as const)("%s: a %s of %j is not sent: its notice, focus on it", async (lang, name, typed, notice) => {
    const s = open(lang);
    s.toPersonal();
    s.service.answer("showPersonal", { kind: "ok", value: RECORD });
    await settle();
    // The record has filled the other fields with valid values, so only this one can hold the save
    // back.
    s.field(name).value = typed;
    s.button(s.ui.save).click();
    // Checked without `settle`: the form is judged inside the tap, before any request goes out or
    // the loading indicator appears.
    expect(s.messages()).toEqual([notice]);
    expect(document.activeElement).toBe(s.field(name));
    expect(s.service.of(lang === "nl" ? "updatePersonalNl" : "updatePersonalEn")).toHaveLength(0);
    expect(s.loadingShown()).toBe(false);
  });

  it.each([
    // An account made through Twitter has no address, and saves its postcode without one.
    ["nl", "", "", null],
    ["en", "", " anna@example.nl ", null],
    ["nl", "fenna@example.nl", "", "Vul je e-mailadres in. Je account heeft er een, en dat blijft zo."],
    ["en", "fenna@example.nl", "", "Please fill in your e-mail address. Your account has one, and keeps it."],
    ["nl", "", "anna@", "Gebruik een geldig email adres a.u.b"],
    ["en", "fenna@example.nl", "fenna at example.nl", "Please use a valid email"],
  ] as const)("%s: held address %j, typed %j: notice %j", async (lang, held, typed, notice) => {
    const s = open(lang, { zipcode: "" });
    s.toPersonal();
    s.service.answer("showPersonal", { kind: "ok", value: { ...RECORD, email: held, zipcode: "" } });
    await settle();
    s.field("email").value = typed;
    s.field("postcode").value = "9711 AB";
    s.button(s.ui.save).click();
    const sent = s.service.of(lang === "nl" ? "updatePersonalNl" : "updatePersonalEn");
    if (notice === null) {
      // Checked without the spaces around it, and so saved.
      expect(sent.map((c) => c.args.email)).toEqual([typed.trim()]);
      s.service.answer(lang === "nl" ? "updatePersonalNl" : "updatePersonalEn", {
        kind: "ok",
        value: { id: "7" },
      });
      await settle();
      expect(s.messages()).toEqual([s.ui.saved]);
      expect(s.stored("zipcode")).toBe("9711 AB");
    } else {
      expect(sent).toHaveLength(0);
      expect(s.messages()).toEqual([notice]);
      expect(document.activeElement).toBe(s.field("email"));
    }
  });

  it.each(["nl", "en"] as const)(
    "%s: keeps the postcode that was sent, whatever the field holds when the reply comes",
    async (lang) => {
      const s = open(lang);
      s.toPersonal();
      s.service.answer("showPersonal", { kind: "ok", value: RECORD });
      await settle();
      s.field("postcode").value = "1011 AB";
      s.button(s.ui.save).click();
      // Typed on while the save is out.
      s.field("postcode").value = "2511";
      const op = lang === "nl" ? "updatePersonalNl" : "updatePersonalEn";
      expect(s.service.of(op).map((c) => c.args.postcode)).toEqual(["1011 AB"]);
      s.service.answer(op, { kind: "ok", value: { id: "7" } });
      await settle();
      expect(s.messages()).toEqual([s.ui.saved]);
      expect(s.stored("zipcode")).toBe("1011 AB");
    },
  );

  it("saves without a phone number: an account from a social sign-in has none", async () => {
    const s = open("nl");
    s.toPersonal();
    s.service.answer("showPersonal", { kind: "ok", value: { ...RECORD, phone: "" } });
    await settle();
    s.button(s.ui.save).click();
    expect(s.service.of("updatePersonalNl")).toHaveLength(1);
  });

  it.each(["nl", "en"] as const)(
    "%s: a read that is not answered hides the indicator and says so",
    async (lang) => {
      const s = open(lang);
      s.toPersonal();
      // Typed while the read is still out. A failed read has nothing to fill in and must leave
      // this text alone.
      s.field("firstname").value = "Getypt";
      s.service.answer("showPersonal", FAILED);
      await settle();
      expect(s.loadingShown()).toBe(false);
      expect(s.messages()).toEqual([s.ui.connection]);
      expect(s.field("firstname").value).toBe("Getypt");
    },
  );

  it("a read refused by the service only hides the indicator", async () => {
    const s = open("nl");
    s.toPersonal();
    // A refused read stays silent, while an unanswered one shows the connection notice.
    s.service.answer("showPersonal", { kind: "refused" });
    await settle();
    expect(s.loadingShown()).toBe(false);
    expect(s.messages()).toEqual([]);
    // A refusal by itself does not end the sign-in. That happens on the client's separate signal,
    // which `endSession` gives in a later test.
    expect(s.stored("user_id")).toBe("7");
  });

  it("a reply that arrives after the person left the page changes nothing", async () => {
    // This zipcode and the id "8" in the late reply both differ from their counterparts, so a
    // write of either value would show.
    const s = open("nl", { zipcode: "1011 AB" });
    s.toPersonal();
    s.backToSettings();
    // Leaving the page hides the indicator even though its read is still open.
    expect(s.loadingShown()).toBe(false);
    s.service.answer("showPersonal", { kind: "ok", value: { ...RECORD, id: "8" } });
    await settle();
    expect([s.stored("user_id"), s.stored("zipcode")]).toEqual(["7", "1011 AB"]);

    s.toPersonal();
    s.service.answer("showPersonal", { kind: "ok", value: RECORD });
    await settle();
    s.field("postcode").value = "3511 AA";
    s.button(s.ui.save).click();
    s.backToSettings();
    s.service.answer("updatePersonalNl", { kind: "ok", value: { id: "7" } });
    await settle();
    // "9711 AB" was written by the read answered on the page. The save of "3511 AA" was answered
    // after the person left, so it neither updates the store nor shows a notice.
    expect(s.stored("zipcode")).toBe("9711 AB");
    expect(s.messages()).toEqual([]);
  });

  it("a read of an earlier showing does not fill the forms of the next one", async () => {
    const s = open("nl");
    s.toPersonal();
    s.backToSettings();
    s.toPersonal();
    // Two reads are open, and the first answer goes to the older one. "Oud" thus belongs to the
    // showing that was left and must not reach the current form.
    s.service.answer("showPersonal", { kind: "ok", value: { ...RECORD, firstname: "Oud" } });
    await settle();
    expect(s.field("firstname").value).toBe("");
    // The indicator now belongs to the second read, so the stale reply must not hide it either.
    expect(s.loadingShown()).toBe(true);
    s.service.answer("showPersonal", { kind: "ok", value: RECORD });
    await settle();
    expect(s.field("firstname").value).toBe("Fenna");
    expect(s.loadingShown()).toBe(false);
  });
});

describe("a session the service refuses", () => {
  it.each([
    ["nl", "Je bent niet meer ingelogd. Log opnieuw in om je account te gebruiken."],
    ["en", "You are no longer logged in. Please log in again to use your account."],
  ] as const)("%s: ends the sign-in, says so once, and leads to the account screen", async (lang, said) => {
    const s = open(lang, { facebook_email: "fenna@example.nl" });
    s.phone.credentials.set("access_token", JSON.stringify("1001"));
    await settle();
    s.toPersonal();
    s.service.answer("showPersonal", { kind: "ok", value: RECORD });
    await settle();
    s.button(s.ui.save).click();
    // The client drops the token and says so before the refusal comes back.
    s.service.endSession();
    // This refusal reaches a save whose session has already ended. It may not add the ordinary
    // "not saved" notice, hence exactly one message below.
    s.service.answer(lang === "nl" ? "updatePersonalNl" : "updatePersonalEn", { kind: "refused" });
    await settle();
    expect(s.loadingShown()).toBe(false);
    expect(s.messages()).toEqual([said]);
    expect([s.stored("user_id"), s.stored("facebook_email")]).toEqual(["", ""]);
    // The person is the same one: a report made now still goes to their region.
    expect(s.stored("zipcode")).toBe("9711 AB");
    expect(s.phone.credentials.values.get("access_token")).toBeUndefined();
    // The client has already dropped the token when it gives its signal, so this sign-out makes no
    // logout call of its own.
    expect(s.service.of("logout")).toHaveLength(0);
    s.phone.dialogs.shown[0]?.dismiss();
    await settle();
    expect(s.screen()).toBe("account");
    // Going back must not reopen settings, which belonged to the sign-in that ended.
    s.router.back();
    expect(s.screen()).toBe("account");
  });
});

describe("logout", () => {
  it.each([
    ["nl", "btnLogOut_nl"],
    ["en", "btnLogOut_en"],
  ] as const)("its button (%s) shows its pressed picture while held", (lang, file) => {
    const s = open(lang);
    const logout = s.button(s.ui.logout);
    logout.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(s.picture(s.ui.logout)).toBe(`img/${file.replace(/_(nl|en)$/, "_over_$1")}.png`);
    logout.dispatchEvent(new Event("pointerup"));
    expect(s.picture(s.ui.logout)).toBe(`img/${file}.png`);
  });

  it("signs out, keeps the language and the choices, ends the session and opens the welcome screen", () => {
    const s = open("en", { use_location: "1", use_account: "0", facebook_email: "fenna@example.nl" });
    s.phone.credentials.set("access_token", JSON.stringify("1001"));
    // Nothing is awaited in this test: the checks below run right after the tap, so signing out on
    // the phone does not depend on the service's answer.
    s.button(s.ui.logout).click();
    // Nothing that tells who the person was, or posts in their name, stays behind.
    expect(s.phone.credentials.values.get("access_token")).toBeUndefined();
    expect(s.stored("facebook_email")).toBe("");
    expect(s.screen()).toBe("index");
    // The zipcode is cleared here, unlike after a refused session, because the next person to sign
    // in may be someone else. `toMatchObject` lets the store hold further keys.
    expect(Object.fromEntries(s.phone.store.values)).toMatchObject({
      lg: "EN",
      user_id: "",
      zipcode: "",
      use_location: "1",
      use_account: "0",
    });
    // The call is recorded but not answered in this test; the welcome screen was opened all the
    // same.
    expect(s.service.of("logout")).toHaveLength(1);
  });

  it("back on the welcome screen after logout never shows the signed-out account's settings again", () => {
    const s = open("nl");
    // Moves between the pages first, so that a step back after logout has earlier pages it could
    // wrongly return to.
    s.toPersonal();
    s.backToSettings();
    s.button(s.ui.logout).click();
    expect(s.screen()).toBe("index");
    s.router.back();
    expect(s.screen()).toBe("index");
  });
});

describe("deleting the account", () => {
  it.each(["nl", "en"] as const)("%s: asks first and does nothing on cancel", async (lang) => {
    const s = open(lang);
    s.toPersonal();
    s.button(s.ui.remove).click();
    const [question] = s.phone.dialogs.questions;
    // The buttons name the action instead of a bare yes or no, and the title is deliberately
    // passed as empty text.
    expect(question?.options).toEqual(
      lang === "nl"
        ? { title: "", ok: "Verwijderen", cancel: "Annuleren" }
        : { title: "", ok: "Delete", cancel: "Cancel" },
    );
    expect(question?.message).toMatch(lang === "nl" ? /^Weet je zeker/ : /^Are you sure/);
    // A cancel has to end the flow before any request, with the stored user left in place.
    question?.answer(false);
    await settle();
    expect(s.service.of("deleteAccount")).toHaveLength(0);
    expect(s.stored("user_id")).toBe("7");
  });

  // The last two columns are the screen the person ends on and the stored user id. Only a
  // confirmed deletion signs out; after a refusal or no answer the person is on settings, still
  // signed in as "7".
  it.each([
    ["nl", { kind: "ok", value: { id: "7" } }, "Je account is verwijderd.", "index", ""],
    ["en", { kind: "ok", value: { id: "7" } }, "Your account has been deleted.", "index", ""],
    [
      "nl",
      { kind: "refused" },
      "Je account kon niet worden verwijderd. Probeer het nogmaals.",
      "settings",
      "7",
    ],
    ["en", FAILED, "The reporting service cannot be reached. Please try again later.", "settings", "7"],
  ] as const)("%s: answered %o", async (lang, outcome, message, screen, userId) => {
    const s = open(lang);
    s.phone.credentials.set("access_token", JSON.stringify("1001"));
    s.toPersonal();
    s.button(s.ui.remove).click();
    s.phone.dialogs.questions[0]?.answer(true);
    // The request goes out only after the answer to the question has been passed on, so it can't
    // be looked for straight away.
    await settle();
    expect(s.service.of("deleteAccount").map((c) => c.args)).toEqual(["7"]);
    expect(s.loadingShown()).toBe(true);
    s.service.answer("deleteAccount", outcome);
    await settle();
    expect(s.loadingShown()).toBe(false);
    expect(s.messages()).toEqual([message]);
    expect(s.screen()).toBe(screen);
    expect(s.stored("user_id")).toBe(userId);
    // The language outlives each of these outcomes, so the next screen still speaks to the person
    // in the same one.
    expect(s.stored("lg")).toBe(UI[lang].lg);
    // The expected user id doubles as the sign that the account still exists: the Facebook link is
    // gone after a deletion and kept with "7".
    expect(s.phone.credentials.values.has("access_token")).toBe(userId !== "");
  });

  it("back on the welcome screen after the deletion never returns to the deleted account's data", async () => {
    const s = open("nl");
    s.toPersonal();
    s.button(s.ui.remove).click();
    s.phone.dialogs.questions[0]?.answer(true);
    await settle();
    s.service.answer("deleteAccount", { kind: "ok", value: { id: "7" } });
    await settle();
    expect(s.screen()).toBe("index");
    // The deletion leaves from the `personal` page, where the account's data was on screen, so
    // this step back is the one that could bring it up again.
    s.router.back();
    expect(s.screen()).toBe("index");
  });
});
