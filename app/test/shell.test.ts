import { describe, expect, it } from "vitest";
import { h } from "../src/shell/dom.ts";
import { checkLanguage, switchLanguage } from "../src/shell/language.ts";
import { swallowTouchMove } from "../src/shell/look.ts";
import { imgAlt } from "../src/shell/pictures.ts";
import type { ScreenContext, ScreenDefinition } from "../src/shell/screen.ts";
import { MIN_REGION_HEIGHT, sizeScrollRegion } from "../src/shell/scroll.ts";
import { differsFromEmpty, equals, forAddress, forField, isSet, settingsStore } from "../src/shell/store.ts";
import { both, bothWhenOpened, bothWhenShown, explainBox, imgButton, whenOpened } from "../src/shell/ui.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { afterIdle, mountApp, settle } from "./fakes/screen.ts";

describe("store comparison rules", () => {
  // Null and the empty string part ways in two columns. Null is not set, yet it does differ from
  // empty, and in an address it turns into the text "null". A form field shows nothing for either.
  // "0" and a single space both count as set.
  it.each([
    // value, isSet, differsFromEmpty, equals "1", in an address, in a form field
    [null, false, true, false, "null", ""],
    ["", false, false, false, "", ""],
    ["0", true, true, false, "0", "0"],
    ["1", true, true, true, "1", "1"],
    [" ", true, true, false, " ", " "],
  ] as const)("%j", (value, set, differs, isOne, address, field) => {
    expect(isSet(value)).toBe(set);
    expect(differsFromEmpty(value)).toBe(differs);
    expect(equals(value, "1")).toBe(isOne);
    expect(forAddress(value)).toBe(address);
    expect(forField(value)).toBe(field);
  });

  it("keeps a number from the service as its decimal text", () => {
    const phone = fakePlatform();
    // The number 42 goes in and the string "42" comes out, so code that reads the store can
    // compare with text and need not allow for numbers.
    settingsStore(phone.store).set("bericht_id", 42);
    expect(phone.store.get("bericht_id")).toBe("42");
  });
});

describe("language rules", () => {
  // Each call replaces the whole body, so no styles set by an earlier case remain. The upper-case
  // classes carry the same codes as the stored `lg` value.
  const content = () => {
    const root = h("div", {}, h("p", { class: "NL" }, "Hallo"), h("p", { class: "EN" }, "Hello"));
    document.body.replaceChildren(root);
    const [nl, en] = Array.from(root.querySelectorAll("p"));
    return { root, nl: nl as HTMLElement, en: en as HTMLElement };
  };

  it("writes NL on the first start and shows only Dutch", () => {
    // No `lg` is given to the store here, which is what makes this a first start: `checkLanguage`
    // has to write the default as well as show the Dutch paragraph.
    const phone = fakePlatform();
    const store = settingsStore(phone.store);
    const { root, nl, en } = content();
    checkLanguage(store, root);
    expect(phone.store.get("lg")).toBe("NL");
    expect(nl.style.display).toBe("block");
    // An empty inline display means that `checkLanguage` did not touch the other language. Unlike
    // `switchLanguage`, it sets no "none".
    expect(en.style.display).toBe("");
  });

  it("shows English for EN and never hides what it did not show", () => {
    const store = settingsStore(fakePlatform({ lg: "EN" }).store);
    const { root, nl, en } = content();
    checkLanguage(store, root);
    expect(en.style.display).toBe("block");
    expect(nl.style.display).toBe("");
  });

  // All rows start from a stored EN. NL therefore shows that the value is overwritten, and the
  // unknown code FR shows that nothing happens at all: neither paragraph gets a style and EN stays
  // stored.
  it.each([
    ["NL", "block", "none", "NL"],
    ["EN", "none", "block", "EN"],
    ["FR", "", "", "EN"],
  ])("switchLanguage(%s)", (l, nlDisplay, enDisplay, stored) => {
    const phone = fakePlatform({ lg: "EN" });
    const { root, nl, en } = content();
    switchLanguage(settingsStore(phone.store), root, l);
    expect([nl.style.display, en.style.display, phone.store.get("lg")]).toEqual([
      nlDisplay,
      enDisplay,
      stored,
    ]);
  });
});

describe("scroll regions", () => {
  /** A page whose parts lie at these heights: the holder is what the test sizes. */
  const laidOut = (parts: Array<[cls: string, top: number, bottom: number]>) => {
    // Gives an element fixed measurements by replacing its two measuring methods. Top 56 and
    // bottom 100, for example, become a rectangle at y 56 with height 44. `getClientRects` returns
    // that same rectangle as a list of one.
    const at = (el: HTMLElement, top: number, bottom: number) => {
      el.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 300, height: bottom - top });
      el.getClientRects = () => [el.getBoundingClientRect()] as unknown as DOMRectList;
      return el;
    };
    // "textHolder" is the class of the outer element and also the id of the inner one. The tests
    // look the inner one up by its class, textFiller.
    const holder = h("div", { class: "textHolder" }, h("div", { class: "textFiller", id: "textHolder" }));
    // The holder is placed with its top as its bottom too, so it has no height before it is sized
    // and the bottom in its entry is not used for it.
    const page = h(
      "div",
      { class: "page" },
      ...parts.map(([cls, top, bottom]) =>
        cls === "textHolder" ? at(holder, top, top) : at(h("div", { class: cls }), top, bottom),
      ),
    );
    // The page reaches from 0 to the lowest bottom among the parts. With the parts used below that
    // is 158, the bottom of the button.
    const bottoms = parts.map(([, , bottom]) => bottom);
    at(page, 0, Math.max(...bottoms));
    return { screen: h("section", {}, page), holder };
  };

  // The parts without the region take 158 pixels: 100 above it and 58 for the button below. So 568
  // - 158 = 410 and 390 - 158 = 232. For 120 the sum is -38, and the minimum height takes its
  // place.
  it.each([
    // The text region takes what the header, the heading and the button under it leave.
    ["a phone held upright", 568, 410],
    ["a turned phone", 390, 232],
    ["a window that leaves almost nothing", 120, MIN_REGION_HEIGHT],
  ])("gives the text region the height that %s leaves", (_name, windowHeight, expected) => {
    const { screen, holder } = laidOut([
      ["logoBar", 0, 56],
      ["heading", 56, 100],
      ["textHolder", 100, 100],
      ["nextPage", 100, 158],
    ]);
    sizeScrollRegion(screen, windowHeight);
    // The holder and the filler inside it must end up equally tall, so both inline heights are
    // compared with the same number.
    expect(holder.style.height).toBe(`${expected}px`);
    expect((holder.querySelector(".textFiller") as HTMLElement).style.height).toBe(`${expected}px`);
  });

  it("swallows touch-move on the screen but not inside the text region", () => {
    const filler = h("div", { class: "textFiller" }, h("p", {}, "tekst"));
    const screen = h("section", {}, h("p", { class: "outside" }, "x"), filler);
    swallowTouchMove(screen);
    const move = (target: Element) => {
      // The event has to bubble to reach a listener on the screen, and it has to be cancelable,
      // because `preventDefault` has no effect on one that is not and `defaultPrevented` would
      // stay false everywhere.
      const event = new Event("touchmove", { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(move(screen.querySelector(".outside") as Element)).toBe(true);
    expect(move(filler.querySelector("p") as Element)).toBe(false);
    // A text area scrolls what the person wrote.
    const area = h("textarea", {});
    // The text area joins the screen after `swallowTouchMove` has run, so the exception for it
    // must be decided when the event comes in and not from the elements present at the start.
    screen.append(area);
    expect(move(area)).toBe(false);
  });
});

/** A two-page screen with explanation boxes, to drive the frame. */
function testScreen(name: "about" | "settings", log: string[]): ScreenDefinition {
  // Only "about" asks for the device-ready work, which gives the router tests one listening screen
  // and one that does not listen. The first page has the name of the screen itself, and the ids of
  // the page elements match the names in `pages`.
  return {
    name,
    startUp: name === "about" ? { runsDeviceReadyWork: true } : undefined,
    swallowTouch: false,
    pages: [name, "second"],
    build(ctx) {
      ctx.root.append(
        h("div", { id: name, class: "page" }, h("h1", {}, name)),
        h("div", { id: "second", class: "page" }, h("h1", {}, "second")),
        explainBox("boxA", "nl", "A"),
        explainBox("boxB", "nl", "B"),
      );
      // Logged during `build`, whereas the two functions returned below log only when the router
      // calls them. That difference is what makes the order of the steps visible.
      log.push(`build ${name}`);
      return {
        // `lg` is read when the set-up runs, not when the screen is built, so the line records the
        // language already stored by that moment.
        setup: () => log.push(`setup ${name} lg=${ctx.store.get("lg")}`),
        beforePageShow: (page) => log.push(`show ${page}`),
      };
    },
  };
}

describe("router and back history", () => {
  it("builds a screen afresh on every open and runs the start-up before its set-up", () => {
    const log: string[] = [];
    const { router } = mountApp([testScreen("about", log), testScreen("settings", log)]);
    router.open("about");
    router.open("settings");
    // "about" was opened before, yet it must log a second "build about": a screen that was left is
    // not kept for its next opening.
    router.open("about");
    expect(log).toEqual([
      "build about",
      "setup about lg=NL",
      "show about",
      "build settings",
      "setup settings lg=NL",
      "show settings",
      "build about",
      "setup about lg=NL",
      "show about",
    ]);
  });

  it("refuses a screen this build does not have, with a clear error, and stays", () => {
    const log: string[] = [];
    const { router, phone } = mountApp([testScreen("about", log)]);
    router.open("about");
    // A refused name gives false instead of an exception. The screen on show and its page stay
    // current, and the reason goes to the log as an ERROR line.
    expect(router.open("news")).toBe(false);
    expect(router.current()).toEqual({ screen: "about", page: "about" });
    expect(phone.log.lines).toContain('ERROR Cannot open screen "news": no such screen in this build');
  });

  it("goes back over screens, rebuilding the earlier one, and does nothing on the first entry", () => {
    const log: string[] = [];
    const { router, screenRoot } = mountApp([testScreen("about", log), testScreen("settings", log)]);
    router.open("about");
    // With a single entry in the history there is nothing to step back to, so this call must leave
    // the current screen as it is.
    router.back();
    expect(router.current()).toEqual({ screen: "about", page: "about" });
    const firstAbout = screenRoot();
    router.open("settings");
    router.back();
    expect(router.current()).toEqual({ screen: "about", page: "about" });
    // Compares the elements themselves. The name is "about" again, but the root is a new one, so
    // references held into the earlier root do not point into the screen now shown.
    expect(screenRoot()).not.toBe(firstAbout);
    // Stepping back took "settings" off the history. "about" is the first entry again, so this
    // second call has no effect and does not return to "settings".
    router.back();
    expect(router.current()).toEqual({ screen: "about", page: "about" });
  });

  it("switches pages in place and steps back to the previous page", async () => {
    const log: string[] = [];
    let ctxShowPage: ((p: string) => void) | undefined;
    const def = testScreen("settings", log);
    const wrapped: ScreenDefinition = {
      ...def,
      build(ctx, query) {
        // Keeps the function the screen gets from its context, so that the test can change pages
        // from outside once `open` has finished.
        ctxShowPage = ctx.showPage;
        return def.build(ctx, query);
      },
    };
    const { router, screenRoot } = mountApp([wrapped]);
    router.open("settings");
    const root = screenRoot();
    ctxShowPage?.("second");
    expect(router.current()).toEqual({ screen: "settings", page: "second" });
    expect((root.querySelector("#second") as HTMLElement).style.display).toBe("block");
    expect((root.querySelector("#settings") as HTMLElement).style.display).toBe("none");
    router.back();
    expect(router.current()).toEqual({ screen: "settings", page: "settings" });
    // Moving between the pages of one screen, forwards or back, keeps the same root and only
    // changes which page is displayed. The single "build" line in the log confirms it.
    expect(screenRoot()).toBe(root);
    expect(log.filter((l) => l.startsWith("build"))).toHaveLength(1);
  });

  it("lets a screen take the phone's back button, else steps back, and reports when there is nowhere to go", () => {
    const log: string[] = [];
    // `onHardwareBack` reads this variable at the moment of the call, so setting it to false later
    // changes the answer of the screen already open, without building it again.
    let handled = true;
    const about = testScreen("about", log);
    const { router } = mountApp([
      { ...about, build: (ctx, q) => ({ ...about.build(ctx, q), onHardwareBack: () => handled }) },
      testScreen("settings", log),
    ]);
    router.open("settings");
    router.open("about");
    // True means the press was dealt with, here by the screen itself, which stays. Once the screen
    // answers false, the router steps back to "settings" and still returns true. The last press
    // finds only the first entry and returns false.
    expect(router.hardwareBack()).toBe(true);
    expect(router.current()?.screen).toBe("about");
    handled = false;
    expect(router.hardwareBack()).toBe(true);
    expect(router.current()?.screen).toBe("settings");
    expect(router.hardwareBack()).toBe(false);
  });

  it("runs the device-ready work for a listening screen, and not once it was replaced", async () => {
    const log: string[] = [];
    const ready: string[] = [];
    const { router, phone } = mountApp(
      [testScreen("about", log), testScreen("settings", log)],
      {},
      {
        // Records the name that the screen's root carries in its `data-screen` attribute, which
        // tells for which screen the work ran.
        deviceReadyWork: (ctx) => ready.push(ctx.root.dataset.screen ?? ""),
      },
    );
    router.open("about");
    phone.fireDeviceReady();
    // The first signal found "about" open and gave one entry. This second "about" is replaced by
    // "settings" before the next signal, and "settings" did not ask for the work, so the list must
    // still hold one name.
    router.open("about");
    router.open("settings");
    phone.fireDeviceReady();
    await settle();
    expect(ready).toEqual(["about"]);
  });
});

describe("picture names", () => {
  it("names a picture without a language of its own in the language of its content", () => {
    const { router, screenRoot } = mountApp([
      {
        name: "about",
        swallowTouch: false,
        pages: ["about"],
        // The callback given to `both` ignores the language, so `imgButton` is not told which one
        // it is for. The alternative text has to follow from the content the button ends up in.
        build(ctx) {
          ctx.root.append(
            h("div", { id: "about", class: "page" }, ...both(() => imgButton("btnBack", "back"))),
          );
          return {};
        },
      },
    ]);
    router.open("about");
    const names = Array.from(screenRoot().querySelectorAll(".back img")).map((img) =>
      img.getAttribute("alt"),
    );
    expect(names).toEqual([imgAlt("btnBack", "nl"), imgAlt("btnBack", "en")]);
    // Without this check the comparison above would also hold if `imgAlt` gave the same text for
    // both languages.
    expect(names[0]).not.toBe(names[1]);
  });
});

describe("explanation boxes", () => {
  it("are hidden at opening; two open boxes close together on one tap", () => {
    const log: string[] = [];
    let open: ((id: string) => void) | undefined;
    const def = testScreen("about", log);
    const { router, screenRoot } = mountApp([
      {
        ...def,
        build(ctx, query) {
          // `openExplain` comes from the context at build time and is used after opening, as a
          // help button would use it.
          open = ctx.openExplain;
          return def.build(ctx, query);
        },
      },
    ]);
    router.open("about");
    const a = screenRoot().querySelector<HTMLElement>("#boxA");
    const b = screenRoot().querySelector<HTMLElement>("#boxB");
    // A box that was not found would give undefined here and fail the comparison, so the optional
    // chaining cannot hide a missing box.
    expect([a?.hidden, b?.hidden]).toEqual([true, true]);
    open?.("boxA");
    open?.("boxB");
    expect([a?.hidden, b?.hidden]).toEqual([false, false]);
    // The tap lands on the element around the first paragraph or button of box B, yet box A must
    // close with it. Afterwards a box can be opened again and closed with its own button.
    b?.querySelector("p, button")?.parentElement?.click();
    expect([a?.hidden, b?.hidden]).toEqual([true, true]);
    open?.("boxA");
    a?.querySelector<HTMLElement>(".closePopup")?.click();
    expect(a?.hidden).toBe(true);
  });
});

describe("the language not shown", () => {
  // A screen as the app builds one: its content in both languages, a heading, a help box and a
  // button that acts by itself.
  const tapped: string[] = [];
  // The screen's own language switch, as the settings and welcome screens offer one.
  let switchTo = (_l: string) => {};
  const screen: ScreenDefinition = {
    name: "about",
    swallowTouch: false,
    pages: ["about"],
    build(ctx) {
      switchTo = ctx.switchLanguage;
      ctx.root.append(
        h(
          "div",
          { id: "about", class: "page" },
          ...bothWhenShown((lang) => h("h1", { lang }, lang === "nl" ? "OVER ONS" : "ABOUT US")),
          ...bothWhenShown((lang) => explainBox(`box_${lang}`, lang, lang === "nl" ? "Uitleg" : "Help")),
          ...bothWhenShown((lang) => imgButton("btnBack", `back back_${lang}`, () => tapped.push(lang))),
        ),
      );
      // The set-up applies the stored language. Content made later for the other language has
      // missed this moment, so it must be brought to the same state when it is added.
      return { setup: () => ctx.checkLanguage() };
    },
  };
  // Reads every heading in the DOM, shown or not. Compared with `visibleAll`, it tells "not built
  // yet" apart from "built but hidden".
  const texts = (root: HTMLElement) => Array.from(root.querySelectorAll("h1")).map((el) => el.textContent);

  it("is built once the phone is idle, hidden, in the place and with the set-up the shown one has", async () => {
    const app = mountApp([screen], { lg: "NL" });
    app.router.open("about");
    expect(texts(app.screenRoot())).toEqual(["OVER ONS"]);
    expect(app.visibleAll("h1").map((el) => el.textContent)).toEqual(["OVER ONS"]);
    // Before this wait only the Dutch heading exists. After it the English one follows it in the
    // DOM, while the visible headings are still just the Dutch one.
    await afterIdle();
    expect(texts(app.screenRoot())).toEqual(["OVER ONS", "ABOUT US"]);
    expect(app.visibleAll("h1").map((el) => el.textContent)).toEqual(["OVER ONS"]);
    const box = app.screenRoot().querySelector<HTMLElement>("#box_en");
    // The English box arrives after the screen was opened and must be closed all the same, like
    // the boxes that were there at opening.
    expect(box?.hidden).toBe(true);
    expect(app.screenRoot().querySelector(".back_en img")?.getAttribute("alt")).toBe(imgAlt("btnBack", "en"));
  });

  it("is there at once when the person switches, and its controls work", () => {
    // The array is shared by the tests of this block, so it is emptied before taps are counted.
    tapped.length = 0;
    const app = mountApp([screen], { lg: "EN" });
    app.router.open("about");
    expect(app.visibleAll("h1").map((el) => el.textContent)).toEqual(["ABOUT US"]);
    // There is no wait for idle time before this call, so the switch itself has to provide the
    // Dutch content. The tap that follows shows that its button has a working handler.
    switchTo("NL");
    expect(app.visibleAll("h1").map((el) => el.textContent)).toEqual(["OVER ONS"]);
    app.q(".back_nl").click();
    expect(tapped).toEqual(["nl"]);
  });
});

/** A screen of two pages, "about" and "more", holding what `parts` builds; `show.more` shows the second. */
function twoPages(parts: (ctx: ScreenContext) => [Node[], Node[]]) {
  const show = { more: () => {} };
  const screen: ScreenDefinition = {
    name: "about",
    swallowTouch: false,
    pages: ["about", "more"],
    build(ctx) {
      show.more = () => ctx.showPage("more");
      const [about, more] = parts(ctx);
      ctx.root.append(
        h("div", { id: "about", class: "page" }, ...about),
        h("div", { id: "more", class: "page" }, ...more),
      );
      return { setup: () => ctx.checkLanguage() };
    },
  };
  return { screen, show };
}

describe("an explanation box nothing shows at opening", () => {
  const { screen, show } = twoPages((ctx) => [
    [
      ...bothWhenShown((lang) =>
        imgButton("btnPopUp_nl", `help help_${lang}`, (event) => {
          event.stopPropagation();
          ctx.openExplain(`box_${lang}`);
        }),
      ),
      ...bothWhenOpened((lang) => explainBox(`box_${lang}`, lang, lang === "nl" ? "Uitleg" : "Help")),
    ],
    [],
  ]);
  const boxes = (root: HTMLElement) =>
    Array.from(root.querySelectorAll<HTMLElement>(".explain")).map((b) => [b.id, b.hidden]);

  it.each([
    ["the phone is idle", async (_app: ReturnType<typeof mountApp>) => afterIdle()],
    ["another page is shown", async (_app: ReturnType<typeof mountApp>) => show.more()],
  ])("is built closed, in both languages, once %s", async (_when, then) => {
    const app = mountApp([screen], { lg: "NL" });
    app.router.open("about");
    expect(boxes(app.screenRoot())).toEqual([]);
    await then(app);
    expect(boxes(app.screenRoot())).toEqual([
      ["box_nl", true],
      ["box_en", true],
    ]);
  });

  it("opens at once when asked for before that, in the language on show", () => {
    const app = mountApp([screen], { lg: "NL" });
    app.router.open("about");
    // Tapped straight after opening, with neither idle time nor a page change in between, so
    // `openExplain` has to get the box built before it can show it. Only the Dutch text may be
    // visible.
    app.q(".help_nl").click();
    expect(app.visibleAll(".explain").map((b) => b.textContent)).toEqual(["Uitleg"]);
  });
});

describe("a later page's part that holds both languages itself", () => {
  const tapped: string[] = [];
  const { screen, show } = twoPages(() => [
    [],
    [
      whenOpened(() =>
        h(
          "header",
          { class: "bar" },
          ...both((lang) => imgButton("btnBack", `back back_${lang}`, () => tapped.push(lang))),
          ...both((lang) => explainBox(`box_${lang}`, lang, "Uitleg")),
        ),
      ),
    ],
  ]);

  it.each([
    ["the phone is idle", async () => afterIdle()],
    ["its page is shown", async () => show.more()],
  ])("is built once %s, with the set-up the rest was given", async (_when, then) => {
    tapped.length = 0;
    const app = mountApp([screen], { lg: "EN" });
    app.router.open("about");
    expect(app.screenRoot().querySelector(".bar")).toBeNull();
    await then();
    show.more();
    expect(app.visibleAll(".back").map((b) => b.classList.contains("back_en"))).toEqual([true]);
    expect(app.screenRoot().querySelector(".back_en img")?.getAttribute("alt")).toBe(imgAlt("btnBack", "en"));
    expect(
      Array.from(app.screenRoot().querySelectorAll<HTMLElement>(".explain")).map((b) => b.hidden),
    ).toEqual([true, true]);
    app.q(".back_en").click();
    expect(tapped).toEqual(["en"]);
  });

  it("is built at once when the screen opens on its page", () => {
    const app = mountApp([screen], { lg: "NL" });
    app.router.open("about", "", { page: "more" });
    expect(app.visibleAll(".back").map((b) => b.classList.contains("back_nl"))).toEqual([true]);
  });
});
