import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import * as OTPAuth from "otpauth";
import { openDatabase, picture, presetSignedIn, signUpDirect } from "../../e2e/support.ts";
import { type Shown, snapshot } from "./snapshot.ts";

const run = promisify(execFile);

/** The two widths every page is measured at, with a window height that goes with each. */
export const WIDTHS = [
  { width: 320, height: 568 },
  { width: 1280, height: 800 },
] as const;

/** A running build: its folder (for the desk command) and its service. */
export interface Side {
  root: string;
  baseURL: string;
  dataDir: string;
}

/** Every page measured, by a name that says what, in which language and at which width. */
export type Pages = Map<string, Shown[]>;

/** The app's words the walk taps, in the language it is shown in. */
const WORDS = {
  nl: {
    language: "Nederlands",
    begin: "Begin",
    continue: "Doorgaan",
    signUp: "MAAK ACCOUNT",
    signIn: "INLOGGEN",
    aboutUs: "Over ons",
    personal: "Persoonlijke gegevens",
    step1: "Stap 1: verder",
    describe: "Beschrijf hier je voorval",
    step2: "Stap 2: opslaan en verder",
    photo: "Foto maken",
    photoAdded: "Foto toegevoegd",
    next: "Volgende",
    send: "Melding versturen",
    done: "Klaar",
  },
  en: {
    language: "English",
    begin: "Start",
    continue: "Continue",
    signUp: "CREATE ACCOUNT",
    signIn: "LOGIN",
    aboutUs: "About us",
    personal: "Personal data",
    step1: "Step 1: continue",
    describe: "Please describe the incident",
    step2: "Step 2: save and continue",
    photo: "Take a photo",
    photoAdded: "Photo added",
    next: "Next",
    send: "Send report",
    done: "Done",
  },
} as const;

type Lang = keyof typeof WORDS;

/** Names each page as it is measured, when asked to (`--verbose`). */
let progress: (page: string) => void = () => undefined;
export function onProgress(say: (page: string) => void) {
  progress = say;
}

/** Longer than Chromium's double tap: each tap of the walk is a tap of its own. */
const TAP_GAP_MS = 600;

async function tapButton(page: Page, name: string, within = "body") {
  await page.waitForTimeout(TAP_GAP_MS);
  await page
    .locator(within)
    .getByRole("button", { name, exact: true })
    .locator("visible=true")
    .first()
    .click();
}

async function tapSelector(page: Page, selector: string) {
  await page.waitForTimeout(TAP_GAP_MS);
  await page.locator(selector).locator("visible=true").first().click();
}

/** The back arrow on screen, as a person taps it. */
async function back(page: Page) {
  await tapSelector(page, ".backButton, .panelBack");
}

async function shown(page: Page, selector: string) {
  await page.locator(selector).locator("visible=true").first().waitFor({ state: "visible", timeout: 20_000 });
}

/** Until `name` is the panel in the middle and its slide has finished: a field focused mid-slide
 * would scroll the sliding row to wherever the slide had got to. */
async function onPanel(page: Page, name: string) {
  await page.waitForFunction(
    (id) =>
      (document.querySelector(`section.panel#${id}`)?.classList.contains("center") ?? false) &&
      document.getAnimations().every((animation) => animation.playState !== "running"),
    name,
    { timeout: 20_000 },
  );
}

async function phone(browser: Browser, baseURL: string, width: number, height: number) {
  const phoneSized = width < 600;
  return browser.newContext({
    baseURL,
    viewport: { width, height },
    deviceScaleFactor: 1,
    isMobile: phoneSized,
    hasTouch: phoneSized,
    locale: "nl-NL",
    timezoneId: "Europe/Amsterdam",
    serviceWorkers: "block",
  });
}

/**
 * The app's screens in one language at one width: the welcome, the account choice, sign-up and
 * sign-in without an account; then, signed in with personal data, home, the information screens,
 * settings and every panel of a report with a photo, sent, and home once more with it.
 */
async function walkApp(browser: Browser, side: Side, lang: Lang, width: number, height: number, into: Pages) {
  const w = WORDS[lang];
  const take = async (page: Page, name: string) => {
    const label = `app ${lang} ${width} ${name}`;
    progress(label);
    into.set(label, await snapshot(page));
  };

  const first: BrowserContext = await phone(browser, side.baseURL, width, height);
  try {
    const page = await first.newPage();
    await page.goto("/");
    await shown(page, "#index");
    if (lang === "en") await tapButton(page, w.language);
    await take(page, "welcome");
    await tapButton(page, w.begin);
    await shown(page, "#choose");
    await take(page, "account choice");
    await tapButton(page, w.continue);
    await shown(page, 'section[data-screen="account"]');
    await page.waitForTimeout(TAP_GAP_MS);
    await page.getByRole("tab", { name: w.signUp }).click();
    await take(page, "sign-up");
    await page.waitForTimeout(TAP_GAP_MS);
    await page.getByRole("tab", { name: w.signIn }).click();
    await take(page, "sign-in");
  } finally {
    await first.close();
  }

  const signedIn = await phone(browser, side.baseURL, width, height);
  try {
    const page = await signedIn.newPage();
    const account = await signUpDirect(side.baseURL, `melder.${lang}.${width}@example.nl`, "1011 AB");
    await presetSignedIn(page, account, lang === "nl" ? "NL" : "EN");
    await page.goto("/");
    await shown(page, 'section[data-screen="home"]');
    await take(page, "home");

    await tapSelector(page, ".btnNews");
    await shown(page, "#news .newsLink");
    await take(page, "news");
    await tapSelector(page, "#news .newsLink");
    await shown(page, "#article .articleEntry");
    await take(page, "article");
    await back(page);
    await shown(page, "#news");
    await tapButton(page, w.aboutUs);
    await shown(page, 'section[data-screen="about_us"]');
    await take(page, "about-us");
    await back(page);
    await shown(page, "#news");
    await back(page);
    await shown(page, 'section[data-screen="home"]');

    await tapSelector(page, ".btnAbout");
    await shown(page, "#about");
    await take(page, "about");
    await back(page);
    await shown(page, 'section[data-screen="home"]');

    await tapSelector(page, ".btnShare");
    await shown(page, "#share");
    await take(page, "share");
    await back(page);
    await shown(page, 'section[data-screen="home"]');

    await tapSelector(page, ".btnSettings");
    await shown(page, "#settings");
    await take(page, "settings");
    await tapButton(page, w.personal);
    await shown(page, "#personal");
    await page.locator(".loading").waitFor({ state: "hidden" });
    await take(page, "personal data");
    await back(page);
    await shown(page, "#settings");
    await back(page);
    await shown(page, 'section[data-screen="home"]');

    await tapSelector(page, ".btnMeld");
    await onPanel(page, "one");
    await take(page, "report panel 1");
    await tapButton(page, w.step1, "section.panel#one");
    await onPanel(page, "two");
    await page
      .locator("section.panel#two")
      .getByRole("textbox", { name: w.describe })
      .fill("Bij de bakker werd ik uitgescholden.");
    await take(page, "report panel 2");
    await tapButton(page, w.step2, "section.panel#two");
    await onPanel(page, "three");
    const chooser = page.waitForEvent("filechooser");
    await tapButton(page, w.photo, "section.panel#three");
    await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: picture("#0f766e") });
    await page
      .locator("section.panel#three")
      .getByRole("button", { name: w.photoAdded, exact: true })
      .waitFor();
    await take(page, "report panel 3");
    for (const [from, to, n] of [
      ["three", "four", 4],
      ["four", "five", 5],
      ["five", "six", 6],
    ] as const) {
      await tapButton(page, w.next, `section.panel#${from}`);
      await onPanel(page, to);
      await take(page, `report panel ${n}`);
    }
    await tapButton(page, w.send, "section.panel#six");
    await onPanel(page, "seven");
    await take(page, "report panel 7");
    await tapButton(page, w.done, "section.panel#seven");
    await shown(page, 'section[data-screen="home"]');
    await shown(page, ".sentReport");
    await take(page, "home with a report sent");
  } finally {
    await signedIn.close();
  }
}

/** Waits until the service has every photo the walks sent, sealed, so the desk shows them all. */
async function photosIn(side: Side, count: number) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const db = openDatabase(side.dataDir);
    const { n } = db.prepare("SELECT count(*) AS n FROM media WHERE sealed_key IS NOT NULL").get() as {
      n: number;
    };
    db.close();
    if (n >= count) return;
    if (Date.now() > deadline) throw new Error(`only ${n} of ${count} photos reached the service`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const STAFF_EMAIL = "coordinator@noordwest.example";
const STAFF_PASSWORD = "een lang wachtwoord voor de desk";

/** A coordinator made with this build's desk command; answers the link it prints. */
async function addCoordinator(side: Side): Promise<string> {
  const { stdout } = await run(
    "npm",
    [
      "run",
      "--silent",
      "desk",
      "--",
      "add-staff",
      "--agency",
      "noordwest",
      "--email",
      STAFF_EMAIL,
      "--role",
      "coordinator",
      "--language",
      "nl",
    ],
    { cwd: side.root, env: { ...process.env, DATA_DIR: side.dataDir, PUBLIC_ORIGIN: side.baseURL } },
  );
  const link = /(http\S+\/desk\/set-password\?token=\S+)/.exec(stdout)?.[1];
  if (!link) throw new Error(`no link in: ${stdout}`);
  return link;
}

/**
 * The desk at both widths, in Dutch and then in English: sign-in, then signed in as a coordinator,
 * the inbox, a report opened with the agency's key, the inbox again with the key unlocked, texts,
 * staff, key, audit and export. One tab throughout, as the key lives in it; each page is measured
 * at the wide window and again narrowed.
 */
async function walkDesk(browser: Browser, side: Side, into: Pages) {
  const wide = WIDTHS[1];
  const context = await browser.newContext({
    baseURL: side.baseURL,
    viewport: { width: wide.width, height: wide.height },
    deviceScaleFactor: 1,
    locale: "nl-NL",
    timezoneId: "Europe/Amsterdam",
  });
  const page = await context.newPage();
  const take = async (lang: Lang, name: string) => {
    for (const { width, height } of WIDTHS) {
      await page.setViewportSize({ width, height });
      const label = `desk ${lang} ${width} ${name}`;
      progress(label);
      into.set(label, await snapshot(page));
    }
    await page.setViewportSize({ width: wide.width, height: wide.height });
  };
  const main = (heading: string) => page.getByRole("heading", { level: 1, name: heading }).waitFor();
  const nav = async (name: string) => {
    await page.locator("nav").getByRole("link", { name, exact: true }).click();
    await page.waitForLoadState("networkidle");
  };
  try {
    await page.goto(await addCoordinator(side));
    await page.getByLabel("Wachtwoord", { exact: true }).fill(STAFF_PASSWORD);
    await page.getByLabel("Wachtwoord nogmaals").fill(STAFF_PASSWORD);
    await page.getByRole("button", { name: "Wachtwoord instellen" }).click();
    await page.getByRole("status").waitFor();

    await page.goto("/desk/login?lang=en");
    await take("en", "sign-in");
    await page.goto("/desk/login?lang=nl");
    await take("nl", "sign-in");
    await page.getByLabel("E-mailadres").fill(STAFF_EMAIL);
    await page.getByLabel("Wachtwoord", { exact: true }).fill(STAFF_PASSWORD);
    await page.getByLabel("Wachtwoord", { exact: true }).press("Enter");
    const secret = (await page.locator("[data-secret]").textContent())?.trim() ?? "";
    await page
      .getByLabel("Eenmalige code (6 cijfers)")
      .fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate());
    await page.getByRole("button", { name: "Bevestigen" }).click();
    await main("Meldingen");

    const keyFile = readFileSync(join(side.dataDir, "agency-keys", "noordwest.txt"), "utf8");
    const passphrase = /^Passphrase: (.+)$/m.exec(keyFile)?.[1] ?? "";
    const pages = {
      nl: {
        inbox: "Meldingen",
        texts: "Teksten voor de app",
        staff: "Medewerkers",
        key: "Sleutel",
        audit: "Logboek",
        export: "Exporteren",
        other: "English",
      },
      en: {
        inbox: "Reports",
        texts: "Texts for the app",
        staff: "Staff",
        key: "Key",
        audit: "Audit trail",
        export: "Export",
        other: "Nederlands",
      },
    } as const;
    for (const lang of ["nl", "en"] as const) {
      const words = pages[lang];
      await nav(words.inbox);
      await take(lang, "inbox");
      await page.locator('a[href^="/desk/reports/"]').first().click();
      await page.waitForLoadState("networkidle");
      const field = page.locator("#unlock-secret");
      if (await field.isVisible()) {
        await field.fill(passphrase);
        await field.press("Enter");
      }
      await page.locator(".description").first().waitFor();
      await page
        .waitForFunction(() => document.querySelectorAll(".sealed").length === 0, undefined, {
          timeout: 20_000,
        })
        .catch(() => undefined);
      await take(lang, "report, opened");
      await nav(words.inbox);
      await take(lang, "inbox, key unlocked");
      for (const name of ["texts", "staff", "key", "audit", "export"] as const) {
        await nav(words[name]);
        await take(lang, name);
      }
      if (lang === "nl") {
        await page.locator("nav").getByRole("button", { name: words.other, exact: true }).click();
        await page.waitForLoadState("networkidle");
        await page.locator("nav").getByRole("link", { name: pages.en.inbox, exact: true }).waitFor();
      }
    }
  } finally {
    await context.close();
  }
}

/** Every page of one build, measured in the same order as the other build's. */
export async function walk(browser: Browser, side: Side): Promise<Pages> {
  const pages: Pages = new Map();
  let walks = 0;
  for (const lang of ["nl", "en"] as const) {
    for (const { width, height } of WIDTHS) {
      await walkApp(browser, side, lang, width, height, pages);
      walks += 1;
    }
  }
  await photosIn(side, walks);
  await walkDesk(browser, side, pages);
  return pages;
}
