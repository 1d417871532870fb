/**
 * Checks of the built app in dist/app (run after `npm run build`): its byte budgets, its screen
 * chunks, its compressed copies and the worker's list of files. Bytes do not vary between builds,
 * so the budgets are exact.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type AppBytes, DIST, measureApp, ROOT, readBudgets } from "../app-bytes.ts";
import { COMPRESSIBLE } from "../build/precompress.ts";

if (!existsSync(path.join(DIST, "index.html"))) {
  throw new Error("dist/app holds no build: run `npm run build` first");
}

const budgets = readBudgets();
const bytes: AppBytes = measureApp();
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

describe("byte budgets (gzip)", () => {
  it(`the first screen is drawn from the document alone, in ${kb(budgets.bytes.firstScreen)}`, () => {
    expect(bytes.firstScreenFiles).toEqual(["index.html"]);
    expect(bytes.firstScreen, bytes.firstScreenFiles.join(", ")).toBeLessThanOrEqual(
      budgets.bytes.firstScreen,
    );
  });

  // The goal for the whole app's script is not reached yet; until it is, the build may not grow
  // past what it weighs now.
  const appScriptLimit = budgets.ceilings.appScript ?? budgets.bytes.appScript;
  it(`the whole app's script fits in ${kb(appScriptLimit)} (goal ${kb(budgets.bytes.appScript)})`, () => {
    expect(bytes.appScript).toBeLessThanOrEqual(appScriptLimit);
  });

  it(`the resumable-upload library fits in ${kb(budgets.bytes.uploadLibrary)}, apart from the first download`, () => {
    const library = bytes.uploadLibrary;
    expect(library).not.toBeNull();
    expect(library?.gzip).toBeLessThanOrEqual(budgets.bytes.uploadLibrary);
    expect(bytes.firstScreenFiles).not.toContain(library?.file);
  });

  const screenChunkLimit = budgets.ceilings.screenChunk ?? budgets.bytes.screenChunk;
  it.each(bytes.screenChunks.map((c) => [c.source ?? c.file, c.gzip] as const))(
    `screen chunk %s fits in ${kb(screenChunkLimit)} (goal ${kb(budgets.bytes.screenChunk)})`,
    (_source, gzip) => {
      expect(gzip).toBeLessThanOrEqual(screenChunkLimit);
    },
  );
});

describe("screen chunks", () => {
  it("every screen the screens list loads later is a chunk of its own, outside the first download", () => {
    const list = readFileSync(path.join(ROOT, "app/src/screens.ts"), "utf8");
    const loaded = [...list.matchAll(/import\("\.\/([^"]+)"\)/g)].map((m) => `src/${m[1]}`);
    expect(loaded.length).toBeGreaterThan(0);
    const chunks = new Map(bytes.screenChunks.map((c) => [c.source, c.file]));
    for (const source of loaded) {
      const file = chunks.get(source);
      expect(file, source).toBeDefined();
      expect(bytes.startFiles).not.toContain(file);
    }
  });
});

describe("the welcome screen in the document, and home's copy", () => {
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  const main = /<main id="app"[^>]*>([\s\S]*)<\/main>/.exec(html)?.[1] ?? "";
  // The welcome screen first, home's copy after it.
  const at = main.indexOf('<section class="screen screen-home');
  const welcome = main.slice(0, at);
  const home = main.slice(at);

  const picturesOf = (markup: string) => [...markup.matchAll(/<img [^>]*>/g)].map((m) => m[0]);
  const pictureIn = (markup: string, file: string) =>
    picturesOf(markup).find((tag) => tag.includes(`data-picture="${file}"`));
  const picture = (file: string) => pictureIn(welcome, file);

  it.each([
    ["Dutch", "nl", "WELKOM", "btnHomeStart_nl"],
    ["English", "en", "WELCOME", "btnHomeStart_en"],
  ])("holds the %s heading and start button", (_name, lang, heading, file) => {
    expect(welcome).toContain(`<h1 lang="${lang}" class="${lang.toUpperCase()}">${heading}</h1>`);
    expect(picture(file)).toBeDefined();
  });

  /** The largest picture on show is the document's own and asked for first; it is the file's bytes. */
  const expectInlineFirst = (markup: string, file: string) => {
    const first = picturesOf(markup).filter((tag) => tag.includes('fetchpriority="high"'));
    expect(first).toHaveLength(1);
    expect(first[0]).toContain(`data-picture="${file}"`);
    const inline = /src="data:image\/png;base64,([^"]+)"/.exec(first[0] ?? "")?.[1] ?? "";
    expect(
      Buffer.from(inline, "base64").equals(readFileSync(path.join(ROOT, `app/public/img/${file}.png`))),
    ).toBe(true);
  };

  it("holds its pictures: the largest shown one inside the document and asked for first, the others once laid out", () => {
    // Asked for once the page is laid out, so a signed-in start, which hides this screen, asks for none.
    for (const file of ["logo", "btnHomeStart_en"]) {
      expect(picture(file), file).toContain(` src="img/${file}.png"`);
      expect(picture(file), file).toContain('loading="lazy"');
    }
    expect(picture("logo")).toContain('fetchpriority="low"');
    // A button shows its words until the script has taken over and asked for its picture.
    for (const file of ["btnLanguage_over_nl", "btnLanguage_en"]) {
      expect(picture(file), file).toContain(`data-later-src="img/${file}.png"`);
      expect(picture(file), file).not.toMatch(/ src=/);
    }
    expectInlineFirst(welcome, "btnHomeStart_nl");
  });

  it("holds home's menu in both languages as a copy, its largest Dutch picture inside it", () => {
    expect(home).toContain("copyFromDocument");
    expect(home).not.toContain("fromDocument ");
    for (const n of [1, 3, 4, 5, 6]) {
      expect(pictureIn(home, `home_nl_${n}`), `home_nl_${n}`).toBeDefined();
      expect(pictureIn(home, `home_${n}`), `home_${n}`).toBeDefined();
    }
    expect(home).toContain('aria-label="Hoofdmenu"');
    expect(home).toContain('aria-label="Main menu"');
    expectInlineFirst(home, "home_nl_1");
    // Nothing else of it is asked for before the page is laid out (a first start shows none of it),
    // and its buttons' pictures only by the home the script draws in its place.
    for (const tag of picturesOf(home))
      if (!tag.includes("data:")) expect(tag).toMatch(/loading="lazy"|data-later-src=/);
    expect(pictureIn(home, "home_nl_3")).toContain('data-later-src="img/home_nl_3.png"');
    // Its style sheet comes with the document.
    expect(html).toMatch(/<style>[^<]*\.screen-home \.waiting/);
  });

  it("carries its styles inline and no style attribute, which the policy would refuse", () => {
    expect(html).not.toMatch(/<link rel="stylesheet"/);
    expect(html).toMatch(/<style>[^<]*\.imgLabel\{/);
    expect(main).not.toMatch(/\sstyle=/);
  });
});

describe("compressed copies", () => {
  const text = filesUnder(DIST).filter((f) => !f.startsWith(".vite/") && COMPRESSIBLE.test(f));

  it.each(text)("%s has a Brotli and a gzip copy of the same bytes", (file) => {
    const original = readFileSync(path.join(DIST, file));
    for (const [ending, decode] of [
      [".br", brotliDecompressSync],
      [".gz", gunzipSync],
    ] as const) {
      const copy = path.join(DIST, file + ending);
      // A copy is left out only where it would not be smaller.
      if (!existsSync(copy)) continue;
      expect(decode(readFileSync(copy)).equals(original)).toBe(true);
    }
    if (original.length > 1024) expect(existsSync(path.join(DIST, `${file}.br`))).toBe(true);
  });
});

describe("the worker's offline copy", () => {
  const source = readFileSync(path.join(DIST, "precache.js"), "utf8");
  const list = JSON.parse(source.replace(/^self\.QUENVAR_PRECACHE = /, "").replace(/;\s*$/, "")) as {
    version: string;
    files: string[];
  };
  const listed = new Set(list.files.map((f) => f.replace(/^\.\//, "")));

  it("the worker reads the build's list", () => {
    expect(readFileSync(path.join(DIST, "sw.js"), "utf8")).toMatch(
      /importScripts\((["'`])\.\/precache\.js\1\)/,
    );
    expect(list.version).toMatch(/^[0-9a-f]{12}$/);
  });

  it("holds the document, every asset and every picture, and only files that exist", () => {
    expect(listed.has("")).toBe(true);
    const pictures = filesUnder(path.join(ROOT, "app/public/img")).map((f) => `img/${f}`);
    expect(pictures.length).toBeGreaterThan(100);
    for (const file of [...pictures, ...filesUnder(path.join(DIST, "assets")).map((f) => `assets/${f}`)]) {
      if (/\.(?:br|gz)$/.test(file)) continue;
      expect(listed.has(file), file).toBe(true);
    }
    for (const file of listed) if (file) expect(existsSync(path.join(DIST, file)), file).toBe(true);
    expect(listed.has("config.json")).toBe(false);
    expect(listed.has("sw.js")).toBe(false);
  });
});
