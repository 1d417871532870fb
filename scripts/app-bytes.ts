/**
 * What the built app weighs on the wire: the first screen (the HTML document with the style sheets
 * and scripts it loads before anything is drawn), the whole app's script and each screen's own
 * chunk, all as gzip bytes. Read by the byte-budget test and by the web benchmark.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { constants, gzipSync } from "node:zlib";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = path.join(ROOT, "dist/app");

export interface Budgets {
  bytes: { firstScreen: number; appScript: number; screenChunk: number; uploadLibrary: number };
  /** What the build may weigh while a byte goal is not reached yet. */
  ceilings: { appScript?: number; screenChunk?: number };
  lighthouse: { performance: number; lcpMs: number; cls: number; tbtMs: number; firstPaintBytes: number };
  openScreenMs: number;
  languageSwitchMs: number;
  upload: { speedRatio: number; memoryGrowthMB: number };
}

export function readBudgets(): Budgets {
  return JSON.parse(readFileSync(path.join(ROOT, "budgets.json"), "utf8")) as Budgets;
}

export interface ChunkBytes {
  /** The file under dist/app. */
  file: string;
  /** The source module the chunk starts from, when the build names it. */
  source: string | null;
  gzip: number;
}

export interface AppBytes {
  /** The files a first visit fetches before the welcome screen can be drawn (the document alone, once it holds the screen). */
  firstScreenFiles: string[];
  firstScreen: number;
  /** The script the app starts with: the document's entry and what it imports, fetched at once. */
  startFiles: string[];
  appScript: number;
  /** Chunks that the app loads when a screen opens, not at start. */
  screenChunks: ChunkBytes[];
  /**
   * The resumable-upload library's chunk: loaded only when a large medium is sent, so it is held to
   * a budget of its own, outside the whole app's script and the screens.
   */
  uploadLibrary: ChunkBytes | null;
}

/** The source of the chunk that brings the resumable-upload library. */
export const UPLOAD_LIBRARY_SOURCE = "src/platform/web/resumable.ts";

/** Gzip at the level the build writes its copies with, so the figure is what is sent. */
export function gzipBytes(data: Buffer | string): number {
  return gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length;
}

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

function readManifest(dist: string): Record<string, ManifestChunk> | null {
  const file = path.join(dist, ".vite/manifest.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, ManifestChunk>) : null;
}

/**
 * Every address the document makes the browser fetch before it can draw: style sheets and scripts
 * that hold the parser. A module, deferred or async script runs after the first paint.
 */
function loadedByDocument(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src) continue;
    const isScript = tag.startsWith("<script");
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? "";
    const holdsParser = isScript && !/\btype="module"|\b(?:defer|async)\b/.test(tag);
    if (holdsParser || rel === "stylesheet") found.push(src.replace(/^\.?\//, ""));
  }
  return found;
}

export function measureApp(dist = DIST): AppBytes {
  const read = (file: string) => readFileSync(path.join(dist, file));
  const html = read("index.html").toString("utf8");
  const firstScreenFiles = ["index.html", ...loadedByDocument(html)];
  const firstScreen = firstScreenFiles.reduce((sum, file) => sum + gzipBytes(read(file)), 0);

  const manifest = readManifest(dist);
  const startFiles: string[] = [];
  const visit = (key: string) => {
    const chunk = manifest?.[key];
    if (!chunk || startFiles.includes(chunk.file)) return;
    startFiles.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest ?? {})) if (chunk.isEntry) visit(key);
  const dynamic = Object.values(manifest ?? {})
    .filter((chunk) => chunk.isDynamicEntry && chunk.file.endsWith(".js"))
    .map((chunk) => ({ file: chunk.file, source: chunk.src ?? null, gzip: gzipBytes(read(chunk.file)) }))
    .sort((a, b) => (a.source ?? a.file).localeCompare(b.source ?? b.file));
  const uploadLibrary = dynamic.find((chunk) => chunk.source === UPLOAD_LIBRARY_SOURCE) ?? null;
  const screenChunks = dynamic.filter((chunk) => chunk !== uploadLibrary);

  const scripts = readdirSync(path.join(dist, "assets")).filter(
    (name) => name.endsWith(".js") && `assets/${name}` !== uploadLibrary?.file,
  );
  const appScript = scripts.reduce((sum, name) => sum + gzipBytes(read(`assets/${name}`)), 0);
  return { firstScreenFiles, firstScreen, startFiles, appScript, screenChunks, uploadLibrary };
}
