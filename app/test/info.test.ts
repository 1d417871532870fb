import { describe, expect, it } from "vitest";
import { aboutScreen } from "../src/info/about.ts";
import { ABOUT_US_TEXT, aboutUsScreen } from "../src/info/about-us.ts";
import { articleScreen } from "../src/info/article.ts";
import { homeScreen } from "../src/info/home.ts";
import { newsScreen } from "../src/info/news.ts";
import { shareScreen } from "../src/info/share.ts";
import type { HttpRequest, HttpResponse } from "../src/platform/ports.ts";
import type { AboutText, Article, NewsItem } from "../src/service/client.ts";
import { createOutbox } from "../src/service/outbox.ts";
import { defaultConfig } from "../src/shell/config.ts";
import { createRouter, type ScreenDefinition } from "../src/shell/screen.ts";
import { clientOver } from "./fakes/client.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { afterIdle, mountApp, settle, stubScreen } from "./fakes/screen.ts";
import type { Answer } from "./fakes/service.ts";

type Lang = "nl" | "en";
const LG = { nl: "NL", en: "EN" } as const;

const INFO: readonly ScreenDefinition[] = [
  homeScreen,
  newsScreen,
  articleScreen,
  aboutScreen,
  aboutUsScreen,
  shareScreen,
];

const STORE_PAGE = "https://store.example/quenvar";

const UNAVAILABLE = {
  nl: "Het nieuws kan nu niet worden geladen. Probeer het later nog eens.",
  en: "The news cannot be loaded right now. Please try again later.",
};

const ITEMS: NewsItem[] = [
  { id: "9", title_en: "Ninth", title_nl: "Negende", image: "n9.png" },
  { id: "4", title_en: "Fourth", title_nl: "Vierde", image: "n 4&.png" },
  { id: "12", title_en: "Twelfth", title_nl: "Twaalfde", image: "" },
];

function article(overrides: Partial<Article> = {}): Article {
  return {
    title_en: "Title",
    title_nl: "Titel",
    body_en: "<p>English <b>body</b></p>",
    body_nl: "<p>Nederlandse <b>tekst</b></p>",
    image: "a.png",
    ...overrides,
  };
}

function about(n: number): AboutText {
  return { title_en: `T${n}`, title_nl: `T${n}`, body_en: `<p>About ${n}</p>`, body_nl: `<p>Over ${n}</p>` };
}

/** A button's name as a screen reader gives it: its label, else its text and its pictures' names. */
function accessibleName(el: Element): string {
  const label = el.getAttribute("aria-label");
  if (label) return label;
  const alts = Array.from(el.querySelectorAll("img")).map((img) => img.alt);
  // Words shown in place of a picture that has not arrived are hidden from screen readers.
  const spoken = Array.from(el.childNodes)
    .filter((n) => !(n instanceof Element && n.getAttribute("aria-hidden") === "true"))
    .map((n) => n.textContent ?? "");
  return [...alts, ...spoken].join(" ").trim();
}

/** The app over fakes, signed in unless the test says otherwise, opened on `start`. */
function open(start: string, stored: Record<string, string> = {}, query?: string) {
  const app = mountApp(INFO, { lg: "NL", user_id: "5", zipcode: "1011", ...stored });
  app.router.open(start, query);
  const { visibleAll } = app;
  /** The visible button a person would find by this name. */
  const button = (name: string) => {
    const found = visibleAll<HTMLButtonElement>("button").filter((b) => accessibleName(b) === name);
    if (found.length !== 1) throw new Error(`expected one visible button "${name}", found ${found.length}`);
    return found[0] as HTMLButtonElement;
  };
  const texts = (selector: string) => visibleAll(selector).map((el) => el.textContent?.trim() ?? "");
  return { ...app, button, texts };
}

describe("the home screen's information buttons", () => {
  it.each([
    ["Nieuws", "news"],
    ["Over discriminatie", "about"],
    ["Deel de app", "share"],
  ])("%s opens %s", (name, screen) => {
    const app = open("home");
    app.button(name).click();
    expect(app.router.current()?.screen).toBe(screen);
  });
});

describe("news list", () => {
  it.each([
    ["nobody signed in: nothing is asked and the list stays empty", "", null],
    ["a user id that was never written is asked for as it is", undefined, null],
    ["the signed-in user", "5", "5"],
  ])("%s", async (_name, userId, asked) => {
    const stored: Record<string, string> = { lg: "NL" };
    if (userId !== undefined) stored.user_id = userId;
    const app = mountApp(INFO, stored);
    app.router.open("news");
    await settle();
    const calls = app.service.of("news");
    if (userId === "") {
      expect(calls).toEqual([]);
      expect(app.screenRoot().querySelectorAll(".newsItems li")).toHaveLength(0);
    } else {
      expect(calls.map((c) => c.args)).toEqual([asked]);
    }
  });

  it.each([
    ["NL", "Log in om het nieuws van de meldpunten te lezen.", "Inloggen of account maken"],
    ["EN", "Log in to read the news of the agencies.", "Log in or create an account"],
  ] as const)(
    "%s, signed out: says to log in and offers the way to the account screen",
    async (lg, said, way) => {
      const app = mountApp([...INFO, stubScreen("account")], { lg, user_id: "" });
      app.router.open("news");
      await settle();
      expect(app.q(".listStatus").textContent).toBe(said);
      const toAccount = app.visibleAll<HTMLButtonElement>("button").filter((b) => b.textContent === way);
      expect(toAccount).toHaveLength(1);
      toAccount[0]?.click();
      expect(app.router.current()?.screen).toBe("account");
    },
  );

  it("offers no way to the account screen to a signed-in person", async () => {
    const app = open("news", { lg: "NL" });
    app.service.answer("news", { kind: "ok", value: ITEMS });
    await settle();
    expect(app.visibleAll(".toAccount")).toHaveLength(0);
  });

  it.each([
    ["nl", ["Negende", "Vierde", "Twaalfde"]],
    ["en", ["Ninth", "Fourth", "Twelfth"]],
  ] as const)(
    "shows three items in %s, in the service's order, each opening its article",
    async (lang, titles) => {
      const app = open("news", { lg: LG[lang] });
      expect(app.texts(".listStatus")).toEqual([
        lang === "nl" ? "Het nieuws wordt geladen…" : "Loading the news…",
      ]);
      app.service.answer("news", { kind: "ok", value: ITEMS });
      await settle();
      expect(app.texts(".newsItems li")).toEqual(titles);
      expect(app.q(".listStatus").textContent).toBe("");
      const pictures = Array.from(app.screenRoot().querySelectorAll<HTMLImageElement>(".newsItems img"));
      expect(pictures.map((img) => [img.getAttribute("src"), img.getAttribute("width")])).toEqual([
        ["http://service.test/uploads/app/news/n9.png", "50"],
        ["http://service.test/uploads/app/news/n 4&.png", "50"],
      ]);
      app.button(titles[1]).click();
      expect(app.router.current()?.screen).toBe("article");
      expect(app.service.of("article").map((c) => c.args)).toEqual([{ id: "4", g: null }]);
    },
  );

  it("keeps a title that looks like markup as text", async () => {
    const app = open("news");
    const title = '<img src=x onerror="window.hit=1"><b>Vet</b>';
    app.service.answer("news", {
      kind: "ok",
      value: [{ id: "1", title_en: title, title_nl: title, image: "" }],
    });
    await settle();
    expect(app.texts(".newsTitle")).toEqual([title]);
    expect(app.screenRoot().querySelector(".newsTitle *")).toBeNull();
  });

  it.each([
    ["no connection", "network"],
    ["a time-out", "timeout"],
    ["an HTTP error", "http"],
    ["a reply that is not JSON", "malformed"],
  ] as const)("says in the list region that the news cannot be loaded after %s", async (_name, reason) => {
    for (const lang of ["nl", "en"] as const) {
      const app = open("news", { lg: LG[lang] });
      app.service.answer("news", { kind: "failed", reason });
      await settle();
      expect(app.screenRoot().querySelectorAll(".newsItems li")).toHaveLength(0);
      expect(app.texts(".textFiller .listStatus")).toEqual([UNAVAILABLE[lang]]);
      expect(app.q(".listStatus").getAttribute("role")).toBe("status");
    }
  });

  it("leaves the page alone when a reply comes after the person left", async () => {
    const app = open("news");
    app.button("Over ons").click();
    app.service.answer("news", { kind: "ok", value: ITEMS });
    await settle();
    expect(app.router.current()?.screen).toBe("about_us");
    expect(app.screenRoot().querySelector(".newsItems")).toBeNull();
  });

  it.each([
    ["shown at opening", "EN", ".btnAboutUsEn", "en"],
    ["of the language not shown, built when the phone is idle", "NL", ".btnAboutUsEn", "en"],
  ] as const)(
    "opens about us by its button %s, which has its pressed look while held",
    async (_which, lg, control, lang) => {
      const app = open("news", { lg });
      await afterIdle();
      const aboutUs = app.screenRoot().querySelector<HTMLElement>(control) as HTMLElement;
      // A finger's press, which bubbles as the browser's own does.
      aboutUs.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      expect(aboutUs.querySelector("img")?.getAttribute("src")).toBe(`img/btnAboutUs_over_${lang}.png`);
      aboutUs.dispatchEvent(new Event("pointerup"));
      expect(aboutUs.querySelector("img")?.getAttribute("src")).toBe(`img/btnAboutUs_${lang}.png`);
      aboutUs.click();
      expect(app.router.current()?.screen).toBe("about_us");
    },
  );
});

/** The app over the real service client and a fake network: what goes on the wire. */
function overHttp(answer: (req: HttpRequest) => HttpResponse) {
  document.body.replaceChildren();
  const container = document.createElement("main");
  document.body.appendChild(container);
  const phone = fakePlatform({ lg: "NL", user_id: "5" });
  phone.http.respondWith(answer);
  const service = clientOver(phone);
  const router = createRouter({
    doc: document,
    container,
    platform: phone.platform,
    service,
    outbox: createOutbox({ files: phone.platform.files, service }),
    config: defaultConfig("http://service.test"),
    screens: INFO,
    windowHeight: () => 800,
  });
  return { phone, router, container };
}

describe("article", () => {
  it("asks for article 42 of no municipality, and carries an odd id whole from the list", async () => {
    const json = (value: unknown): HttpResponse => ({ ok: true, status: 200, body: JSON.stringify(value) });
    const { phone, router, container } = overHttp((req) =>
      req.url.includes("iosnews")
        ? json([{ id: "a&b=c+d /é", title_nl: "Raar", title_en: "Odd", image: "" }])
        : json([]),
    );
    router.open("article", "42");
    await settle();
    expect(phone.http.requests.map((r) => r.url)).toEqual(["http://service.test/appnews/article/42/null"]);

    router.open("news");
    await settle();
    container.querySelector<HTMLButtonElement>(".newsLink")?.click();
    await settle();
    expect(phone.http.requests.at(-1)?.url).toBe(
      "http://service.test/appnews/article/a%26b%3Dc%2Bd%20%2F%C3%A9/null",
    );
  });

  it("takes the id up to a second question mark", () => {
    const app = open("article", {}, "42?from=push");
    expect(app.service.of("article").map((c) => c.args)).toEqual([{ id: "42", g: null }]);
  });

  it.each([
    ["nl", "Titel <i>", "Nederlandse", "tekst"],
    ["en", "Title <i>", "English", "body"],
  ] as const)("shows the %s body formatted and both titles as text", async (lang, title, words, bold) => {
    const app = open("article", { lg: LG[lang] }, "7");
    app.service.answer("article", {
      kind: "ok",
      value: [article({ title_nl: "Titel <i>", title_en: "Title <i>" })],
    });
    await settle();
    expect(app.screenRoot().querySelector(".newsArticleNl")?.textContent).toBe("Titel <i>");
    expect(app.screenRoot().querySelector(".newsArticleEn")?.textContent).toBe("Title <i>");
    expect(app.texts("h1")).toEqual([title]);
    const entry = app.q(".newsArticle .articleEntry");
    expect(entry.querySelector("img")?.getAttribute("src")).toBe(
      "http://service.test/uploads/app/news/a.png",
    );
    expect(entry.textContent).toContain(words);
    expect(entry.querySelector("b")?.textContent).toBe(bold);
  });

  it.each<[string, Answer<"article">, string]>([
    ["a failed request", { kind: "failed", reason: "timeout" }, UNAVAILABLE.en],
    ["an unknown article", { kind: "ok", value: [] }, "This article cannot be found (any more)."],
  ])("says so after %s, with no title", async (_name, reply, line) => {
    const app = open("article", { lg: "EN" }, "7");
    app.service.answer("article", reply);
    await settle();
    expect(app.texts(".listStatus")).toEqual([line]);
    expect(app.texts("h1")).toEqual([]);
  });

  it.each([
    ["its back picture", (app: ReturnType<typeof open>) => app.button("Terug").click()],
    ["the phone's back button", (app: ReturnType<typeof open>) => app.router.hardwareBack()],
  ])("%s opens the news again, which reloads, and back from there leads home", async (_name, goBack) => {
    const app = open("home");
    app.button("Nieuws").click();
    app.service.answer("news", { kind: "ok", value: ITEMS });
    await settle();
    app.button("Negende").click();
    goBack(app);
    expect(app.router.current()?.screen).toBe("news");
    expect(app.service.of("news")).toHaveLength(2);
    app.button("Terug").click();
    expect(app.router.current()?.screen).toBe("home");
  });

  it("opened from elsewhere, back still opens the news, and the article is not returned to", () => {
    const app = open("home");
    app.router.open("article", "3");
    app.button("Terug").click();
    expect(app.router.current()?.screen).toBe("news");
    app.router.back();
    expect(app.router.current()?.screen).toBe("home");
  });
});

describe("about us", () => {
  it.each([
    ["two texts: only the second shows", [about(1), about(2)], ["Over 2"]],
    ["no texts: the fixed text stays", [], ABOUT_US_TEXT.nl],
  ])("%s", async (_name, texts, shown) => {
    const app = open("about_us");
    expect(app.service.of("about").map((c) => c.args)).toEqual([null]);
    app.service.answer("about", { kind: "ok", value: texts });
    await settle();
    expect(app.texts(".newsArticle p")).toEqual(shown);
  });

  it.each([
    ["signed in: the session places the request", { zipcode: "1011 AB" }, null],
    ["a postcode without an account: its four digits", { user_id: "", zipcode: "1011 AB" }, "1011"],
    ["an agency kept: its id", { user_id: "", gemeente_id: "noord", zipcode: "1011" }, "noord"],
    ["neither postcode nor account", { user_id: "", zipcode: "" }, null],
  ])("names the region to the service: %s", (_name, stored, region) => {
    const app = open("about_us", stored);
    expect(app.service.of("about").map((c) => c.args)).toEqual([region]);
    app.router.open("article", "3");
    expect(app.service.of("article").map((c) => (c.args as { g: unknown }).g)).toEqual([region]);
  });

  it("keeps the fixed text when the request fails, in English too", async () => {
    const app = open("about_us", { lg: "EN" });
    app.service.answer("about", { kind: "failed", reason: "network" });
    await settle();
    expect(app.texts("h1")).toEqual(["ABOUT US"]);
    expect(app.texts(".newsArticle p")).toEqual(ABOUT_US_TEXT.en);
  });

  it("shows the service's English text formatted", async () => {
    const app = open("about_us", { lg: "EN" });
    app.service.answer("about", {
      kind: "ok",
      value: [{ ...about(1), body_en: '<p>We <b>help</b> <a href="https://agency.example">here</a></p>' }],
    });
    await settle();
    const link = app.q<HTMLAnchorElement>(".newsArticle a");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(app.texts(".newsArticle p")).toEqual(["We help here"]);
  });
});

describe("about", () => {
  it.each([
    ["nl", "OVER DISCRIMINATIE", "Grondwet"],
    ["en", "ABOUT DISCRIMINATION", "constitution"],
  ] as const)("shows its fixed text in %s, back and logo lead away", (lang, heading, word) => {
    const app = open("home", { lg: LG[lang] });
    app.button(lang === "nl" ? "Over discriminatie" : "About discrimination").click();
    expect(app.texts("h1")).toEqual([heading]);
    expect(app.texts(".textFiller").join(" ")).toContain(word);
    app.button(lang === "nl" ? "Quenvar, naar het hoofdmenu" : "Quenvar, to the main menu").click();
    expect(app.router.current()?.screen).toBe("home");
    app.router.back();
    app.button(lang === "nl" ? "Terug" : "Back").click();
    expect(app.router.current()?.screen).toBe("home");
  });
});

describe("screen frame of the information screens", () => {
  it("runs the device-ready work on about, about us and article, not on news and share", async () => {
    const ready: string[] = [];
    const app = mountApp(
      INFO,
      { lg: "NL", user_id: "5" },
      { deviceReadyWork: (ctx) => ready.push(ctx.root.dataset.screen ?? "") },
    );
    for (const screen of ["news", "article", "about", "about_us", "share"]) {
      app.router.open(screen, screen === "article" ? "1" : "");
      app.phone.fireDeviceReady();
    }
    await settle();
    expect(ready).toEqual(["article", "about", "about_us"]);
  });

  it.each(["news", "article", "about", "about_us", "share"])(
    "sizes the text region of %s from the window, again when the phone is turned, and swallows touch-move outside it",
    async (screen) => {
      let height = 568;
      const app = mountApp(INFO, { lg: "NL", user_id: "5", zipcode: "1011" }, { windowHeight: () => height });
      app.router.open(screen, screen === "article" ? "1" : "");
      await settle();
      // Nothing else on the page has a height here: the region takes the whole window.
      expect(app.q(".textHolder").style.height).toBe("568px");
      height = 390;
      window.dispatchEvent(new Event("resize"));
      expect(app.q(".textHolder").style.height).toBe("390px");
      expect(app.q(".textFiller").style.height).toBe("390px");
      // A picture of the page that arrives late is measured too (here the window changed meanwhile).
      height = 500;
      app.q(".logo img").dispatchEvent(new Event("load"));
      expect(app.q(".textHolder").style.height).toBe("500px");
      const move = (target: Element) => {
        const event = new Event("touchmove", { bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      expect(move(app.q("header"))).toBe(true);
      expect(move(app.q(".textFiller"))).toBe(false);
    },
  );
});

type Channel = "facebook" | "twitter" | "whatsapp" | "sms";

const SHARES: ReadonlyArray<{
  lang: Lang;
  button: string;
  channel: Channel;
  asked: unknown;
  failure: string;
}> = [
  {
    lang: "nl",
    button: "Delen via Facebook",
    channel: "facebook",
    asked: { via: "facebook", content: { message: null, picture: null, link: STORE_PAGE } },
    failure: "Facebook app kunnen wij niet vinden op deze telefoon!",
  },
  {
    lang: "en",
    button: "Share on Facebook",
    channel: "facebook",
    asked: { via: "facebook", content: { message: null, picture: null, link: STORE_PAGE } },
    failure: "Facebook app not found on this device!",
  },
  {
    lang: "nl",
    button: "Delen via Twitter",
    channel: "twitter",
    asked: {
      via: "twitter",
      content: {
        message: "Check de Quenvar app! Samen maken wij het verschil!",
        picture: null,
        link: STORE_PAGE,
      },
    },
    failure: "Twitter kunnen wij niet vinden op deze telefoon!",
  },
  {
    lang: "en",
    button: "Share on Twitter",
    channel: "twitter",
    asked: {
      via: "twitter",
      content: {
        message: "Check out the Quenvar app! Together we can make a difference!",
        picture: null,
        link: STORE_PAGE,
      },
    },
    failure: "Twitter not found on this device!",
  },
  {
    lang: "nl",
    button: "Delen via WhatsApp",
    channel: "whatsapp",
    asked: {
      via: "whatsapp",
      content: {
        message: `Check de Quenvar app! Samen maken wij het verschil! ${STORE_PAGE}`,
        picture: null,
        link: null,
      },
    },
    failure: "Whatsapp kunnen wij niet vinden op deze telefoon!",
  },
  {
    lang: "en",
    button: "Share on WhatsApp",
    channel: "whatsapp",
    asked: {
      via: "whatsapp",
      content: {
        message: `Check out the Quenvar app! Together we can make a difference! ${STORE_PAGE}`,
        picture: null,
        link: null,
      },
    },
    failure: "Whatsapp not found on this device",
  },
  {
    lang: "nl",
    button: "Delen via sms",
    channel: "sms",
    asked: {
      via: "sms",
      message: `Check de Quenvar app! Samen maken wij het verschil! ${STORE_PAGE}`,
      recipients: [],
    },
    failure: "Dat ging niet helemaal goed. Herstart de app en probeer het opnieuw!",
  },
  {
    lang: "en",
    button: "Share by text message",
    channel: "sms",
    asked: {
      via: "sms",
      message: `Check out the Quenvar app! Together we can make a difference! ${STORE_PAGE}`,
      recipients: [],
    },
    failure: "Error while loading contacts",
  },
];

function openShare(lang: Lang) {
  // The store page comes from the settings file.
  const app = mountApp(INFO, { lg: LG[lang] }, { config: { storePageUrl: STORE_PAGE } });
  app.router.open("share");
  const button = (name: string) =>
    Array.from(app.container.querySelectorAll<HTMLButtonElement>("button")).find(
      (b) => app.visible(b) && b.getAttribute("aria-label") === name,
    );
  return { ...app, button };
}

describe("share", () => {
  it.each(SHARES)(
    "$lang $button shares exactly what it should and logs",
    async ({ lang, button, channel, asked }) => {
      const app = openShare(lang);
      app.button(button)?.click();
      expect(app.phone.shares).toHaveLength(1);
      const { answer: _answer, ...request } = app.phone.shares[0] as (typeof app.phone.shares)[number];
      expect(request).toEqual(asked);
      // Started is logged at once for the three apps, whatever comes of it.
      expect(app.phone.log.lines).toEqual(channel === "sms" ? [] : ["share ok"]);
      app.phone.shares[0]?.answer({ ok: true, message: "Message sent" });
      await settle();
      expect(app.phone.log.lines).toEqual(channel === "sms" ? ["ok: Message sent"] : ["share ok"]);
      expect(app.phone.dialogs.messages()).toEqual([]);
    },
  );

  it.each(SHARES)(
    "$lang $button: a failure gives its notice, a cancel none",
    async ({ lang, button, failure }) => {
      const app = openShare(lang);
      app.button(button)?.click();
      app.phone.shares[0]?.answer({ ok: false, reason: "cancelled" });
      await settle();
      expect(app.phone.dialogs.messages()).toEqual([]);
      app.button(button)?.click();
      app.phone.shares[1]?.answer({ ok: false, reason: "failed" });
      await settle();
      expect(app.phone.dialogs.messages()).toEqual([failure]);
      expect(app.phone.log.lines.filter((l) => l.startsWith("ok: "))).toEqual([]);
    },
  );

  it("shows its texts and four buttons in the stored language, opens no second share while one starts, and does not scroll", () => {
    const app = openShare("nl");
    const visible = (selector: string) =>
      Array.from(app.container.querySelectorAll<HTMLElement>(selector)).filter(app.visible);
    expect(visible("h1").map((h) => h.textContent)).toEqual(["DEEL APP"]);
    expect(visible(".text p").map((p) => p.textContent)).toEqual([
      "Discriminatie laat je niet gebeuren. Wil jij deze app ook aanbevelen bij jouw vrienden en contacten? Deel de app via een van de onderstaande kanalen.",
      "Samen maken wij het verschil.",
    ]);
    expect(visible(".shareButtons img").map((img) => img.getAttribute("src"))).toEqual([
      "img/btnFacebook.png",
      "img/btnTwitter.png",
      "img/btnWhatsapp.png",
      "img/btnContacts_nl.png",
    ]);
    app.button("Delen via Facebook")?.click();
    app.button("Delen via Twitter")?.click();
    expect(app.phone.shares).toHaveLength(1);
    // The text and the buttons scroll together when they do not fit; the rest of the screen stays.
    expect(app.container.querySelector(".textFiller")?.contains(visible(".shareButtons")[0] ?? null)).toBe(
      true,
    );
    const event = new Event("touchmove", { bubbles: true, cancelable: true });
    visible("h1")[0]?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("home's sent reports", () => {
  const A = `${"0".repeat(12)}${"a".repeat(32)}`;
  const B = `${"0".repeat(12)}${"b".repeat(32)}`;
  const at = Date.UTC(2026, 11, 24, 10, 30);
  const kept = JSON.stringify([
    { id: A, at },
    { id: B, at: at + 60_000 },
  ]);

  it.each([
    ["nl", "NL", ["Melding van", "in behandeling"], ["afgerond: opgepakt als klacht"]],
    ["en", "EN", ["Report of", "being handled"], ["finished: taken up as a complaint"]],
  ] as const)(
    "in %s: asks how far each is as home opens, with the device's endpoint, and shows the answer",
    async (_lang, lg, progress, closed) => {
      const app = open("home", { lg, sent_reports: kept, push_endpoint: "https://push.example/d1" });
      await settle();
      const calls = app.service.of("meldingStatus");
      expect(calls.map((c) => c.args)).toEqual([{ ids: `${A},${B}`, endpoint: "https://push.example/d1" }]);
      // Before the answer the reports are listed as sent, nothing more is claimed.
      expect(app.texts(".sentReport").every((t) => /(verstuurd|sent)$/.test(t))).toBe(true);
      app.service.answer("meldingStatus", {
        kind: "ok",
        value: [
          { id: B, status: "closed", outcome: "complaint", sent_at: "", unread: "0", thread: "none" },
          { id: A, status: "in_progress", outcome: "", sent_at: "", unread: "0", thread: "none" },
        ],
      });
      await settle();
      const [newest, older] = app.texts(".sentReport");
      for (const word of closed) expect(newest).toContain(word);
      for (const word of progress) expect(older).toContain(word);
      // What the service said is kept for a home opened offline.
      app.service.calls.length = 0;
      app.router.open("news");
      app.router.open("home");
      await settle();
      app.service.answer("meldingStatus", { kind: "failed", reason: "network" });
      await settle();
      expect(app.texts(".sentReport")[0]).toContain(closed[0]);
    },
  );

  it("asks nothing and shows nothing when the phone sent no report", async () => {
    const app = open("home");
    await settle();
    expect(app.service.of("meldingStatus")).toEqual([]);
    expect(app.texts(".sentReport")).toEqual([]);
  });
});
