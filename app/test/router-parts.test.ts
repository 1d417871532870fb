import { afterEach, describe, expect, it } from "vitest";
import type { ScreenName } from "../src/screens.ts";
import { DEFERRED_SRC, DOCUMENT_COPY, DOCUMENT_SCREEN } from "../src/shell/document-marks.ts";
import { documentScreenTaker, showScreen } from "../src/shell/document-screen.ts";
import { type HistoryStep, type ScreenHistory, stepBack } from "../src/shell/history.ts";
import { buildShownLanguage, completeLanguages } from "../src/shell/other-language.ts";
import type { ScreenDefinition, ScreenEntry } from "../src/shell/screen.ts";
import { screenFetcher } from "../src/shell/screen-code.ts";
import { settingsStore } from "../src/shell/store.ts";
import { bothWhenShown } from "../src/shell/ui.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { afterIdle, stubScreen } from "./fakes/screen.ts";

afterEach(() => {
  document.body.replaceChildren();
});

const step = (screen: HistoryStep["screen"], page: string = screen): HistoryStep => ({
  screen,
  query: "",
  page,
});

describe("the back history", () => {
  it("steps back to the step before, and stays on the first", () => {
    const history: ScreenHistory = [step("home"), step("meldingen", "one"), step("meldingen", "two")];
    expect(stepBack(history)).toEqual([step("meldingen", "two"), step("meldingen", "one")]);
    expect(stepBack(history)).toEqual([step("meldingen", "one"), step("home")]);
    expect(stepBack(history)).toBeNull();
    expect(history).toEqual([step("home")]);
  });
});

describe("the screens' code", () => {
  it("fetches a screen once, answers one whose code is here at once, and tries a failed fetch again", async () => {
    const log = fakePlatform().log;
    let loads = 0;
    let fails = true;
    const screens: ScreenEntry[] = [
      stubScreen("index"),
      {
        name: "news",
        load: async () => {
          loads += 1;
          if (fails) throw new Error("offline");
          return stubScreen("news");
        },
      },
    ];
    const index = screens[0] as ScreenDefinition;
    const definitions = new Map<ScreenName, ScreenDefinition>([["index", index]]);
    const fetch = screenFetcher(new Map(screens.map((s) => [s.name, s])), definitions, log);
    expect(await fetch("index")).toBe(index);
    expect(await fetch("news")).toBeNull();
    expect(log.lines).toEqual(['ERROR Could not load screen "news": Error: offline']);
    fails = false;
    const [first, second] = await Promise.all([fetch("news"), fetch("news")]);
    expect(first?.name).toBe("news");
    expect(second).toBe(first);
    expect(definitions.get("news")).toBe(first);
    expect(loads).toBe(2);
    expect(await fetch("about")).toBeNull();
  });
});

describe("the document's screen", () => {
  function documentWith(markup: string): HTMLElement {
    const container = document.createElement("main");
    container.innerHTML = markup;
    document.body.append(container);
    return container;
  }

  it.each([
    [
      "its own screen, once",
      `<section class="${DOCUMENT_SCREEN}" data-screen="index"></section>`,
      "index",
      [true, false],
    ],
    [
      "not another screen's",
      `<section class="${DOCUMENT_SCREEN}" data-screen="index"></section>`,
      "home",
      [false, false],
    ],
    [
      "beside a copy only",
      `<section class="${DOCUMENT_SCREEN}" data-screen="index"></section><section class="${DOCUMENT_COPY}"></section>`,
      "index",
      [true, false],
    ],
    [
      "not where something else is on show",
      `<section class="${DOCUMENT_SCREEN}" data-screen="index"></section><section></section>`,
      "index",
      [false, false],
    ],
  ] as const)("is taken over by %s", (_name, markup, name, taken) => {
    const container = documentWith(markup);
    const found = container.querySelector(`.${DOCUMENT_SCREEN}`);
    const take = documentScreenTaker(container);
    expect([take(name) === found, take(name) === found]).toEqual(taken);
    // One not taken over is gone.
    if (!taken[0]) expect(found?.isConnected).toBe(false);
  });

  it("taken over, asks for its deferred pictures and drops the copies beside it", () => {
    const container = documentWith(
      `<section class="${DOCUMENT_SCREEN}" data-screen="index"><img ${DEFERRED_SRC}="img/a.png"></section>` +
        `<section class="${DOCUMENT_COPY}"></section>`,
    );
    const root = documentScreenTaker(container)("index");
    if (!root) throw new Error("not taken over");
    showScreen(container, root, true);
    const img = root.querySelector("img");
    expect(img?.getAttribute("src")).toBe("img/a.png");
    expect(img?.hasAttribute(DEFERRED_SRC)).toBe(false);
    expect(Array.from(container.children)).toEqual([root]);
  });

  it("drawn in a copy's place, shows the pictures the copy painted already", () => {
    const painted = "data:image/png;base64,AAAA";
    const container = documentWith(
      `<section class="${DOCUMENT_COPY}"><img data-picture="home_nl_1" src="${painted}"><img data-picture="home_nl_2" src="img/b.png"></section>`,
    );
    const root = document.createElement("section");
    root.innerHTML = '<img data-picture="home_nl_1"><img data-picture="home_nl_2"><img data-picture="other">';
    showScreen(container, root, false);
    expect(Array.from(root.querySelectorAll("img"), (img) => img.getAttribute("src"))).toEqual([
      painted,
      null,
      null,
    ]);
    expect(Array.from(container.children)).toEqual([root]);
  });
});

describe("the other language", () => {
  const langOf = (root: HTMLElement) => Array.from(root.children, (el) => el.className);

  it("is built once the phone is idle, only while the screen is current", async () => {
    const store = settingsStore(fakePlatform().store);
    const cases = [
      [true, ["NL", "EN"]],
      [false, ["NL"]],
    ] as const;
    for (const [current, built] of cases) {
      const root = document.createElement("section");
      const waiting: Array<() => HTMLElement> = [];
      const instance = buildShownLanguage(
        store,
        root,
        waiting,
        () => {
          root.append(
            ...bothWhenShown((lang) => Object.assign(document.createElement("p"), { textContent: lang })),
          );
          return "built";
        },
        () => current,
      );
      expect(instance).toBe("built");
      expect(langOf(root)).toEqual(["NL"]);
      await afterIdle();
      expect(langOf(root)).toEqual(built);
    }
    // Outside a screen's build both languages are built at once.
    expect(bothWhenShown((lang) => document.createElement(lang === "nl" ? "p" : "div"))).toHaveLength(2);
  });

  it("is built at once when asked, each builder once", () => {
    const store = settingsStore(fakePlatform().store);
    const root = document.createElement("section");
    let made = 0;
    const waiting = [
      () => {
        made += 1;
        const el = root.appendChild(document.createElement("p"));
        el.className = "EN";
        return el;
      },
    ];
    completeLanguages(store, waiting, root);
    completeLanguages(store, waiting, root);
    expect(made).toBe(1);
    expect(waiting).toEqual([]);
  });
});
