/**
 * Writes the welcome screen into index.html, drawn by the app's own code (both languages, both of
 * its pages) with the styles inline, so that a phone paints the first screen from the document
 * alone; the script then takes that markup over. The policy allows no inline style attributes, so
 * what the screen sets as style is carried by classes and rules in the document's style sheet.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { JSDOM } from "jsdom";
import type { Plugin, Rollup } from "vite";
import { indexScreen } from "../../app/src/accounts/index.ts";
import type { Platform } from "../../app/src/platform/ports.ts";
import { SETTINGS_PREFIX } from "../../app/src/platform/web/store.ts";
import type { AppConfig } from "../../app/src/shell/config.ts";
import { imgSrc } from "../../app/src/shell/pictures.ts";
import { createRouter, DOCUMENT_SCREEN, type RouterDeps } from "../../app/src/shell/screen.ts";

/** Set by the document's start-up script on <html>, before anything is drawn. */
const ENGLISH = "lgEN";
const SIGNED_IN = "signedIn";

/**
 * What the app shows of the welcome screen before the script runs. The screen's inline styles
 * become rules here: the first page shown, the stored language shown, the words fitted to the
 * width as the app fits them (headers by their column, the body by the phone's shorter side and
 * never above the header), a picture above its words once it has arrived. A signed-in start
 * goes on to home, so there the welcome screen is never shown.
 */
const DOCUMENT_RULES = `
.${DOCUMENT_SCREEN}>.page:first-child{display:block}
.${DOCUMENT_SCREEN} .NL{display:block}
.${ENGLISH} .${DOCUMENT_SCREEN} .NL{display:none}
.${ENGLISH} .${DOCUMENT_SCREEN} .EN{display:block}
.${SIGNED_IN} .${DOCUMENT_SCREEN}{visibility:hidden}
.${DOCUMENT_SCREEN} h1{font-size:clamp(28px,calc((min(100vw,520px) - 32px)/30),40px)}
body{font-size:clamp(14px,calc(min(100vw,100vh)/25),28px)}
.${DOCUMENT_SCREEN} .imgBtn>img{position:relative;z-index:1}
`;

/**
 * Reads the stored language and sign-in before the first paint and marks them on <html>; for a
 * signed-in start it asks for home's code alongside the app's script instead of after it.
 */
function startScript(homeFiles: readonly string[]): string {
  const key = (name: string) => JSON.stringify(`${SETTINGS_PREFIX}${name}`);
  // Home's largest picture, the first item of its menu, in the stored language.
  const picture = (lang: "nl" | "en") => JSON.stringify(imgSrc(HOME_FIRST_PICTURE[lang]));
  return (
    `try{var s=localStorage,d=document,c=d.documentElement.classList,e=s.getItem(${key("lg")})==="EN";` +
    `e&&c.add(${JSON.stringify(ENGLISH)});` +
    // A postcode given without an account goes on to home as a sign-in does (a report may wait there).
    `if(s.getItem(${key("user_id")})||s.getItem(${key("zipcode")})){c.add(${JSON.stringify(SIGNED_IN)});` +
    `var i=d.createElement("link");i.rel="preload";i.as="image";i.fetchPriority="high";` +
    `i.href=e?${picture("en")}:${picture("nl")};d.head.appendChild(i);` +
    `${JSON.stringify(homeFiles)}.forEach(function(f){var l=d.createElement("link"),y=f.slice(-4)===".css";` +
    `l.rel=y?"preload":"modulepreload";l.as=y?"style":"script";` +
    `l.crossOrigin="anonymous";l.href=f;d.head.appendChild(l)})}}catch(e){}`
  );
}

/** The picture of home's first menu item, its largest: asked for before home's code has arrived. */
const HOME_FIRST_PICTURE = { nl: "home_nl_1", en: "home_1" } as const;

/** Home's chunk, what it imports beyond the entry script, and its style sheets. */
function homeFiles(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = new Set<string>();
  const collect = (name: string, into: Set<string>, skip: Set<string>) => {
    if (into.has(name) || skip.has(name)) return;
    into.add(name);
    for (const imported of byName.get(name)?.imports ?? []) collect(imported, into, skip);
  };
  for (const chunk of chunks) if (chunk.isEntry) collect(chunk.fileName, entry, new Set());
  const home = chunks.find((c) => c.facadeModuleId?.endsWith("/src/info/home.ts"));
  if (!home) throw new Error("the build has no chunk for home");
  const files = new Set<string>();
  collect(home.fileName, files, entry);
  const css = [...files].flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]);
  return [...files, ...css].map((f) => `./${f}`);
}

/** Only what the welcome screen's drawing touches; nothing of the phone is reached. */
function buildPlatform(): Platform {
  const values = new Map<string, string>();
  const none = () => {
    throw new Error("the welcome screen reached the phone while the build drew it");
  };
  return {
    store: {
      get: (key: string) => values.get(key) ?? null,
      set: (key: string, v: string) => values.set(key, v),
    },
    dialogs: { alert: none, confirm: none },
    log: { error: none, info: () => {}, warn: () => {} },
    device: { onDeviceReady: none },
  } as unknown as Platform;
}

export interface DrawnWelcome {
  markup: string;
  css: string;
}

/** The welcome screen as the router draws it on a first start, in a document of its own. */
export function drawnWelcome(publicDir: string): DrawnWelcome {
  const dom = new JSDOM(`<!doctype html><html><body><main id="app"></main></body></html>`);
  const { window } = dom;
  const names = ["window", "document", "Node", "Element", "HTMLElement", "HTMLImageElement"] as const;
  const saved = names.map((name) => [name, Reflect.get(globalThis, name)] as const);
  for (const name of names)
    Reflect.set(globalThis, name, name === "window" ? window : Reflect.get(window, name));
  try {
    const doc = window.document;
    const container = doc.getElementById("app") as HTMLElement;
    const router = createRouter({
      doc,
      container,
      platform: buildPlatform(),
      service: {} as RouterDeps["service"],
      outbox: {} as RouterDeps["outbox"],
      config: {} as AppConfig,
      screens: [indexScreen],
      // The settings never arrive: nothing beyond the first screen is reached.
      ready: new Promise(() => {}),
    });
    router.open("index");
    const screen = container.firstElementChild as HTMLElement;
    const { markup, rules } = asDocumentMarkup(screen, publicDir);
    return { markup, css: DOCUMENT_RULES + rules };
  } finally {
    for (const [name, value] of saved) Reflect.set(globalThis, name, value);
    window.close();
  }
}

/**
 * The drawn screen without style attributes: a button's words keep their colours and size through
 * a class of their own, every other style is one the rules above give. Pictures the first page
 * does not show in Dutch wait until they are shown; the largest one it does show comes first.
 */
function asDocumentMarkup(screen: HTMLElement, publicDir: string): { markup: string; rules: string } {
  const looks = new Map<string, string>();
  let rules = "";
  for (const el of Array.from(screen.querySelectorAll<HTMLElement>("[style]"))) {
    if (el.classList.contains("imgLabel")) {
      const style = el.getAttribute("style") ?? "";
      let cls = looks.get(style);
      if (!cls) {
        cls = `look${looks.size}`;
        looks.set(style, cls);
        rules += `.${cls}{${style}}`;
      }
      el.classList.add(cls);
    }
    el.removeAttribute("style");
  }
  const first = screen.querySelector(".page") as HTMLElement;
  let largest: HTMLImageElement | null = null;
  const area = (img: HTMLImageElement) =>
    Number(img.getAttribute("width")) * Number(img.getAttribute("height"));
  const shownPictures: HTMLImageElement[] = [];
  for (const img of Array.from(screen.querySelectorAll("img"))) {
    const shown = first.contains(img) && !img.closest(".EN");
    if (!shown) img.setAttribute("loading", "lazy");
    else shownPictures.push(img);
    if (shown && (!largest || area(img) > area(largest))) largest = img;
  }
  // The smaller pictures on show come after the app's script: the screen is whole without them
  // (a button shows its words until its picture is in), and its buttons need the script.
  for (const img of shownPictures) if (img !== largest) img.setAttribute("fetchpriority", "low");
  if (largest) {
    largest.setAttribute("fetchpriority", "high");
    // The largest picture comes inside the document: the first screen is then complete with the
    // document's own round trip. The script puts the file's address back when it takes over.
    const file = path.join(publicDir, largest.getAttribute("src") ?? "");
    largest.setAttribute("src", `data:image/png;base64,${readFileSync(file).toString("base64")}`);
  }
  screen.classList.add(DOCUMENT_SCREEN);
  return { markup: screen.outerHTML, rules };
}

/** The build plugin: the drawn screen into the empty <main>, the built style sheet inline. */
export function welcomeInDocument(): Plugin {
  let publicDir = "";
  return {
    name: "quenvar-welcome-in-document",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const link = /<link rel="stylesheet"[^>]*href="\.?\/?(assets\/[^"]+\.css)"[^>]*>/.exec(html);
        const sheet = link ? ctx.bundle?.[link[1] as string] : undefined;
        if (!link || !sheet || sheet.type !== "asset")
          throw new Error("index.html links no built style sheet");
        const welcome = drawnWelcome(publicDir);
        const main = /<main id="app"([^>]*)><\/main>/;
        if (!main.test(html)) throw new Error('index.html has no empty <main id="app">');
        return html
          .replace(
            link[0],
            `<script>${startScript(homeFiles(ctx.bundle ?? {}))}</script>\n    <style>${String(sheet.source)}${welcome.css}</style>`,
          )
          .replace(main, (_all, attrs: string) => `<main id="app"${attrs}>${welcome.markup}</main>`);
      },
    },
  };
}
