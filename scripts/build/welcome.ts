/**
 * Writes the welcome screen into index.html, drawn by the app's own code (both languages, both of
 * its pages) with the styles inline, so that a phone paints the first screen from the document
 * alone; the script then takes that markup over. A signed-in start shows home instead: its menu is
 * written beside the welcome screen as a copy the script replaces with the home it draws. The
 * policy allows no inline style attributes, so what the screens set as style is carried by classes
 * and rules in the document's style sheet.
 */
import { fileURLToPath } from "node:url";
import { createServer, type Plugin, type Rollup } from "vite";
import { SETTINGS_PREFIX } from "../../app/src/platform/web/store.ts";
import { imgSrc } from "../../app/src/shell/pictures.ts";
import { DOCUMENT_COPY, DOCUMENT_SCREEN, EARLY_TAP, LATER_SRC } from "../../app/src/shell/screen.ts";
import type { DrawnScreens } from "./draw-screens.ts";

/** Set by the document's start-up script on <html>, before anything is drawn. */
const ENGLISH = "lgEN";
const SIGNED_IN = "signedIn";
/** Home's copy in the document is shown to a signed-in start, unless home would draw more than it holds. */
const HOME_COPY = "homeCopy";

/**
 * What the app shows of the welcome screen before the script runs. The screen's inline styles
 * become rules here: the first page shown, the stored language shown, a picture above its words
 * once it has arrived, and a button's words in place of a picture left for the script (the words
 * are fitted by the app's own style sheet). A signed-in start
 * goes on to home, so there the welcome screen is never shown.
 */
const DOCUMENT_RULES = `
.${DOCUMENT_SCREEN}>.page:first-child{display:block}
.${DOCUMENT_SCREEN} .NL,.${DOCUMENT_COPY} .NL{display:block}
.${ENGLISH} .${DOCUMENT_SCREEN} .NL,.${ENGLISH} .${DOCUMENT_COPY} .NL{display:none}
.${ENGLISH} .${DOCUMENT_SCREEN} .EN,.${ENGLISH} .${DOCUMENT_COPY} .EN{display:block}
.${DOCUMENT_COPY}>.page:first-child{display:block}
.${SIGNED_IN} .${DOCUMENT_SCREEN}{display:none}
.${DOCUMENT_COPY}{display:none}
.${HOME_COPY} .${DOCUMENT_COPY}.screen-home{display:block}
.${DOCUMENT_SCREEN} .imgBtn>img,.${DOCUMENT_COPY} .imgBtn>img{position:relative;z-index:1}
img[${LATER_SRC}]{visibility:hidden}
`;

/**
 * Reads the stored language and sign-in before the first paint and marks them on <html>: a
 * signed-in start shows home's copy, or, where home would draw more than the copy holds, asks for
 * home's code alongside the app's script instead of after it.
 */
function startScript(homeFiles: readonly string[]): string {
  const key = (name: string) => JSON.stringify(`${SETTINGS_PREFIX}${name}`);
  return (
    `try{var s=localStorage,d=document,c=d.documentElement.classList,e=s.getItem(${key("lg")})==="EN";` +
    `e&&c.add(${JSON.stringify(ENGLISH)});` +
    welcomeButtonsScript() +
    // A postcode given without an account goes on to home as a sign-in does (a report may wait there).
    `if(s.getItem(${key("user_id")})||s.getItem(${key("zipcode")})){c.add(${JSON.stringify(SIGNED_IN)});` +
    // Home draws the reports this phone sent above its menu: its copy, which has none, would
    // shift. There the script draws home, and home's code is asked for beside the script.
    `if((s.getItem(${key("sent_reports")})||"[]").length>2){` +
    `${JSON.stringify(homeFiles)}.forEach(function(f){var l=d.createElement("link"),y=f.slice(-4)===".css";` +
    `l.rel=y?"preload":"modulepreload";l.as=y?"style":"script";` +
    `l.crossOrigin="anonymous";l.href=f;d.head.appendChild(l)})}else c.add(${JSON.stringify(HOME_COPY)});` +
    // The copy holds home's largest picture in Dutch; in English it is asked for first.
    `if(e){var i=d.createElement("link");i.rel="preload";i.as="image";i.fetchPriority="high";` +
    `i.href=${JSON.stringify(imgSrc(HOME_FIRST_PICTURE_EN))};d.head.appendChild(i)}}}catch(e){}`
  );
}

/**
 * The welcome screen's language buttons and early taps, part of the start-up script (with `s`,
 * `d`, `c` and `e` of it). Before each frame until the buttons are in the document (so before
 * they are first painted), they are drawn with the stored language chosen (the build drew them
 * for a first start, in Dutch) and <html lang> says which language is on show. Until the app's
 * script has taken the screen over, a tap on a language button switches the language from the
 * document alone (the stored choice, the text, the buttons), and the first tap on the start
 * button is kept on <html> for the script to make (`EARLY_TAP`). A screen taken over is no
 * longer the document's: every tap is then left alone.
 */
function welcomeButtonsScript(): string {
  const files = (["nl", "en"] as const).map((lang) => [
    imgSrc(`btnLanguage_${lang}`),
    imgSrc(`btnLanguage_over_${lang}`),
  ]);
  return (
    `var h=d.documentElement,f=${JSON.stringify(files)},k;` +
    // The buttons' words in their looks until the pictures are in: as drawn, the Dutch one chosen.
    `function L(g){var w=d.querySelector(".${DOCUMENT_SCREEN}"),l=w&&[w.querySelector(".btnLanguageNl .imgLabel"),w.querySelector(".btnLanguageEn .imgLabel")];` +
    `if(!l||!l[0]||!l[1])return;k=k||l.map(function(x){return x.className});` +
    `c.toggle(${JSON.stringify(ENGLISH)},g);h.lang=g?"en":"nl";` +
    `l.forEach(function(x,n){var o=g==(n==1),b=x.parentNode;b.setAttribute("aria-pressed",o);` +
    `b.querySelector("img").setAttribute(${JSON.stringify(LATER_SRC)},f[n][o?1:0]);x.className=k[o?0:1]});return 1}` +
    `(function D(){L(e)||d.readyState!="loading"||requestAnimationFrame(D)})();` +
    `d.addEventListener("click",function(v){var t=v.target.closest&&v.target.closest(".${DOCUMENT_SCREEN} .imgBtn"),` +
    `n=t?t.classList.contains("btnLanguageEn")?1:t.classList.contains("btnLanguageNl")?0:-1:-2;` +
    `if(n==-1)h.hasAttribute(${JSON.stringify(EARLY_TAP)})||h.setAttribute(${JSON.stringify(EARLY_TAP)},t.classList[1]);` +
    `if(n>=0){try{s.setItem(${JSON.stringify(`${SETTINGS_PREFIX}lg`)},n?"EN":"NL")}catch(x){}L(n==1)}},true);`
  );
}

/** Home's largest picture in English, the first item of its menu, which the copy does not hold. */
const HOME_FIRST_PICTURE_EN = "home_1";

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

/** The style sheets home's chunk brings, which its copy in the document needs before they arrive. */
function homeStyles(bundle: Rollup.OutputBundle): string {
  return homeFiles(bundle)
    .filter((f) => f.endsWith(".css"))
    .map((f) => {
      const sheet = bundle[f.replace(/^\.\//, "")];
      if (sheet?.type !== "asset") throw new Error(`the build has no ${f}`);
      return String(sheet.source);
    })
    .join("");
}

/** The build plugin: the drawn screens into the empty <main>, the built style sheets inline. */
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
      async handler(html, ctx) {
        const link = /<link rel="stylesheet"[^>]*href="\.?\/?(assets\/[^"]+\.css)"[^>]*>/.exec(html);
        const sheet = link ? ctx.bundle?.[link[1] as string] : undefined;
        if (!link || !sheet || sheet.type !== "asset")
          throw new Error("index.html links no built style sheet");
        const bundle = ctx.bundle ?? {};
        const welcome = await drawWithVite(publicDir);
        const main = /<main id="app"([^>]*)><\/main>/;
        if (!main.test(html)) throw new Error('index.html has no empty <main id="app">');
        return html
          .replace(
            link[0],
            `<script>${startScript(homeFiles(bundle))}</script>\n    <style>${String(sheet.source)}${homeStyles(bundle)}${DOCUMENT_RULES}${welcome.css}</style>`,
          )
          .replace(main, (_all, attrs: string) => `<main id="app"${attrs}>${welcome.markup}</main>`);
      },
    },
  };
}

/** Runs the drawing in a Vite server of its own, which loads the screens with their style imports. */
async function drawWithVite(publicDir: string): Promise<DrawnScreens> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL("../../app/", import.meta.url)),
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const draw = (await server.ssrLoadModule(
      fileURLToPath(new URL("./draw-screens.ts", import.meta.url)),
    )) as {
      drawnScreens: (dir: string) => Promise<DrawnScreens>;
    };
    return await draw.drawnScreens(publicDir);
  } finally {
    await server.close();
  }
}
