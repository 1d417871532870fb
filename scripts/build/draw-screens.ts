/**
 * The welcome screen and home drawn by the app's own router in jsdom, as markup for the document.
 * Loaded through Vite, which gives the screens' style-sheet imports their place (a config file
 * cannot import a style sheet).
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { JSDOM } from "jsdom";
import { indexScreen } from "../../app/src/accounts/index.ts";
import { homeScreen } from "../../app/src/info/home.ts";
import type { Platform } from "../../app/src/platform/ports.ts";
import type { AppConfig } from "../../app/src/shell/config.ts";
import {
  createRouter,
  DEFERRED_SRC,
  DOCUMENT_COPY,
  DOCUMENT_SCREEN,
  type RouterDeps,
  type ScreenDefinition,
} from "../../app/src/shell/screen.ts";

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

export interface DrawnScreens {
  markup: string;
  /** The rules that carry the buttons' words' colours and sizes. */
  css: string;
}

/**
 * A screen as the router draws it, in a document of its own with the phone's store holding
 * `stored`: both languages, the one not shown built as the phone builds it once idle.
 */
async function drawnScreen(
  def: ScreenDefinition,
  stored: Record<string, string>,
  asMarkup: (screen: HTMLElement) => void,
): Promise<string> {
  const dom = new JSDOM(`<!doctype html><html><body><main id="app"></main></body></html>`);
  const { window } = dom;
  // The other language is built when the phone is idle: here that is at once.
  Reflect.set(window, "requestIdleCallback", (run: () => void) => setTimeout(run, 0));
  const names = ["window", "document", "Node", "Element", "HTMLElement", "HTMLImageElement"] as const;
  const saved = names.map((name) => [name, Reflect.get(globalThis, name)] as const);
  for (const name of names)
    Reflect.set(globalThis, name, name === "window" ? window : Reflect.get(window, name));
  try {
    const doc = window.document;
    const container = doc.getElementById("app") as HTMLElement;
    const platform = buildPlatform();
    for (const [key, value] of Object.entries(stored)) platform.store.set(key, value);
    const router = createRouter({
      doc,
      container,
      platform,
      service: {} as RouterDeps["service"],
      // Nothing waits to be sent: home draws its list of waiting reports empty and hidden.
      outbox: {
        waiting: () => [],
        subscribe: () => () => {},
        load: () => new Promise(() => {}),
      } as unknown as RouterDeps["outbox"],
      config: {} as AppConfig,
      screens: [def],
      // The settings never arrive: nothing beyond the screen is reached.
      ready: new Promise(() => {}),
    });
    router.open(def.name);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const screen = container.firstElementChild as HTMLElement;
    if (screen.dataset.screen !== def.name) throw new Error(`the build drew "${screen.dataset.screen}"`);
    asMarkup(screen);
    return screen.outerHTML;
  } finally {
    for (const [name, value] of saved) Reflect.set(globalThis, name, value);
    window.close();
  }
}

/**
 * The welcome screen as the router draws it on a first start, taken over by the script, and home
 * as it draws it for a signed-in start with nothing kept, replaced by the one the script draws.
 */
export async function drawnScreens(publicDir: string): Promise<DrawnScreens> {
  const looks = new Map<string, string>();
  const welcome = await drawnScreen(indexScreen, {}, (screen) => {
    asDocumentMarkup(screen, looks);
    firstPicturesFirst(screen, publicDir);
    screen.classList.add(DOCUMENT_SCREEN);
  });
  const home = await drawnScreen(
    homeScreen,
    { user_id: "someone", zipcode: "1012 AB", lg: "NL" },
    (screen) => {
      asDocumentMarkup(screen, looks);
      // The copy shows only its largest picture; the home drawn in its place asks for the rest.
      firstPicturesFirst(screen, publicDir, { allDeferred: true });
      screen.classList.add(DOCUMENT_COPY);
    },
  );
  let rules = "";
  for (const [style, cls] of looks) rules += `.${cls}{${style}}`;
  return { markup: welcome + home, css: rules };
}

/**
 * The drawn screen without style attributes: a button's words keep their colours and size through
 * a class of their own, every other style is one the rules above give.
 */
function asDocumentMarkup(screen: HTMLElement, looks: Map<string, string>): void {
  for (const el of Array.from(screen.querySelectorAll<HTMLElement>("[style]"))) {
    if (el.classList.contains("imgLabel")) {
      const style = el.getAttribute("style") ?? "";
      let cls = looks.get(style);
      if (!cls) {
        cls = `look${looks.size}`;
        looks.set(style, cls);
      }
      el.classList.add(cls);
    }
    el.removeAttribute("style");
  }
}

/**
 * Pictures the first page does not show in Dutch wait until they are shown; the largest one it
 * does show comes first, inside the document. The others are asked for once the page is laid out:
 * a hidden screen (the welcome screen on a signed-in start, home's copy on a first one) then asks
 * for none of them.
 */
function firstPicturesFirst(screen: HTMLElement, publicDir: string, { allDeferred = false } = {}): void {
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
  // (a button shows its words until its picture is in), and its buttons need the script. A
  // button's picture is asked for only once the script has taken over (after the first paint,
  // which then waits for nothing but the document); others once the page is laid out.
  for (const img of shownPictures) {
    if (img === largest) continue;
    if (allDeferred || img.closest(".imgBtn")) {
      img.setAttribute(DEFERRED_SRC, img.getAttribute("src") ?? "");
      img.removeAttribute("src");
    } else {
      img.setAttribute("fetchpriority", "low");
      img.setAttribute("loading", "lazy");
    }
  }
  if (largest) {
    largest.setAttribute("fetchpriority", "high");
    // The largest picture comes inside the document: the first screen is then complete with the
    // document's own round trip. The script keeps that copy when it takes the screen over.
    const file = path.join(publicDir, largest.getAttribute("src") ?? "");
    largest.setAttribute("src", `data:image/png;base64,${readFileSync(file).toString("base64")}`);
  }
}
