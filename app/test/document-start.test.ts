import { beforeEach, describe, expect, it } from "vitest";
import { drawWelcome } from "../src/accounts/index.ts";
import { webStore } from "../src/platform/web/store.ts";
import { DEFERRED_SRC, DOCUMENT_SCREEN, EARLY_TAP } from "../src/shell/document-marks.ts";
import { HOME_FIRST_PICTURE_EN, LANGUAGE_PICTURES, startDocument } from "../src/shell/document-start.ts";
import { imgSrc } from "../src/shell/pictures.ts";
import { settingsStore } from "../src/shell/store.ts";

// The document's start-up script over the welcome screen as the app draws it, with the phone's
// storage as the browser keeps it: the keys are the ones a stored setting really has.

const HOME_FILES = ["./assets/home-a.js", "./assets/chrome-b.js", "./assets/home-c.css"];
const html = document.documentElement;

/** The welcome screen as the build writes it: marked as the document's, its labels with their looks. */
function documentScreen(): HTMLElement {
  const screen = document.createElement("section");
  screen.className = `screen ${DOCUMENT_SCREEN}`;
  drawWelcome(screen);
  screen.querySelector(".btnLanguageNl .imgLabel")?.classList.add("lookChosen");
  screen.querySelector(".btnLanguageEn .imgLabel")?.classList.add("lookOther");
  return screen;
}

function start(stored: Record<string, string>, { frames = [] as Array<() => void> } = {}) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`quenvar.settings.${key}`, value);
  startDocument({
    doc: document,
    store: settingsStore(webStore(localStorage)),
    homeFiles: HOME_FILES,
    beforeFrame: (fn) => frames.push(fn),
  });
}

/** What the buttons show: which is chosen, the picture each will ask for, its label's look. */
function buttons() {
  return (["btnLanguageNl", "btnLanguageEn"] as const).map((cls) => {
    const button = document.querySelector(`.${DOCUMENT_SCREEN} .${cls}`);
    return {
      pressed: button?.getAttribute("aria-pressed"),
      picture: button?.querySelector("img")?.getAttribute(DEFERRED_SRC),
      look: button?.querySelector(".imgLabel")?.classList.contains("lookChosen") ? "chosen" : "other",
    };
  });
}

const DUTCH_CHOSEN = [
  { pressed: "true", picture: "img/btnLanguage_over_nl.png", look: "chosen" },
  { pressed: "false", picture: "img/btnLanguage_en.png", look: "other" },
];
const ENGLISH_CHOSEN = [
  { pressed: "false", picture: "img/btnLanguage_nl.png", look: "other" },
  { pressed: "true", picture: "img/btnLanguage_over_en.png", look: "chosen" },
];

const preloads = () =>
  Array.from(document.head.querySelectorAll("link")).map((l) => ({
    rel: l.rel,
    as: l.as,
    href: l.getAttribute("href"),
    crossOrigin: l.crossOrigin,
    first: l.fetchPriority === "high",
  }));

beforeEach(() => {
  localStorage.clear();
  html.className = "";
  html.removeAttribute("lang");
  html.removeAttribute(EARLY_TAP);
  document.head.replaceChildren();
  document.body.replaceChildren(documentScreen());
});

describe("before the first paint", () => {
  const sent = JSON.stringify([{ id: "r1", at: 1 }]);
  it.each([
    ["a first start", {}, [], "nl"],
    ["stored Dutch", { lg: "NL" }, [], "nl"],
    ["stored English", { lg: "EN" }, ["lgEN"], "en"],
    ["a signed-in start", { user_id: "7" }, ["signedIn", "homeCopy"], "nl"],
    ["a postcode given without an account", { zipcode: "9711 AB" }, ["signedIn", "homeCopy"], "nl"],
    ["an account and a postcode left empty", { user_id: "", zipcode: "" }, [], "nl"],
    [
      "a signed-in start with no report sent",
      { user_id: "7", sent_reports: "[]" },
      ["signedIn", "homeCopy"],
      "nl",
    ],
    // Home lists the reports it can read; what it cannot read it does not show either.
    [
      "a signed-in start with unreadable reports",
      { user_id: "7", sent_reports: "[{}]" },
      ["signedIn", "homeCopy"],
      "nl",
    ],
    ["a signed-in start with sent reports", { user_id: "7", sent_reports: sent }, ["signedIn"], "nl"],
    ["a signed-in start in English", { user_id: "7", lg: "EN" }, ["lgEN", "signedIn", "homeCopy"], "en"],
  ])("%s marks <html> %j and says the page is in its language", (_name, stored, classes, lang) => {
    start(stored);
    expect([...html.classList].sort()).toEqual([...classes].sort());
    expect(html.lang).toBe(lang);
    expect(buttons()).toEqual(lang === "en" ? ENGLISH_CHOSEN : DUTCH_CHOSEN);
  });

  it("where home draws the sent reports, asks for home's code and style sheets along with the app's script", () => {
    start({ user_id: "7", sent_reports: JSON.stringify([{ id: "r1", at: 1 }]) });
    expect(preloads()).toEqual([
      {
        rel: "modulepreload",
        as: "script",
        href: HOME_FILES[0],
        crossOrigin: "anonymous",
        first: false,
      },
      {
        rel: "modulepreload",
        as: "script",
        href: HOME_FILES[1],
        crossOrigin: "anonymous",
        first: false,
      },
      { rel: "preload", as: "style", href: HOME_FILES[2], crossOrigin: "anonymous", first: false },
    ]);
  });

  it.each([
    ["Dutch", {}, []],
    [
      "English",
      { lg: "EN" },
      [{ rel: "preload", as: "image", href: "img/home_1.png", crossOrigin: null, first: true }],
    ],
  ])(
    "a signed-in start in %s asks first for the largest picture home's copy lacks",
    (_name, stored, expected) => {
      start({ user_id: "7", ...stored });
      expect(preloads()).toEqual(expected);
    },
  );

  it("a first start asks for nothing ahead", () => {
    start({ lg: "EN" });
    expect(preloads()).toEqual([]);
  });

  it("draws the buttons before the frame in which they first are in the document", () => {
    document.body.replaceChildren();
    const frames: Array<() => void> = [];
    Object.defineProperty(document, "readyState", { value: "loading", configurable: true });
    try {
      start({ lg: "EN" }, { frames });
      expect(frames).toHaveLength(1);
      frames.shift()?.();
      expect(frames).toHaveLength(1);
      document.body.replaceChildren(documentScreen());
      frames.shift()?.();
      expect(frames).toHaveLength(0);
      expect(buttons()).toEqual(ENGLISH_CHOSEN);
    } finally {
      Reflect.deleteProperty(document, "readyState");
    }
  });

  it("the pictures it names are the picture table's", () => {
    for (const file of [...LANGUAGE_PICTURES.flat(), HOME_FIRST_PICTURE_EN]) {
      expect(() => imgSrc(file), file).not.toThrow();
    }
  });
});

describe("taps before the app's script has taken the screen over", () => {
  const tap = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();

  it("a language button switches the stored language, the page's language and the buttons, and back", () => {
    start({});
    tap(".btnLanguageEn");
    expect(localStorage.getItem("quenvar.settings.lg")).toBe("EN");
    expect(html.classList.contains("lgEN")).toBe(true);
    expect(html.lang).toBe("en");
    expect(buttons()).toEqual(ENGLISH_CHOSEN);
    tap(".btnLanguageNl .imgLabel");
    expect(localStorage.getItem("quenvar.settings.lg")).toBe("NL");
    expect(html.classList.contains("lgEN")).toBe(false);
    expect(html.lang).toBe("nl");
    expect(buttons()).toEqual(DUTCH_CHOSEN);
    expect(html.hasAttribute(EARLY_TAP)).toBe(false);
  });

  it("keeps the first tap on a start button for the app's script, and only the first", () => {
    start({});
    tap(".btnStartEN img");
    tap(".btnStartNL");
    expect(html.getAttribute(EARLY_TAP)).toBe("btnStartEN");
  });

  it("leaves every tap alone once the screen is no longer the document's", () => {
    start({});
    document.querySelector(`.${DOCUMENT_SCREEN}`)?.classList.remove(DOCUMENT_SCREEN);
    tap(".btnLanguageEn");
    tap(".btnStartNL");
    expect(localStorage.getItem("quenvar.settings.lg")).toBeNull();
    expect(html.hasAttribute(EARLY_TAP)).toBe(false);
    expect(html.classList.contains("lgEN")).toBe(false);
  });
});
