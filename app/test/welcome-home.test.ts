import { describe, expect, it } from "vitest";
import { accountScreen } from "../src/accounts/account.ts";
import { firstScreen, indexScreen } from "../src/accounts/index.ts";
import { homeScreen } from "../src/info/home.ts";
import { hoverMe } from "../src/shell/look.ts";
import { EARLY_TAP, type ScreenDefinition, type ScreenName } from "../src/shell/screen.ts";
import { settingsStore } from "../src/shell/store.ts";
import { imgButton } from "../src/shell/ui.ts";
import { mountApp, settle } from "./fakes/screen.ts";

/** A stand-in for a screen built elsewhere, so navigation can be observed. */
const standIn = (name: ScreenName): ScreenDefinition => ({
  name,
  swallowTouch: false,
  pages: [name],
  build: (ctx) => {
    ctx.root.append(Object.assign(document.createElement("div"), { id: name, className: "page" }));
    return {};
  },
});

const byName = (root: HTMLElement, name: string, visible: (el: Element) => boolean) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>("button")).filter(
    (b) => visible(b) && b.querySelector("img")?.getAttribute("alt") === name,
  );

describe("welcome screen", () => {
  it("on first start writes NL and empties the account keys, showing Dutch with the Dutch button selected", () => {
    const app = mountApp([indexScreen]);
    app.router.open("index");
    expect(Object.fromEntries(app.phone.store.values)).toEqual({ lg: "NL", user_id: "", zipcode: "" });
    expect(app.q("h1").textContent).toBe("WELKOM");
    const nl = app.q(".btnLanguageNl");
    const en = app.q(".btnLanguageEn");
    expect(nl.getAttribute("aria-pressed")).toBe("true");
    expect(nl.querySelector("img")?.getAttribute("src")).toBe("img/btnLanguage_over_nl.png");
    expect(en.querySelector("img")?.getAttribute("src")).toBe("img/btnLanguage_en.png");
  });

  it("keeps English on a tap of the selected English button and switches every text at once to Dutch", () => {
    const app = mountApp([indexScreen], { lg: "EN" });
    app.router.open("index");
    expect(app.q("h1").textContent).toBe("WELCOME");
    expect(document.documentElement.lang).toBe("en");
    app.q(".btnLanguageEn").click();
    expect(app.q("h1").textContent).toBe("WELCOME");
    app.q(".btnLanguageNl").click();
    expect(app.q("h1").textContent).toBe("WELKOM");
    expect(app.phone.store.get("lg")).toBe("NL");
    expect(document.documentElement.lang).toBe("nl");
    expect(app.q(".btnLanguageNl").getAttribute("aria-pressed")).toBe("true");
    // No English text is left in view.
    expect(Array.from(app.screenRoot().querySelectorAll(".EN")).filter(app.visible)).toEqual([]);
  });

  it.each([
    ["a stored user id starts on home", { user_id: "12", zipcode: "1011" }, "home"],
    // A reload halfway through a report without an account must not lose the postcode given.
    ["a postcode given without an account starts on home", { user_id: "", zipcode: "9711 AB" }, "home"],
    ["neither starts on the welcome screen", { user_id: "", zipcode: "" }, "index"],
    ["nothing stored starts on the welcome screen", {}, "index"],
  ])("%s", (_name, stored, screen) => {
    const app = mountApp([indexScreen, homeScreen], stored);
    app.router.open(firstScreen(settingsStore(app.phone.store)));
    expect(app.router.current()?.screen).toBe(screen);
    expect(app.phone.store.get("zipcode") ?? "").toBe((stored as { zipcode?: string }).zipcode ?? "");
  });

  it.each([
    ["NL", "WELKOM", "Quenvar, tegen discriminatie", ".btnLanguageEn", "WELCOME"],
    ["EN", "WELCOME", "Quenvar, against discrimination", ".btnLanguageNl", "WELKOM"],
  ])(
    "(lg %s) the account screen's logo opens the welcome page again for a person who gave a postcode without an account, and the language can be chosen there",
    (lg, heading, logo, other, switched) => {
      const app = mountApp([indexScreen, homeScreen, accountScreen], { lg, user_id: "", zipcode: "9711 AB" });
      app.router.open(firstScreen(settingsStore(app.phone.store)));
      expect(app.router.current()?.screen).toBe("home");
      app.router.open("account");
      const logoButton = app
        .visibleAll<HTMLButtonElement>("button")
        .find((b) => b.querySelector("img")?.alt === logo);
      logoButton?.click();
      expect(app.router.current()).toEqual({ screen: "index", page: "index" });
      expect(app.q("h1").textContent).toBe(heading);
      app.q(other).click();
      expect(app.q("h1").textContent).toBe(switched);
      // The postcode given on the way to a report is kept for it.
      expect(app.phone.store.get("zipcode")).toBe("9711 AB");
      app.q(lg === "NL" ? ".btnStartEN" : ".btnStartNL").click();
      app.q(lg === "NL" ? ".btnSkip_en" : ".btnSkip_nl").click();
      expect(app.router.current()?.screen).toBe("home");
    },
  );

  it("walks to the choice page, explains, goes back by the logo, and on to home or account", () => {
    const app = mountApp([indexScreen, standIn("home"), standIn("account")]);
    app.router.open("index");
    app.q(".btnStartNL").click();
    expect(app.router.current()).toEqual({ screen: "index", page: "choose" });
    app.q(".answerNl").click();
    expect(app.q("#explain_nl").hidden).toBe(false);
    app.q(".toIndex").click();
    expect(app.router.current()).toEqual({ screen: "index", page: "index" });
    app.q(".btnStartNL").click();
    app.q(".btnContinue_nl").click();
    expect(app.router.current()?.screen).toBe("account");
    app.router.back();
    expect(app.router.current()).toEqual({ screen: "index", page: "choose" });
    app.q(".btnSkip_nl").click();
    expect(app.router.current()?.screen).toBe("home");
  });

  /** One tap as a phone gives it: the finger goes down, then the click, counted within a double tap. */
  const tap = (el: HTMLElement, count = 1, at = { clientX: 100, clientY: 300 }) => {
    el.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: count, ...at }));
  };

  it.each([
    ["NL", ".btnStartNL", ".btnContinue_nl"],
    ["EN", ".btnStartEN", ".btnContinue_en"],
  ])("(lg %s) a double tap on the start button stays on the choice page", (lg, start, next) => {
    const app = mountApp([indexScreen, standIn("account")], { lg });
    app.router.open("index");
    tap(app.q(start));
    expect(app.router.current()).toEqual({ screen: "index", page: "choose" });
    // The second tap of the double tap comes down where the continue button now is.
    tap(app.q(next), 2);
    expect(app.router.current()).toEqual({ screen: "index", page: "choose" });
    // A tap of its own acts.
    tap(app.q(next));
    expect(app.router.current()?.screen).toBe("account");
  });

  it("a quick second tap elsewhere than the first is a tap of its own, and acts", () => {
    const app = mountApp([indexScreen, standIn("account")]);
    app.router.open("index");
    tap(app.q(".btnStartNL"));
    tap(app.q(".btnContinue_nl"), 2, { clientX: 300, clientY: 420 });
    expect(app.router.current()?.screen).toBe("account");
  });

  it("a tap whose finger went down before the page changed acts on nothing; a keyboard's click acts", () => {
    const app = mountApp([indexScreen, standIn("account")]);
    app.router.open("index");
    const start = app.q(".btnStartNL");
    start.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    start.click();
    expect(app.router.current()?.page).toBe("choose");
    // The finger that pressed the start button is lifted on the continue button.
    app.q(".btnContinue_nl").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(app.router.current()?.page).toBe("choose");
    app.q(".btnContinue_nl").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(app.router.current()?.screen).toBe("account");
  });

  it.each([
    ["NL", "btnStartNL"],
    ["EN", "btnStartEN"],
  ])("(lg %s) makes the start tap the document took before the script was here, once", async (lg, cls) => {
    document.documentElement.setAttribute(EARLY_TAP, cls);
    const app = mountApp([indexScreen], { lg });
    app.router.open("index");
    await settle();
    expect(app.router.current()).toEqual({ screen: "index", page: "choose" });
    expect(document.documentElement.hasAttribute(EARLY_TAP)).toBe(false);
    app.router.back();
    app.router.open("index");
    await settle();
    expect(app.router.current()).toEqual({ screen: "index", page: "index" });
  });

  it("gives the start button its pressed look while held", () => {
    const app = mountApp([indexScreen]);
    app.router.open("index");
    const start = app.q(".btnStartNL");
    start.dispatchEvent(new Event("pointerdown"));
    expect(start.querySelector("img")?.getAttribute("src")).toBe("img/btnHomeStart_over_nl.png");
    start.dispatchEvent(new Event("pointerup"));
    expect(start.querySelector("img")?.getAttribute("src")).toBe("img/btnHomeStart_nl.png");
  });

  it("keeps a picture the document carries inline until it is pressed", () => {
    // The document's largest picture is painted with it: fetching the file again would paint it twice.
    const inline = "data:image/png;base64,AAAA";
    const button = imgButton("btnHomeStart_nl", "btnStartNL");
    const img = button.querySelector("img") as HTMLImageElement;
    img.setAttribute("src", inline);
    hoverMe(button, "btnStartNL", "img/btnHomeStart_nl.png", "img/btnHomeStart_over_nl.png");
    expect(img.getAttribute("src")).toBe(inline);
    button.dispatchEvent(new Event("pointerdown"));
    expect(img.getAttribute("src")).toBe("img/btnHomeStart_over_nl.png");
    button.dispatchEvent(new Event("pointerup"));
    expect(img.getAttribute("src")).toBe("img/btnHomeStart_nl.png");
  });
});

// The gate's words as the person must read them, written out here: a test that compared the screen
// with the code's own constant would pass whatever that constant said.
const GATE = {
  nl: "Wij hebben je postcode nodig om de melding goed te kunnen behandelen. Vul deze in bij instellingen of maak een account aan.",
  en: "Before making a report we need your zipcode for more accurate data. Please login or go to settings and add your zipcode to your account.",
} as const;

describe("home screen", () => {
  it("ends any report in progress when it opens", () => {
    const app = mountApp([homeScreen], { bericht_id: "77", melding: "tekst", lg: "NL" });
    app.router.open("home");
    expect(app.phone.store.get("bericht_id")).toBe("");
    expect(app.phone.store.get("melding")).toBe("");
  });

  it.each([
    ["signed in with a postcode", { user_id: "3", zipcode: "1011" }, "meldingen", null, "home"],
    ["signed out, postcode given before", { user_id: "", zipcode: "9711 AB" }, "meldingen", null, "home"],
    [
      "no postcode (Twitter sign-in), Dutch",
      { user_id: "3", zipcode: "" },
      "home",
      GATE.nl,
      "settings/personal",
    ],
    ["signed out, English", { user_id: "", zipcode: "", lg: "EN" }, "home", GATE.en, "postcode"],
    ["signed out, Dutch", { user_id: "", zipcode: "" }, "home", GATE.nl, "postcode"],
    [
      "no postcode, any other language is Dutch",
      { user_id: "3", zipcode: "", lg: "XX" },
      "home",
      GATE.nl,
      "settings/personal",
    ],
  ])("report gate: %s", async (_name, stored, screen, notice, pageAfterNotice) => {
    const settings = { ...standIn("settings"), pages: ["settings", "personal"] };
    const app = mountApp([homeScreen, standIn("meldingen"), settings], { lg: "NL", ...stored });
    app.router.open("home");
    const report = app.screenRoot().querySelector<HTMLButtonElement>(".btnMeld");
    report?.click();
    expect(app.router.current()?.screen).toBe(screen);
    expect(app.phone.dialogs.messages()).toEqual(notice ? [notice] : []);
    if (!notice) return;
    // The postcode is asked for only once the notice is closed.
    await settle();
    expect(app.router.current()).toEqual({ screen: "home", page: "home" });
    app.phone.dialogs.shown[0]?.dismiss();
    await settle();
    const [afterScreen, afterPage] = pageAfterNotice.includes("/")
      ? pageAfterNotice.split("/")
      : ["home", pageAfterNotice];
    expect(app.router.current()).toEqual({ screen: afterScreen, page: afterPage });
  });

  describe("the postcode page of a person without an account", () => {
    const openPostcodePage = async (lg: "NL" | "EN") => {
      const app = mountApp([homeScreen, standIn("meldingen"), standIn("account")], {
        lg,
        user_id: "",
        zipcode: "",
      });
      app.router.open("home");
      app.q(".btnMeld").click();
      app.phone.dialogs.shown[0]?.dismiss();
      await settle();
      const field = app.q<HTMLInputElement>("input[name=postcode]");
      const submit = Array.from(app.screenRoot().querySelectorAll("button"))
        .filter(app.visible)
        .find((b) => b.textContent === (lg === "NL" ? "VERDER NAAR JE MELDING" : "CONTINUE TO YOUR REPORT"));
      if (!submit) throw new Error("no submit button");
      return { app, field, submit };
    };

    it.each([
      ["NL", "ABCDEF", "Vul een geldige postcode in, bijvoorbeeld 1234 AB."],
      ["NL", "12", "Vul een geldige postcode in, bijvoorbeeld 1234 AB."],
      ["EN", "", "Please enter a valid Dutch zipcode, for example 1234 AB."],
      ["EN", "0123 AB", "Please enter a valid Dutch zipcode, for example 1234 AB."],
    ] as const)(
      "(%s) refuses %j: the notice, focus in the field, nothing stored",
      async (lg, typed, message) => {
        const { app, field, submit } = await openPostcodePage(lg);
        expect(field.labels?.[0]?.textContent).toBe(lg === "NL" ? "Postcode" : "Zipcode");
        field.value = typed;
        submit.click();
        expect(app.phone.dialogs.messages().slice(1)).toEqual([message]);
        expect(document.activeElement).toBe(field);
        expect(app.phone.store.get("zipcode")).toBe("");
        expect(app.router.current()?.screen).toBe("home");
      },
    );

    it.each([
      ["NL", " 9711 ab ", "9711 ab"],
      ["EN", "1012JS", "1012JS"],
    ] as const)("(%s) keeps %j as the postcode and opens the report", async (lg, typed, kept) => {
      const { app, field, submit } = await openPostcodePage(lg);
      field.value = typed;
      submit.click();
      expect(app.phone.store.get("zipcode")).toBe(kept);
      expect(app.phone.store.get("user_id")).toBe("");
      expect(app.router.current()?.screen).toBe("meldingen");
      expect(app.phone.dialogs.messages()).toHaveLength(1);
    });

    it("leads to the account screen instead, and back to the menu", async () => {
      const { app } = await openPostcodePage("EN");
      app.router.back();
      expect(app.router.current()).toEqual({ screen: "home", page: "home" });
      app.q(".btnMeld").click();
      app.phone.dialogs.shown[1]?.dismiss();
      await settle();
      const instead = Array.from(app.screenRoot().querySelectorAll("button"))
        .filter(app.visible)
        .find((b) => b.textContent === "Create an account instead");
      instead?.click();
      expect(app.router.current()?.screen).toBe("account");
    });
  });

  it.each([
    ["signed in", "3", "settings"],
    ["signed out", "", "account"],
  ])("settings button when %s", (_name, userId, screen) => {
    const app = mountApp([homeScreen, standIn("settings"), standIn("account")], {
      lg: "EN",
      user_id: userId,
    });
    app.router.open("home");
    app.q(".btnSettings").click();
    expect(app.router.current()?.screen).toBe(screen);
  });

  it("shows the menu in the stored language and opens the help box", () => {
    const app = mountApp([homeScreen], { lg: "EN", user_id: "" });
    app.router.open("home");
    const items = Array.from(app.screenRoot().querySelectorAll(".homeItem")).filter(app.visible);
    expect(items.map((b) => b.querySelector("img")?.getAttribute("src"))).toEqual([
      "img/home_1.png",
      "img/home_3.png",
      "img/home_4.png",
      "img/home_5.png",
      "img/home_6.png",
    ]);
    app.q(".btnPopUp_en").click();
    expect(app.q("#explain_en").hidden).toBe(false);
    expect(byName(app.screenRoot(), "", app.visible)).toEqual([]);
  });
});
