import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { PICTURES, type Picture, type PictureLang } from "../src/shell/picture-table.ts";
import { imgAlt, imgSrc } from "../src/shell/pictures.ts";

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../public");
const IMG = path.join(PUBLIC, "img");

// ---------------------------------------------------------------- a small PNG reader

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

interface Png {
  width: number;
  height: number;
  /** Mean luminance (0 to 1) of the picture, each pixel weighted by its opacity. */
  luminance: number;
}

/** Reads a PNG the way a browser must: checked chunks, image data that inflates to the full size. */
function readPng(file: string): Png {
  const data = readFileSync(file);
  if (!data.subarray(0, 8).equals(SIGNATURE)) throw new Error("no PNG signature");
  let offset = 8;
  let header: Buffer | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  let ended = false;
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const typeAndBody = data.subarray(offset + 4, offset + 8 + length);
    if (typeAndBody.length !== length + 4) throw new Error("truncated chunk");
    if (crc32(typeAndBody) !== data.readUInt32BE(offset + 8 + length)) throw new Error("bad chunk checksum");
    const type = typeAndBody.subarray(0, 4).toString("latin1");
    const body = typeAndBody.subarray(4);
    if (offset === 8 && type !== "IHDR") throw new Error("IHDR is not the first chunk");
    if (type === "IHDR") header = body;
    if (type === "IDAT") idat.push(body);
    if (type === "PLTE") palette = body;
    if (type === "tRNS") transparency = body;
    offset += 12 + length;
    if (type === "IEND") {
      ended = true;
      break;
    }
  }
  if (!header || !ended || idat.length === 0) throw new Error("missing IHDR, IDAT or IEND");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, , , interlace] = header.subarray(8);
  const channels = CHANNELS[colourType ?? -1];
  if (depth !== 8 || channels === undefined || interlace !== 0) throw new Error("unexpected pixel format");
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length !== height * (stride + 1)) throw new Error("image data does not match its size");
  const pixels = unfilter(raw, stride, channels);
  let rgba: Uint8Array;
  if (colourType === 6) rgba = pixels;
  else if (colourType === 3) {
    if (!palette || palette.length % 3 !== 0) throw new Error("a palette picture without a valid palette");
    const colours = palette;
    rgba = new Uint8Array(pixels.length * 4);
    for (let i = 0; i < pixels.length; i++) {
      const index = pixels[i] ?? 0;
      if (index * 3 >= colours.length) throw new Error("a pixel outside the palette");
      rgba[i * 4] = colours[index * 3] ?? 0;
      rgba[i * 4 + 1] = colours[index * 3 + 1] ?? 0;
      rgba[i * 4 + 2] = colours[index * 3 + 2] ?? 0;
      rgba[i * 4 + 3] = transparency?.[index] ?? 255;
    }
  } else return { width, height, luminance: 0.5 };
  return { width, height, luminance: meanLuminance(rgba) };
}

function unfilter(raw: Buffer, stride: number, bpp: number): Uint8Array {
  const rows = raw.length / (stride + 1);
  const out = new Uint8Array(rows * stride);
  for (let y = 0; y < rows; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const a = x >= bpp ? (out[y * stride + x - bpp] ?? 0) : 0;
      const b = y > 0 ? (out[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= bpp && y > 0 ? (out[(y - 1) * stride + x - bpp] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

function meanLuminance(rgba: Uint8Array): number {
  let sum = 0;
  let weight = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = (rgba[i + 3] ?? 0) / 255;
    const light = 0.2126 * (rgba[i] ?? 0) + 0.7152 * (rgba[i + 1] ?? 0) + 0.0722 * (rgba[i + 2] ?? 0);
    sum += (alpha * light) / 255;
    weight += alpha;
  }
  return weight === 0 ? 0 : sum / weight;
}

// ---------------------------------------------------------------- colour contrast

function relativeLuminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

// ---------------------------------------------------------------- helpers

const byFile = new Map(PICTURES.map((p) => [p.file, p]));
const bound = PICTURES.filter((p): p is Picture & { lang: PictureLang } => p.lang !== null);
const pressedLooks = PICTURES.filter((p) => p.pressed);

function counterpart(p: Picture, lang: PictureLang): Picture | undefined {
  return PICTURES.find((q) => q.base === p.base && q.pressed === p.pressed && q.lang === lang);
}

/** Where the naming of a language variant departs from `<base>_<lang>`. */
function expectedFile(p: Picture): string {
  if (p.lang === null) return p.base;
  if (p.pressed) return `${p.base}_over_${p.lang}`;
  if (p.base === "logo") return p.lang === "nl" ? "logo" : "logo_en";
  const menu = /^home_(\d)$/.exec(p.base);
  if (menu) return p.lang === "nl" ? `home_nl_${menu[1]}` : p.base;
  return `${p.base}_${p.lang}`;
}

// Every picture each screen shows, by the name its markup uses.
const SCREEN_PICTURES: Record<string, string[]> = {
  index: [
    "logo",
    "logo_en",
    "btnLanguage_nl",
    "btnLanguage_en",
    "btnLanguage_over_nl",
    "btnLanguage_over_en",
    "btnHomeStart_nl",
    "btnHomeStart_en",
    "btnHomeStart_over_nl",
    "btnHomeStart_over_en",
    "btnSkip_nl",
    "btnSkip_en",
    "btnSkip_over_nl",
    "btnSkip_over_en",
    "btnContinue_nl",
    "btnContinue_en",
    "btnContinue_over_nl",
    "btnContinue_over_en",
    "btnPopUp_nl",
    "btnPopUp_en",
    "closePopup",
  ],
  home: [
    "logo",
    "logo_en",
    ...[1, 3, 4, 5, 6].flatMap((n) => [`home_nl_${n}`, `home_${n}`]),
    "btnPopUp_nl",
    "btnPopUp_en",
    "closePopup",
  ],
  meldingen: [
    "logomeld_nl",
    "logomeld_en",
    "btnBack",
    "checkoff",
    "checkon",
    "closePopup",
    "previewImage",
    "uploadVideoDone_en",
    "cameraoverlays/overlay-iPhone-portrait",
    "cameraoverlays/overlay-iPhone-landscape",
    ...["btnStep1", "btnStep2", "btnNext", "btnAdjust", "btnNextSmall", "btnSend", "btnDone"].flatMap((b) => [
      `${b}_nl`,
      `${b}_en`,
      `${b}_over_nl`,
      `${b}_over_en`,
    ]),
    ...[
      "btnUseAccount",
      "useLocationMark",
      "uploadFoto",
      "uploadFotoDone",
      "uploadVideo",
      "uploadAudio",
      "uploadAudioDone",
      "btnOpenLibrary",
      "btnShareSocialNews",
      "case",
      "oke",
      "notify",
    ].flatMap((b) => [`${b}_nl`, `${b}_en`]),
  ],
  account: [
    "logo",
    "logo_en",
    "btnBack",
    "btnProceed_nl",
    "btnProceed_en",
    "btnLogin_nl",
    "btnLogin_en",
    "btnFacebook",
    "btnTwitter",
  ],
  settings: [
    "logo_yellow_nl",
    "logo_yellow_en",
    "btnBackYellow",
    "checkoff",
    "checkon_yellow",
    "closePopup",
    ...["btnPersonal", "useLocation_yellow", "useAccount", "socialShare", "btnSave"].flatMap((b) => [
      `${b}_nl`,
      `${b}_en`,
    ]),
    "btnLogOut_nl",
    "btnLogOut_en",
    "btnLogOut_over_nl",
    "btnLogOut_over_en",
  ],
  news: [
    "logo_red_nl",
    "logo_red_en",
    "btnBackRed",
    "btnAboutUs_nl",
    "btnAboutUs_en",
    "btnAboutUs_over_nl",
    "btnAboutUs_over_en",
  ],
  article: ["logo_red_nl", "logo_red_en", "btnBackRed"],
  about: ["logogreen_nl", "logogreen_en", "btnBackGreen"],
  about_us: ["logo_red_nl", "logo_red_en", "btnBackRed"],
  share: [
    "logoPurple_nl",
    "logoPurple_en",
    "btnBackPurple",
    "btnFacebook",
    "btnTwitter",
    "btnWhatsapp",
    "btnContacts_nl",
    "btnContacts_en",
  ],
};

const screenCases = Object.entries(SCREEN_PICTURES).flatMap(([screen, files]) =>
  files.map((file) => [screen, file] as const),
);

// ---------------------------------------------------------------- tests

describe("picture files", () => {
  it.each(PICTURES.map((p) => [p.file, p] as const))("%s is a whole PNG at twice its CSS size", (_, p) => {
    const png = readPng(path.join(IMG, `${p.file}.png`));
    expect([png.width, png.height]).toEqual([p.width * 2, p.height * 2]);
  });

  it("holds no picture that the table does not list", () => {
    const onDisk = readdirSync(IMG, { recursive: true, encoding: "utf8" })
      .filter((name) => name.endsWith(".png"))
      .map((name) =>
        name
          .split(path.sep)
          .join("/")
          .replace(/\.png$/, ""),
      );
    expect(onDisk.filter((name) => !byFile.has(name))).toEqual([]);
  });

  it("lists every file once", () => {
    expect(byFile.size).toBe(PICTURES.length);
  });

  it.each([192, 512])("has a %i pixel app icon", (size) => {
    const png = readPng(path.join(PUBLIC, "icons", `icon-${size}.png`));
    expect([png.width, png.height]).toEqual([size, size]);
  });
});

describe("names the screens use", () => {
  it.each(screenCases)("%s shows %s", (_, file) => {
    expect(imgSrc(file)).toBe(`img/${file}.png`);
  });

  it.each(PICTURES.map((p) => [p.file, p] as const))("%s is named after its base and language", (_, p) => {
    expect(p.file).toBe(expectedFile(p));
  });

  it("draws the video done picture in English only and names it in both languages", () => {
    expect(byFile.has("uploadVideoDone_nl")).toBe(false);
    expect(imgAlt("uploadVideoDone_en", "nl")).toBe("Video toegevoegd");
    expect(imgAlt("uploadVideoDone_en", "en")).toBe("Video added");
  });

  it.each([
    "btnStep3_nl",
    "btnstep1_nl",
    "btnStep1",
    "img/btnStep1_nl.png",
    "btnStep1_nl.png",
    "btnBack_nl",
    "",
  ])("refuses the unknown name %j, naming it", (file) => {
    expect(() => imgSrc(file)).toThrow(`"${file}"`);
    expect(() => imgAlt(file)).toThrow(`"${file}"`);
  });
});

describe("languages", () => {
  // One case per base and look, found from whichever language variant the table lists.
  const groups = new Map<string, Picture>();
  for (const p of bound) if (p.file !== "uploadVideoDone_en") groups.set(`${p.base}/${p.pressed}`, p);
  const pairs = [...groups].map(([key, p]) => [key, counterpart(p, "nl"), counterpart(p, "en")] as const);

  it.each(pairs)("%s exists in Dutch and in English, with words and names of its own", (_, nl, en) => {
    expect(nl).toBeDefined();
    expect(en).toBeDefined();
    if (!nl || !en) return;
    expect(imgAlt(nl.file, "en")).not.toBe(imgAlt(en.file, "en"));
    if (nl.words || en.words) expect(nl.words).not.toBe(en.words);
    expect([nl.width, nl.height]).toEqual([en.width, en.height]);
  });

  it.each(PICTURES.map((p) => [p.file, p] as const))("%s has a name in both languages", (_, p) => {
    for (const lang of ["nl", "en"] as const) expect(imgAlt(p.file, lang).trim()).not.toBe("");
  });

  it("names a picture of one language in that language whichever language is asked", () => {
    expect(imgAlt("btnStep1_en", "nl")).toBe(imgAlt("btnStep1_en", "en"));
    expect(imgAlt("btnStep1_nl", "en")).toBe(imgAlt("btnStep1_nl", "nl"));
  });

  it.each(["btnBack", "btnBackRed", "closePopup", "checkoff", "checkon", "previewImage"])(
    "names the shared picture %s in the language of the screen",
    (file) => {
      expect(imgAlt(file, "nl")).not.toBe(imgAlt(file, "en"));
      expect(imgAlt(file)).toBe(imgAlt(file, "nl"));
    },
  );
});

describe("looks", () => {
  it.each(PICTURES.map((p) => [p.file, p] as const))(
    "%s keeps its words readable (contrast 4.5:1)",
    (_, p) => {
      expect(contrast(p.fill, p.ink)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(pressedLooks.map((p) => [p.file, p] as const))(
    "%s is a visibly darker look of its button",
    (_, p) => {
      const up = PICTURES.find((q) => q.base === p.base && q.lang === p.lang && !q.pressed);
      expect(up).toBeDefined();
      if (!up) return;
      expect([p.width, p.height, p.words]).toEqual([up.width, up.height, up.words]);
      const upPng = readPng(path.join(IMG, `${up.file}.png`));
      const downPng = readPng(path.join(IMG, `${p.file}.png`));
      expect(downPng.luminance).toBeLessThan(upPng.luminance - 0.05);
    },
  );
});
