/**
 * Writes the welcome screen into index.html, drawn by the app's own code (both languages, both of
 * its pages) with the styles inline, so that a phone paints the first screen from the document
 * alone; the script then takes that markup over. A signed-in start shows home instead: its menu is
 * written beside the welcome screen as a copy the script replaces with the home it draws. The
 * policy allows no inline style attributes, so what the screens set as style is carried by classes
 * and rules in the document's style sheet.
 */
import { fileURLToPath } from "node:url";
import { build, createServer, type Plugin, type Rollup } from "vite";
import {
  DEFERRED_SRC,
  DOCUMENT_COPY,
  DOCUMENT_SCREEN,
  ENGLISH,
  HOME_COPY,
  SIGNED_IN,
} from "../../app/src/shell/document-marks.ts";
import type { DrawnScreens } from "./draw-screens.ts";
import { APP_MODULES, virtualModules } from "./virtual-modules.ts";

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
img[${DEFERRED_SRC}]{visibility:hidden}
`;

const APP_ROOT = fileURLToPath(new URL("../../app/", import.meta.url));
const START_SCRIPT = fileURLToPath(new URL("../../app/src/start-script.ts", import.meta.url));

/**
 * The document's start-up script (app/src/start-script.ts), bundled and minified into one classic
 * script with the names of home's files, which are known only now that the app is built.
 */
async function startScript(homeFiles: readonly string[]): Promise<string> {
  const built = await build({
    configFile: false,
    root: APP_ROOT,
    logLevel: "error",
    publicDir: false,
    // Only home's files: a module of the app's that reads the picture table has no place here.
    plugins: [virtualModules({ "virtual:home-files": () => ({ HOME_FILES: homeFiles }) })],
    build: {
      write: false,
      target: "es2020",
      minify: true,
      lib: { entry: START_SCRIPT, formats: ["iife"], name: "quenvarStart" },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]).flatMap((b) => ("output" in b ? b.output : []));
  const chunk = outputs.find((o): o is Rollup.OutputChunk => o.type === "chunk");
  if (!chunk || outputs.length !== 1)
    throw new Error("the start-up script is to be one script, and nothing else");
  // A closing "</script" would end the element early.
  if (/<\/script/i.test(chunk.code)) throw new Error("the start-up script holds </script");
  return chunk.code.trim();
}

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
            `<script>${await startScript(homeFiles(bundle))}</script>\n    <style>${String(sheet.source)}${homeStyles(bundle)}${DOCUMENT_RULES}${welcome.css}</style>`,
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
    root: APP_ROOT,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [virtualModules(APP_MODULES)],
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
