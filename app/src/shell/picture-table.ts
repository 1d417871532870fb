/**
 * Every picture under img/: its file, language, the words drawn on it, its accessible name,
 * its size in CSS pixels (the files hold twice as many pixels) and its colours. The picture
 * generator draws from this table and the screens look names up in it (pictures.ts), so a
 * picture that is not listed here cannot be shown.
 */

import { COLOURS } from "../../../protocol/look.ts";
import type { Lang } from "./language.ts";

export type PictureLang = Lang;

export type PictureKind =
  "button" | "label" | "logo" | "back" | "check" | "menu" | "overlay" | "placeholder" | "close" | "help";

/** A name in one language, or one per language for a picture that both languages show. */
export type PictureAlt = string | Readonly<Record<PictureLang, string>>;

export interface Picture {
  /** Path under img/ without ".png". */
  readonly file: string;
  /** The name shared by the language variants and the pressed look. */
  readonly base: string;
  /** The look shown while the button is held down (or, for the language buttons, selected). */
  readonly pressed: boolean;
  readonly lang: PictureLang | null;
  /** Lines are separated by "\n"; the generator breaks longer lines itself. */
  readonly words: string;
  readonly alt: PictureAlt;
  readonly kind: PictureKind;
  readonly width: number;
  readonly height: number;
  /** Background colour; white means an outlined button drawn in `ink`. */
  readonly fill: string;
  /** Colour of the words, icons and outline. */
  readonly ink: string;
}

interface Tone {
  readonly fill: string;
  readonly ink: string;
  readonly press: string;
  readonly pressInk: string;
  readonly tint: string;
  readonly tintInk: string;
}

/** A colour of the look's tokens, written as the table writes its own. */
const token = (name: keyof typeof COLOURS) => COLOURS[name].toUpperCase();

const WHITE = token("white");

// One tone per screen colour; fill/ink and tint/tintInk pairs all keep a contrast above 4.5:1.
const BRAND: Tone = {
  fill: token("brand"),
  ink: WHITE,
  press: "#0F2D52",
  pressInk: WHITE,
  tint: "#E0EAF6",
  tintInk: "#13365F",
};
const ORANGE: Tone = {
  fill: token("notice"),
  ink: WHITE,
  press: token("noticePressed"),
  pressInk: WHITE,
  tint: "#FFEDD5",
  tintInk: token("noticePressed"),
};
const GREEN: Tone = {
  fill: "#15803D",
  ink: WHITE,
  press: "#14532D",
  pressInk: WHITE,
  tint: "#DCFCE7",
  tintInk: "#14532D",
};
const RED: Tone = {
  fill: token("danger"),
  ink: WHITE,
  press: "#661313",
  pressInk: WHITE,
  tint: "#FEE2E2",
  tintInk: "#7F1D1D",
};
// Yellow is too light for white words: dark words on yellow, inverted while pressed.
const YELLOW: Tone = {
  fill: "#FACC15",
  ink: "#3B2A05",
  press: "#3B2A05",
  pressInk: "#FACC15",
  tint: "#FEF9C3",
  tintInk: "#713F12",
};
const PURPLE: Tone = {
  fill: "#7E22CE",
  ink: WHITE,
  press: "#581C87",
  pressInk: WHITE,
  tint: "#F3E8FF",
  tintInk: "#581C87",
};

/** The words drawn on a picture and its accessible name; a name alone is drawn in capitals. */
type Words = readonly [words: string, alt: string] | string;

const wordsOf = (w: Words): readonly [string, string] => (typeof w === "string" ? [w.toUpperCase(), w] : w);
type Size = readonly [width: number, height: number];

const WIDE: Size = [280, 52];
const HALF: Size = [136, 48];
const MEDIA: Size = [280, 60];
const LABEL: Size = [228, 40];
const LOGO: Size = [220, 56];
const MENU_LARGE: Size = [300, 112];
const MENU_TILE: Size = [144, 104];

interface Look {
  readonly kind: PictureKind;
  readonly size: Size;
  readonly fill: string;
  readonly ink: string;
}

function entry(
  file: string,
  base: string,
  lang: PictureLang | null,
  look: Look,
  words: string,
  alt: PictureAlt,
): Picture {
  const [width, height] = look.size;
  return {
    file,
    base,
    pressed: false,
    lang,
    words,
    alt,
    kind: look.kind,
    width,
    height,
    fill: look.fill,
    ink: look.ink,
  };
}

/** A picture with words, once per language, named `<base>_<lang>`. */
function perLang(
  base: string,
  look: Look,
  nl: Words,
  en: Words,
  fileOf = (lang: PictureLang) => `${base}_${lang}`,
): Picture[] {
  const [nlWords, nlAlt] = wordsOf(nl);
  const [enWords, enAlt] = wordsOf(en);
  return [
    entry(fileOf("nl"), base, "nl", look, nlWords, nlAlt),
    entry(fileOf("en"), base, "en", look, enWords, enAlt),
  ];
}

/** A button with a pressed look `<base>_over_<lang>` in the darker colours of its tone. */
function pressable(base: string, size: Size, tone: Tone, nl: Words, en: Words, outlined = false): Picture[] {
  const up: Look = outlined
    ? { kind: "button", size, fill: WHITE, ink: tone.fill }
    : { kind: "button", size, fill: tone.fill, ink: tone.ink };
  const down: Look = outlined
    ? { kind: "button", size, fill: tone.fill, ink: tone.ink }
    : { kind: "button", size, fill: tone.press, ink: tone.pressInk };
  const pressed = perLang(base, down, nl, en, (lang) => `${base}_over_${lang}`).map((p) => ({
    ...p,
    pressed: true,
  }));
  return [...perLang(base, up, nl, en), ...pressed];
}

const button = (size: Size, tone: Tone): Look => ({ kind: "button", size, fill: tone.fill, ink: tone.ink });
const label = (tone: Tone): Look => ({ kind: "label", size: LABEL, fill: tone.tint, ink: tone.tintInk });
const logoLook = (tone: Tone): Look => ({ kind: "logo", size: LOGO, fill: tone.fill, ink: tone.ink });
const menu = (size: Size, tone: Tone): Look => ({ kind: "menu", size, fill: tone.fill, ink: tone.ink });

/** A label picture beside an option: the option's words; a tap opens its explanation. */
function optionLabel(base: string, tone: Tone, nl: string, en: string): Picture[] {
  return perLang(base, label(tone), [nl, nl], [en, en]);
}

function logo(
  base: string,
  tone: Tone,
  nl: string,
  en: string,
  nlAlt: string,
  enAlt: string,
  fileOf?: (lang: PictureLang) => string,
) {
  return perLang(base, logoLook(tone), [`QUENVAR\n${nl}`, nlAlt], [`QUENVAR\n${en}`, enAlt], fileOf);
}

function brandLogo(base: string, tone: Tone, fileOf?: (lang: PictureLang) => string) {
  return logo(
    base,
    tone,
    "tegen discriminatie",
    "against discrimination",
    "Quenvar, tegen discriminatie",
    "Quenvar, against discrimination",
    fileOf,
  );
}

function menuItem(n: number, size: Size, tone: Tone, nl: Words, en: Words) {
  return perLang(`home_${n}`, menu(size, tone), nl, en, (lang) =>
    lang === "nl" ? `home_nl_${n}` : `home_${n}`,
  );
}

function shared(file: string, look: Look, words: string, alt: PictureAlt) {
  return entry(file, file, null, look, words, alt);
}

const BACK = { nl: "Terug", en: "Back" };
const backLook = (tone: Tone): Look => ({ kind: "back", size: [44, 44], fill: tone.fill, ink: tone.ink });
const socialLook = (fill: string): Look => ({ kind: "button", size: WIDE, fill, ink: WHITE });

export const PICTURES: readonly Picture[] = [
  // Welcome screen and the brand-coloured screens (home, account).
  ...brandLogo("logo", BRAND, (lang) => (lang === "nl" ? "logo" : "logo_en")),
  ...pressable("btnHomeStart", WIDE, BRAND, "Begin", "Start"),
  ...pressable("btnContinue", HALF, BRAND, "Doorgaan", "Continue"),
  ...pressable("btnSkip", HALF, BRAND, "Overslaan", "Skip", true),
  ...pressable("btnLanguage", HALF, BRAND, "Nederlands", "English", true),
  ...perLang(
    "btnPopUp",
    { kind: "help", size: [36, 36], fill: BRAND.fill, ink: BRAND.ink },
    ["", "Uitleg"],
    ["", "Help"],
  ),
  shared("closePopup", { kind: "close", size: [32, 32], fill: "#374151", ink: WHITE }, "", {
    nl: "Sluiten",
    en: "Close",
  }),

  // Home menu: each item in the colour of the screen it opens.
  ...menuItem(1, MENU_LARGE, ORANGE, "Meld nu", "Report now"),
  ...menuItem(3, MENU_TILE, GREEN, "Over discriminatie", "About discrimination"),
  ...menuItem(4, MENU_TILE, PURPLE, ["DEEL APP", "Deel de app"], ["SHARE APP", "Share the app"]),
  ...menuItem(5, MENU_TILE, RED, "Nieuws", "News"),
  ...menuItem(6, MENU_TILE, YELLOW, "Instellingen", "Settings"),

  // Report screen.
  ...logo("logomeld", ORANGE, "melden", "report", "Quenvar melden", "Quenvar report"),
  shared("btnBack", backLook(BRAND), "", BACK),
  shared("checkoff", { kind: "check", size: [32, 32], fill: WHITE, ink: token("muted") }, "", {
    nl: "Uit",
    en: "Off",
  }),
  shared("checkon", { kind: "check", size: [32, 32], fill: ORANGE.fill, ink: ORANGE.ink }, "", {
    nl: "Aan",
    en: "On",
  }),
  ...optionLabel("btnUseAccount", ORANGE, "Gebruik mijn account", "Use my account"),
  ...pressable("btnStep1", WIDE, ORANGE, ["VERDER", "Stap 1: verder"], ["CONTINUE", "Step 1: continue"]),
  ...optionLabel("useLocationMark", ORANGE, "Stuur mijn locatie mee", "Send my location"),
  ...pressable(
    "btnStep2",
    WIDE,
    ORANGE,
    ["OPSLAAN EN VERDER", "Stap 2: opslaan en verder"],
    ["SAVE AND CONTINUE", "Step 2: save and continue"],
  ),
  ...perLang(
    "uploadFoto",
    button(MEDIA, ORANGE),
    ["MAAK FOTO", "Foto maken"],
    ["TAKE PHOTO", "Take a photo"],
  ),
  ...perLang("uploadFotoDone", button(MEDIA, ORANGE), "Foto toegevoegd", "Photo added"),
  ...perLang(
    "uploadVideo",
    button(MEDIA, ORANGE),
    ["NEEM VIDEO OP", "Video opnemen"],
    ["RECORD VIDEO", "Record a video"],
  ),
  // The only video done picture, shown in both languages: its word reads the same in both.
  entry("uploadVideoDone_en", "uploadVideoDone", "en", button(MEDIA, ORANGE), "VIDEO", {
    nl: "Video toegevoegd",
    en: "Video added",
  }),
  ...perLang("uploadAudio", button(MEDIA, ORANGE), ["NEEM GELUID OP", "Geluid opnemen"], "Record sound"),
  ...perLang("uploadAudioDone", button(MEDIA, ORANGE), "Geluid toegevoegd", "Sound added"),
  ...pressable("btnNext", WIDE, ORANGE, "Volgende", "Next"),
  ...perLang(
    "btnOpenLibrary",
    button(MEDIA, ORANGE),
    ["OPEN FOTOALBUM", "Foto of video uit je album kiezen"],
    ["OPEN LIBRARY", "Choose a photo or video from your library"],
  ),
  shared(
    "previewImage",
    { kind: "placeholder", size: [200, 200], fill: "#E5E7EB", ink: token("muted") },
    "",
    {
      nl: "Nog geen foto",
      en: "No picture yet",
    },
  ),
  ...optionLabel("btnShareSocialNews", ORANGE, "Deel op social media", "Share on social media"),
  ...pressable("btnAdjust", HALF, ORANGE, "Aanpassen", "Adjust", true),
  ...pressable("btnNextSmall", HALF, ORANGE, "Volgende", "Next"),
  ...optionLabel("case", ORANGE, "Ik wil een klacht indienen", "I want to file a complaint"),
  ...optionLabel("oke", ORANGE, "Is dit discriminatie?", "Is this discrimination?"),
  ...optionLabel("notify", ORANGE, "Alleen melden", "Notify only"),
  ...pressable("btnSend", WIDE, ORANGE, ["VERSTUUR", "Melding versturen"], ["SEND", "Send report"]),
  ...pressable("btnDone", WIDE, ORANGE, "Klaar", "Done"),
  shared(
    "cameraoverlays/overlay-iPhone-portrait",
    { kind: "overlay", size: [390, 844], fill: "#000000", ink: WHITE },
    "",
    { nl: "Kader voor de video", en: "Video framing guide" },
  ),
  shared(
    "cameraoverlays/overlay-iPhone-landscape",
    { kind: "overlay", size: [844, 390], fill: "#000000", ink: WHITE },
    "",
    { nl: "Kader voor de video", en: "Video framing guide" },
  ),

  // Account screen.
  ...perLang("btnProceed", button(WIDE, BRAND), "Maak account", "Create account"),
  ...perLang("btnLogin", button(WIDE, BRAND), "Inloggen", ["LOGIN", "Log in"]),
  shared("btnFacebook", socialLook("#1565C0"), "Facebook", "Facebook"),
  shared("btnTwitter", socialLook("#0B6A9A"), "Twitter", "Twitter"),

  // Settings screen.
  ...brandLogo("logo_yellow", YELLOW),
  shared("btnBackYellow", backLook(YELLOW), "", BACK),
  shared("checkon_yellow", { kind: "check", size: [32, 32], fill: YELLOW.fill, ink: YELLOW.ink }, "", {
    nl: "Aan",
    en: "On",
  }),
  ...perLang("btnPersonal", button(WIDE, YELLOW), "Persoonlijke gegevens", "Personal data"),
  ...optionLabel("useLocation_yellow", YELLOW, "Stuur mijn locatie mee", "Send my location"),
  ...optionLabel("useAccount", YELLOW, "Gebruik mijn account", "Use my account"),
  ...optionLabel("socialShare", YELLOW, "Deel op social media", "Share on social media"),
  ...optionLabel(
    "receiveNotices",
    YELLOW,
    "Berichten van het meldpunt ontvangen",
    "Receive notices from the agency",
  ),
  ...pressable("btnLogOut", WIDE, YELLOW, "Uitloggen", "Log out"),
  ...perLang("btnSave", button(WIDE, YELLOW), "Opslaan", "Save"),

  // News, article and about-us screens.
  ...brandLogo("logo_red", RED),
  shared("btnBackRed", backLook(RED), "", BACK),
  ...pressable("btnAboutUs", WIDE, RED, "Over ons", "About us"),

  // About screen.
  ...brandLogo("logogreen", GREEN),
  shared("btnBackGreen", backLook(GREEN), "", BACK),

  // Share screen.
  ...brandLogo("logoPurple", PURPLE),
  shared("btnBackPurple", backLook(PURPLE), "", BACK),
  shared("btnWhatsapp", socialLook("#107C41"), "WhatsApp", "WhatsApp"),
  ...perLang(
    "btnContacts",
    button(WIDE, PURPLE),
    ["SMS", "Delen via sms"],
    ["TEXT MESSAGE", "Share by text message"],
  ),
];
