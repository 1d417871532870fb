/**
 * Draws every picture of the picture table to app/public/img/<file>.png at twice its CSS size,
 * and the app icons to app/public/icons/. Run with `npm run pictures`.
 */
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";
import { PICTURES, type Picture } from "../app/src/shell/picture-table.ts";
import { COLOURS } from "../protocol/look.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const IMG_DIR = path.join(ROOT, "app/public/img");
const ICON_DIR = path.join(ROOT, "app/public/icons");
const FONT_FILE = path.join(ROOT, "node_modules/dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf");
const FONT = { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: "DejaVu Sans" };
const SCALE = 2;

/** Height of a capital of DejaVu Sans Bold, per unit of font size. */
const CAP_HEIGHT = 0.729;
const LINE_HEIGHT = 1.2;
const TEXT_ATTRS = 'font-family="DejaVu Sans" font-weight="bold"';

// ---------------------------------------------------------------- text

const widthAt100 = new Map<string, number>();

/** Width of the ink of `text` at font size `size`, measured by the renderer itself. */
function textWidth(text: string, size: number): number {
  let width = widthAt100.get(text);
  if (width === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${200 * text.length + 200}" height="200"><text x="100" y="150" font-size="100" ${TEXT_ATTRS}>${escapeXml(text)}</text></svg>`;
    width = new Resvg(svg, { font: FONT }).getBBox()?.width ?? 0;
    widthAt100.set(text, width);
  }
  return (width * size) / 100;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface TextBlock {
  readonly lines: readonly string[];
  readonly size: number;
}

interface Box {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly maxSize: number;
  readonly minSize: number;
  readonly maxLines?: number;
  /** Below this share of `maxSize` two lines are preferred to one smaller line. */
  readonly oneLineDown?: number;
}

function blockHeight(lines: number, size: number): number {
  return (lines - 1) * size * LINE_HEIGHT + size * CAP_HEIGHT;
}

/** The ways to break `text` into `count` lines at spaces, most balanced first. */
function breaks(text: string, count: number): string[][] {
  const words = text.split(" ");
  if (count === 1) return [[text]];
  if (count !== 2 || words.length < 2) return [];
  const options: string[][] = [];
  for (let i = 1; i < words.length; i++) {
    options.push([words.slice(0, i).join(" "), words.slice(i).join(" ")]);
  }
  const longest = (lines: string[]) => Math.max(...lines.map((l) => textWidth(l, 100)));
  return options.sort((a, b) => longest(a) - longest(b));
}

/**
 * The largest font size at which `text` fits the box. One line is preferred as long as it
 * stays near full size; otherwise two lines, and one small line as the last resort.
 */
function fitText(text: string, box: Box): TextBlock {
  const maxLines = box.maxLines ?? 2;
  const comfortable = Math.max(box.minSize, box.maxSize * (box.oneLineDown ?? 0.8));
  const passes: [lines: number, from: number, to: number][] = [[1, box.maxSize, comfortable]];
  if (maxLines >= 2) passes.push([2, box.maxSize, box.minSize]);
  passes.push([1, comfortable, box.minSize]);
  for (const [count, from, to] of passes) {
    for (let size = from; size >= to; size -= 0.5) {
      if (blockHeight(count, size) > box.maxHeight) continue;
      for (const lines of breaks(text, count)) {
        if (lines.every((line) => textWidth(line, size) <= box.maxWidth)) return { lines, size };
      }
    }
  }
  throw new Error(`"${text}" does not fit in ${box.maxWidth}x${box.maxHeight} at ${box.minSize}px`);
}

function blockWidth(block: TextBlock): number {
  return Math.max(...block.lines.map((line) => textWidth(line, block.size)));
}

/** Lines of text whose capitals are centred vertically on `cy`. */
function drawText(
  block: TextBlock,
  x: number,
  cy: number,
  colour: string,
  anchor: "start" | "middle" = "middle",
): string {
  const top = cy - blockHeight(block.lines.length, block.size) / 2 + block.size * CAP_HEIGHT;
  return block.lines
    .map(
      (line, i) =>
        `<text x="${round(x)}" y="${round(top + i * block.size * LINE_HEIGHT)}" font-size="${block.size}" ${TEXT_ATTRS} fill="${colour}" text-anchor="${anchor}">${escapeXml(line)}</text>`,
    )
    .join("");
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

// ---------------------------------------------------------------- icons

/** A gear: a ring with eight square teeth. */
function gear(): string {
  const teeth = Array.from({ length: 8 }, (_, k) => {
    const a = (k * Math.PI) / 4;
    const [c, s] = [Math.cos(a), Math.sin(a)];
    return `M${round(12 + 6.5 * c)} ${round(12 + 6.5 * s)}L${round(12 + 9.6 * c)} ${round(12 + 9.6 * s)}`;
  }).join("");
  return `<circle cx="12" cy="12" r="6"/><circle cx="12" cy="12" r="2.2"/><path d="${teeth}" stroke-width="3.4" stroke-linecap="butt"/>`;
}

// Drawn on a 24-unit grid with round strokes; filled parts use the icon colour too.
const ICONS = {
  arrowRight: '<path d="M5 12h14M13 6l6 6-6 6"/>',
  arrowLeft: '<path d="M19 12H5M11 6l-6 6 6 6"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  cross: '<path d="M7 7l10 10M17 7L7 17"/>',
  pencil: '<path d="M4 20l1-5L16 4l4 4L9 19z M13.5 6.5l4 4"/>',
  send: '<path d="M21 3L3 10.5l7 3 3 7.5z M10 13.5L21 3"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  logout: '<path d="M10 4H5v16h5 M14 8l4 4-4 4 M18 12H9"/>',
  save: '<path d="M5 4h11l3 3v13H5z M8 4v5h7V4 M8 20v-6h8v6"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6 M12 7.5v.01"/>',
  images:
    '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="M4 18l5-5 4 4 3-3 5 5"/>',
  camera: '<path d="M3 8h4l2-3h6l2 3h4v12H3z"/><circle cx="12" cy="13.5" r="3.8"/>',
  video: '<rect x="2.5" y="6.5" width="13" height="11" rx="2"/><path d="M15.5 10.5l6-3.5v10l-6-3.5z"/>',
  mic: '<rect x="9" y="2.5" width="6" height="11.5" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0 M12 17.5v4 M8.5 21.5h7"/>',
  bubble:
    '<path d="M4 4.5h16v11.5H11l-5 4.5v-4.5H4z"/><path d="M8 10.2h.01M12 10.2h.01M16 10.2h.01" stroke-width="2.8"/>',
  megaphone: '<path d="M3 9.5v5h3.5L16 20V4L6.5 9.5z M19.5 8.5a5 5 0 0 1 0 7"/>',
  share:
    '<circle cx="18" cy="5" r="2.6"/><circle cx="6" cy="12" r="2.6"/><circle cx="18" cy="19" r="2.6"/><path d="M8.3 10.7l7.4-4.4 M8.3 13.3l7.4 4.4"/>',
  news: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 8.5h10 M7 12.5h4 M7 16h4 M14 12.5h3v3.5h-3z"/>',
  gear: gear(),
  letterF: '<path d="M16 4h-2.5A3.5 3.5 0 0 0 10 7.5V21 M6.5 11h8" stroke-width="3"/>',
  bird: '<g fill="currentColor" stroke="none"><circle cx="10.5" cy="14" r="6.5"/><circle cx="16" cy="8" r="4"/><path d="M19.5 6.5l3.5 1.6-3.6 1.5z M5 12.5L1 8.5l6 1.2z"/></g><path d="M6.5 13.5c1.2 2.6 4.2 3.6 6.8 2.4" stroke="var(--hole)" stroke-width="1.8"/><circle cx="16.8" cy="7.4" r=".9" fill="var(--hole)" stroke="none"/>',
  chat: '<path d="M4 20.5l1.4-4.2A8.6 8.6 0 1 1 8.6 19.3z"/><path d="M9 7.8c-.8 0-1.4.8-1.2 1.7.6 2.9 2.9 5.2 5.8 5.8.9.2 1.7-.4 1.7-1.2v-1l-2-.9-1 1c-1.1-.6-2-1.5-2.6-2.6l1-1-.9-2z" fill="currentColor" stroke-width="1"/>',
  mark: '<circle cx="11.5" cy="11.5" r="8"/><path d="M13.5 13.5L20 20"/>',
} as const;

type IconName = keyof typeof ICONS;

/** An icon of `size` CSS pixels with its top-left corner at (x, y). */
function drawIcon(
  name: IconName,
  x: number,
  y: number,
  size: number,
  colour: string,
  hole: string,
  stroke = 2.2,
): string {
  const body = ICONS[name].replaceAll("var(--hole)", hole);
  return `<g transform="translate(${round(x)} ${round(y)}) scale(${round(size / 24)})" color="${colour}" fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
}

/** A small round check badge at the lower right of an icon: the medium has been added. */
function doneBadge(x: number, y: number, size: number, colour: string, hole: string): string {
  const r = size * 0.26;
  const cx = x + size - r * 0.6;
  const cy = y + size - r * 0.6;
  return `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r + 1.5)}" fill="${hole}"/><circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r)}" fill="${colour}"/>${drawIcon("check", cx - r * 0.75, cy - r * 0.75, r * 1.5, hole, colour)}`;
}

interface ButtonIcon {
  readonly name: IconName;
  readonly after?: boolean;
  readonly done?: boolean;
}

const BUTTON_ICONS: Readonly<Record<string, ButtonIcon>> = {
  btnHomeStart: { name: "arrowRight", after: true },
  btnContinue: { name: "arrowRight", after: true },
  btnStep1: { name: "arrowRight", after: true },
  btnStep2: { name: "arrowRight", after: true },
  btnNext: { name: "arrowRight", after: true },
  btnNextSmall: { name: "arrowRight", after: true },
  btnProceed: { name: "arrowRight", after: true },
  btnAdjust: { name: "pencil" },
  btnSend: { name: "send" },
  btnDone: { name: "check" },
  btnPersonal: { name: "person" },
  btnLogOut: { name: "logout" },
  btnSave: { name: "save" },
  btnAboutUs: { name: "info" },
  btnOpenLibrary: { name: "images" },
  uploadFoto: { name: "camera" },
  uploadFotoDone: { name: "camera", done: true },
  uploadVideo: { name: "video" },
  uploadVideoDone: { name: "video", done: true },
  uploadAudio: { name: "mic" },
  uploadAudioDone: { name: "mic", done: true },
  btnFacebook: { name: "letterF" },
  btnTwitter: { name: "bird" },
  btnWhatsapp: { name: "chat" },
  btnContacts: { name: "bubble" },
};

const MENU_ICONS: Readonly<Record<string, IconName>> = {
  home_1: "megaphone",
  home_3: "info",
  home_4: "share",
  home_5: "news",
  home_6: "gear",
};

// ---------------------------------------------------------------- looks

const WHITE = "#FFFFFF";

/** `hex` with each channel scaled by `factor` (below 1 darkens). */
function shade(hex: string, factor: number): string {
  const channels = [1, 3, 5].map((i) => Math.round(Number.parseInt(hex.slice(i, i + 2), 16) * factor));
  return `#${channels.map((c) => Math.min(255, c).toString(16).padStart(2, "0")).join("")}`;
}

/**
 * A raised plate: a darker lip under the face, so that the pressed look (flat, content
 * lowered) reads as pushed in.
 */
function plate(p: Picture, radius: number): { svg: string; drop: number; faceHeight: number } {
  const { width: w, height: h, fill, ink } = p;
  if (fill === WHITE && !p.pressed) {
    return {
      svg: `<rect x="1.25" y="1.25" width="${w - 2.5}" height="${h - 2.5}" rx="${radius}" fill="${WHITE}" stroke="${ink}" stroke-width="2.5"/>`,
      drop: 0,
      faceHeight: h,
    };
  }
  if (p.pressed) {
    return {
      svg: `<rect width="${w}" height="${h}" rx="${radius}" fill="${fill}"/>`,
      drop: 1.5,
      faceHeight: h,
    };
  }
  const lip = 3;
  return {
    svg: `<rect width="${w}" height="${h}" rx="${radius}" fill="${shade(fill, 0.7)}"/><rect width="${w}" height="${h - lip}" rx="${radius}" fill="${fill}"/>`,
    drop: 0,
    faceHeight: h - lip,
  };
}

function drawButton(p: Picture): string {
  const { width: w, height: h, ink, fill } = p;
  const face = plate(p, 12);
  const hole = fill === WHITE && !p.pressed ? WHITE : fill;
  const cy = face.faceHeight / 2 + face.drop;
  const icon = BUTTON_ICONS[p.base];
  const narrow = w < 200;
  const pad = narrow ? 12 : 14;
  const iconSize = icon ? Math.min(26, Math.round(h * (narrow ? 0.4 : 0.46))) : 0;
  const gap = icon ? (narrow ? 8 : 10) : 0;
  const block = fitText(p.words, {
    maxWidth: w - 2 * pad - iconSize - gap,
    maxHeight: face.faceHeight - 12,
    maxSize: Math.min(18, h * 0.36),
    minSize: 10,
  });
  if (!icon) return face.svg + drawText(block, w / 2, cy, ink);
  const textW = blockWidth(block);
  const left = (w - (iconSize + gap + textW)) / 2;
  const iconX = icon.after ? left + textW + gap : left;
  const textX = icon.after ? left : left + iconSize + gap;
  const iconY = cy - iconSize / 2;
  const badge = icon.done ? doneBadge(iconX, iconY, iconSize, ink, hole) : "";
  return (
    face.svg +
    drawIcon(icon.name, iconX, iconY, iconSize, ink, hole) +
    badge +
    drawText(block, textX, cy, ink, "start")
  );
}

/** The words of an option with a "?" sign: a tap on the label explains the option. */
function drawLabel(p: Picture): string {
  const { width: w, height: h, fill, ink } = p;
  const r = 11;
  const pad = 12;
  const block = fitText(p.words, {
    maxWidth: w - 2 * pad - 2 * r - 8,
    maxHeight: h - 8,
    maxSize: 15,
    minSize: 10,
    oneLineDown: 0.9,
  });
  const cx = w - pad - r;
  const sign = fitText("?", { maxWidth: r * 1.4, maxHeight: r * 1.4, maxSize: 15, minSize: 8, maxLines: 1 });
  return (
    `<rect width="${w}" height="${h}" rx="10" fill="${fill}"/>` +
    drawText(block, pad, h / 2, ink, "start") +
    `<circle cx="${cx}" cy="${h / 2}" r="${r}" fill="${ink}"/>` +
    drawText(sign, cx, h / 2, fill)
  );
}

function drawCheck(p: Picture): string {
  const { width: w, height: h, fill, ink } = p;
  if (p.base === "checkoff") {
    return `<rect x="3" y="3" width="${w - 6}" height="${h - 6}" rx="6" fill="${fill}" stroke="${ink}" stroke-width="2.5"/>`;
  }
  return `<rect x="1.75" y="1.75" width="${w - 3.5}" height="${h - 3.5}" rx="6" fill="${fill}"/>${drawIcon("check", 4, 4, w - 8, ink, fill, 3)}`;
}

function drawRoundIcon(p: Picture, name: IconName, scale: number): string {
  const { width: w, height: h, fill, ink } = p;
  const size = w * scale;
  return `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${fill}"/>${drawIcon(name, (w - size) / 2, (h - size) / 2, size, ink, fill)}`;
}

function drawHelp(p: Picture): string {
  const { width: w, height: h, fill, ink } = p;
  const sign = fitText("?", { maxWidth: w * 0.5, maxHeight: h * 0.5, maxSize: 22, minSize: 10, maxLines: 1 });
  return `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${fill}"/>${drawText(sign, w / 2, h / 2, ink)}`;
}

function drawMenu(p: Picture): string {
  const { width: w, height: h, fill, ink } = p;
  const face = plate(p, 16);
  const icon = MENU_ICONS[p.base];
  if (!icon) throw new Error(`No menu icon for ${p.base}`);
  if (w > h * 2) {
    const iconSize = 52;
    const pad = 22;
    const block = fitText(p.words, {
      maxWidth: w - 2 * pad - iconSize - 16,
      maxHeight: face.faceHeight - 20,
      maxSize: 30,
      minSize: 14,
    });
    const cy = face.faceHeight / 2;
    return (
      face.svg +
      drawIcon(icon, pad, cy - iconSize / 2, iconSize, ink, fill) +
      drawText(block, pad + iconSize + 16, cy, ink, "start")
    );
  }
  const iconSize = 38;
  const top = 14;
  const block = fitText(p.words, {
    maxWidth: w - 16,
    maxHeight: face.faceHeight - top - iconSize - 16,
    maxSize: 16,
    minSize: 10,
  });
  const textCy = (top + iconSize + face.faceHeight) / 2 + 2;
  return (
    face.svg +
    drawIcon(icon, (w - iconSize) / 2, top, iconSize, ink, fill) +
    drawText(block, w / 2, textCy, ink)
  );
}

function drawLogo(p: Picture): string {
  const { width: w, height: h, fill, ink } = p;
  const [name = "", tagline = ""] = p.words.split("\n");
  const markSize = 34;
  const pad = 10;
  const textX = pad + markSize + 10;
  const room = w - textX - pad;
  const title = fitText(name, { maxWidth: room, maxHeight: 22, maxSize: 24, minSize: 12, maxLines: 1 });
  const sub = fitText(tagline, { maxWidth: room, maxHeight: 12, maxSize: 11, minSize: 7, maxLines: 1 });
  return (
    `<rect width="${w}" height="${h}" rx="14" fill="${fill}"/>` +
    drawIcon("mark", pad, (h - markSize) / 2, markSize, ink, fill, 3) +
    drawText(title, textX, h / 2 - 7, ink, "start") +
    drawText(sub, textX, h / 2 + 13, ink, "start")
  );
}

/** A see-through frame guide for the video recorder: shaded edges, corner marks, thirds. */
function drawOverlay(p: Picture): string {
  const { width: w, height: h, fill, ink } = p;
  const m = Math.round(Math.min(w, h) * 0.06);
  const arm = Math.round(Math.min(w, h) * 0.12);
  const [x0, y0, x1, y1] = [m, m, w - m, h - m];
  const corners = [
    `M${x0} ${y0 + arm}V${y0}H${x0 + arm}`,
    `M${x1 - arm} ${y0}H${x1}V${y0 + arm}`,
    `M${x1} ${y1 - arm}V${y1}H${x1 - arm}`,
    `M${x0 + arm} ${y1}H${x0}V${y1 - arm}`,
  ].join("");
  const thirds = [1, 2]
    .flatMap((k) => [
      `M${round(x0 + ((x1 - x0) * k) / 3)} ${y0}V${y1}`,
      `M${x0} ${round(y0 + ((y1 - y0) * k) / 3)}H${x1}`,
    ])
    .join("");
  const [cx, cy] = [w / 2, h / 2];
  return (
    `<path d="M0 0H${w}V${h}H0z M${x0} ${y0}V${y1}H${x1}V${y0}z" fill="${fill}" fill-opacity="0.3" fill-rule="evenodd"/>` +
    `<path d="${thirds}" stroke="${ink}" stroke-opacity="0.35" stroke-width="1"/>` +
    `<path d="${corners}" fill="none" stroke="${fill}" stroke-opacity="0.35" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="${corners}" fill="none" stroke="${ink}" stroke-opacity="0.9" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M${cx - 12} ${cy}H${cx + 12}M${cx} ${cy - 12}V${cy + 12}" stroke="${ink}" stroke-opacity="0.8" stroke-width="2"/>`
  );
}

/** "No picture yet": a picture sign struck through. */
function drawPlaceholder(p: Picture): string {
  const { width: w, height: h, fill, ink } = p;
  const size = Math.min(w, h) * 0.45;
  const [x, y] = [(w - size) / 2, (h - size) / 2];
  const strike = `M${round(x - 4)} ${round(y + size + 4)}L${round(x + size + 4)} ${round(y - 4)}`;
  return (
    `<rect width="${w}" height="${h}" fill="${fill}"/>` +
    drawIcon("images", x, y, size, ink, fill) +
    `<path d="${strike}" stroke="${fill}" stroke-width="10" stroke-linecap="round"/>` +
    `<path d="${strike}" stroke="${ink}" stroke-width="4.5" stroke-linecap="round"/>`
  );
}

function draw(p: Picture): string {
  switch (p.kind) {
    case "button":
      return drawButton(p);
    case "label":
      return drawLabel(p);
    case "check":
      return drawCheck(p);
    case "back":
      return drawRoundIcon(p, "arrowLeft", 0.55);
    case "close":
      return drawRoundIcon(p, "cross", 0.6);
    case "help":
      return drawHelp(p);
    case "menu":
      return drawMenu(p);
    case "logo":
      return drawLogo(p);
    case "overlay":
      return drawOverlay(p);
    case "placeholder":
      return drawPlaceholder(p);
  }
}

function render(width: number, height: number, body: string, scale: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  const image = new Resvg(svg, { font: FONT, fitTo: { mode: "zoom", value: scale } }).render();
  if (image.width !== Math.round(width * scale) || image.height !== Math.round(height * scale)) {
    throw new Error(`Rendered ${image.width}x${image.height} instead of ${width * scale}x${height * scale}`);
  }
  return image.asPng();
}

/** The app icon: the Quenvar mark on the brand colour, inside the safe zone of a maskable icon. */
function appIcon(size: number): Buffer {
  const brand = PICTURES.find((p) => p.file === "logo")?.fill ?? COLOURS.brand.toUpperCase();
  const mark = size * 0.5;
  const body =
    `<rect width="${size}" height="${size}" fill="${brand}"/>` +
    drawIcon("mark", (size - mark) / 2, (size - mark) / 2, mark, WHITE, brand, 3.2);
  return render(size, size, body, 1);
}

// ---------------------------------------------------------------- files

/** Below this peak signal-to-noise ratio a palette's loss could be seen; at 2x a picture's size, 40 dB cannot. */
const MIN_PSNR = 40;

/** Colour channels weighted by coverage, so that a fully see-through pixel's colour counts for nothing. */
async function premultiplied(png: Buffer): Promise<Float64Array> {
  const raw = await sharp(png).ensureAlpha().raw().toBuffer();
  const out = new Float64Array(raw.length);
  for (let i = 0; i < raw.length; i += 4) {
    const a = (raw[i + 3] ?? 0) / 255;
    out[i] = (raw[i] ?? 0) * a;
    out[i + 1] = (raw[i + 1] ?? 0) * a;
    out[i + 2] = (raw[i + 2] ?? 0) * a;
    out[i + 3] = raw[i + 3] ?? 0;
  }
  return out;
}

function psnr(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += ((a[i] ?? 0) - (b[i] ?? 0)) ** 2;
  const mse = sum / a.length;
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse);
}

/**
 * The smallest file that shows the drawing as drawn: a palette of at most 256 colours where the
 * picture loses nothing visible by it (flat buttons, labels and icons), else full colour, packed
 * as tightly as the encoder can.
 */
async function smallest(rendered: Buffer): Promise<{ png: Buffer; palette: boolean }> {
  const full = await sharp(rendered)
    .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 })
    .toBuffer();
  const palette = await sharp(rendered)
    .png({ palette: true, quality: 100, colours: 256, effort: 10, compressionLevel: 9 })
    .toBuffer();
  const best = full.length < rendered.length ? full : rendered;
  if (palette.length < best.length) {
    const loss = psnr(await premultiplied(rendered), await premultiplied(palette));
    if (loss >= MIN_PSNR) return { png: palette, palette: true };
  }
  return { png: best, palette: false };
}

function pngsUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".png"))
    .map((name) => name.split(path.sep).join("/"));
}

async function main(): Promise<void> {
  mkdirSync(IMG_DIR, { recursive: true });
  mkdirSync(ICON_DIR, { recursive: true });
  const wanted = new Set(PICTURES.map((p) => `${p.file}.png`));
  // A renamed or dropped picture must not linger and be shipped.
  for (const name of pngsUnder(IMG_DIR)) {
    if (!wanted.has(name)) {
      rmSync(path.join(IMG_DIR, name));
      console.log(`removed img/${name}`);
    }
  }
  let total = 0;
  let drawn = 0;
  let palettes = 0;
  for (const p of PICTURES) {
    const target = path.join(IMG_DIR, `${p.file}.png`);
    mkdirSync(path.dirname(target), { recursive: true });
    const rendered = render(p.width, p.height, draw(p), SCALE);
    const { png, palette } = await smallest(rendered);
    writeFileSync(target, png);
    drawn += rendered.length;
    total += png.length;
    if (palette) palettes += 1;
  }
  for (const size of [192, 512]) {
    const { png } = await smallest(appIcon(size));
    writeFileSync(path.join(ICON_DIR, `icon-${size}.png`), png);
  }
  const onDisk = pngsUnder(IMG_DIR).reduce((sum, name) => sum + statSync(path.join(IMG_DIR, name)).size, 0);
  console.log(
    `${PICTURES.length} pictures (${palettes} with a palette), ${(total / 1024).toFixed(0)} KiB written ` +
      `(${(drawn / 1024).toFixed(0)} KiB as drawn); img/ holds ${onDisk} bytes`,
  );
}

await main();
