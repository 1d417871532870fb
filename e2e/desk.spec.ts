import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import * as OTPAuth from "otpauth";
import {
  addStaff,
  agencyPassphrase,
  deskContext,
  firstSignIn,
  reportRow,
  STAFF_PASSWORD,
  signedInStaff,
  unlockDesk,
} from "./desk-support.ts";
import {
  expectAccessible,
  freePort,
  onPanel,
  panel,
  picture,
  presetSignedIn,
  ROOT,
  recordClip,
  sharedService,
  signUpDirect,
  startService,
  tap,
} from "./support.ts";

const run = promisify(execFile);

/** A code of the next 30 seconds: the one just used is not taken twice. */
async function nextCode(_page: Page, secret: string): Promise<string> {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({
    timestamp: Date.now() + 30_000,
  });
}

// The desk runs under its own policy: anything it would block is a fault of the desk, as is a
// script error.
const blocked: string[] = [];
const TABLET = { width: 768, height: 1024 };

/** Every desk page fits the window (nothing wider than it) and passes axe. */
async function checkPage(page: Page) {
  await expectAccessible(page);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

test("the whole loop: a report sent with the app is handled at the desk, and the app shows how far it is", async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const service = await startService(await freePort());
  try {
    const { baseURL } = service;
    const stamp = Date.now();
    const coordinatorEmail = `coordinator.${stamp}@noordwest.example`;
    const desk = await deskContext(browser, service, { errors: blocked });
    const staff = await desk.newPage();
    const coordinatorSecret = await firstSignIn(
      staff,
      await addStaff(service, "coordinator", coordinatorEmail),
      coordinatorEmail,
      { check: true },
    );
    await checkPage(staff);

    // The reporter, on a phone, with the account: postcode 1011 goes to Noordwest.
    const reporterEmail = `melder.${stamp}@example.nl`;
    const account = await signUpDirect(baseURL, reporterEmail, "1011 AB");
    await presetSignedIn(page, account);
    await page.goto(`${baseURL}/`);
    await page.locator(".btnMeld:visible").click();
    await onPanel(page, "one");
    await tap(page, "one", "Gebruik mijn account");
    await tap(page, "one", "Stap 1: verder");
    await onPanel(page, "two");
    const description = `Bij de bakker werd ik uitgescholden (${stamp}).`;
    await panel(page, "two").getByRole("textbox", { name: "Beschrijf hier je voorval" }).fill(description);
    await tap(page, "two", "Stap 2: opslaan en verder");
    await onPanel(page, "three");
    const chooser = page.waitForEvent("filechooser");
    await tap(page, "three", "Foto maken");
    await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: picture("#0f766e") });
    await expect(
      panel(page, "three").getByRole("button", { name: "Foto toegevoegd", exact: true }),
    ).toBeVisible();
    await tap(page, "three", "Geluid opnemen");
    await recordClip(page, true);
    await expect(
      panel(page, "three").getByRole("button", { name: "Geluid toegevoegd", exact: true }),
    ).toBeVisible();
    for (const [from, to] of [
      ["three", "four"],
      ["four", "five"],
      ["five", "six"],
    ] as const) {
      await tap(page, from, "Volgende");
      await onPanel(page, to);
    }
    await tap(page, "six", "Ik wil een klacht indienen");
    await tap(page, "six", "Melding versturen");
    await onPanel(page, "seven");
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
    const reportId = (await page.evaluate(() => localStorage.getItem("quenvar.settings.bericht_id"))) ?? "";
    expect(reportId).toMatch(/^[0-9a-f]{44}$/);

    // The desk: the report is in the inbox with its two media.
    await staff.goto("/desk/reports");
    const row = reportRow(staff, reportId);
    await expect(row).toContainText("Nieuw");
    await expect(row).toContainText("Klacht");
    // Received today: no working day old yet, and not marked as waiting.
    await expect(row.locator("td").nth(2)).toHaveText("0");
    await expect(row.locator("td").nth(6)).toHaveText("2");
    await row.getByRole("link").click();
    // Sealed until the agency's key is unlocked in this tab: first a wrong passphrase, then the right one.
    await expect(
      staff.getByText("Versleuteld: ontgrendel de sleutel om dit te lezen.").first(),
    ).toBeVisible();
    await expect(staff.getByText(description)).toHaveCount(0);
    await checkPage(staff);
    const passphrase = await agencyPassphrase(service);
    await unlockDesk(staff, `${passphrase}x`);
    await expect(staff.locator("[data-unlock-status]")).toHaveText(
      "Deze wachtwoordzin of herstelsleutel opent de sleutel van het bureau niet. Controleer hem en probeer het opnieuw.",
    );
    await expect(staff.getByLabel("Wachtwoordzin of herstelsleutel")).toBeFocused();
    await unlockDesk(staff, passphrase);
    await expect(staff.locator(".description").first()).toHaveText(description);
    await expect(staff.getByText(reporterEmail)).toBeVisible();
    await checkPage(staff);
    const photo = staff.locator(".media img");
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The sound clip plays as sound, and downloads under the name of what it is.
    await expect(staff.locator(".media video")).toHaveCount(0);
    const sound = staff.locator(".media audio");
    await expect(sound).toHaveCount(1);
    const soundName = `melding-${reportId}-geluid-1.webm`;
    await expect(sound).toHaveAccessibleName(soundName);
    const saved = staff.waitForEvent("download");
    await staff.getByRole("link", { name: `Downloaden: ${soundName}` }).click();
    expect((await saved).suggestedFilename()).toBe(soundName);
    await expect(staff.locator(".media")).toContainText("audio/webm");
    const played = await sound.evaluate(async (el: HTMLMediaElement) => {
      el.muted = true;
      await el.play();
      await new Promise((r) => setTimeout(r, 600));
      return { duration: el.duration, time: el.currentTime };
    });
    expect(played.duration).toBeGreaterThan(0);
    expect(played.time).toBeGreaterThan(0);

    await staff.getByLabel("Status", { exact: true }).selectOption("in_progress");
    await staff.getByRole("button", { name: "Opslaan" }).first().click();
    await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
    await staff.getByLabel("Nieuwe notitie").fill("Melder gebeld, terugbellen dinsdag.");
    await staff.getByRole("button", { name: "Notitie toevoegen" }).click();
    await expect(staff.locator(".notes")).toContainText("Melder gebeld, terugbellen dinsdag.");

    // The notice to the reporter's devices is checked by the service's own tests against a fake
    // push service: the service posts only to the public push services, never to one on this
    // machine, and Chromium here has no push service of its own.

    // The app's home shows how far the agency is.
    await panel(page, "seven").getByRole("button", { name: "Klaar", exact: true }).click();
    await expect(page.locator(".sentReport:visible")).toContainText("in behandeling");

    // Closing needs an outcome: refused, the outcome is the field that takes the focus, in either language.
    await expect(staff.locator("dd", { hasText: "Nederlands" })).toBeVisible();
    await staff.getByLabel("Status", { exact: true }).selectOption("closed");
    await staff.getByRole("button", { name: "Opslaan" }).first().click();
    await expect(staff.getByRole("alert")).toHaveText("Kies een uitkomst om de melding af te sluiten.");
    await expect(staff.getByLabel("Uitkomst")).toBeFocused();
    await expect(staff.getByLabel("Status", { exact: true })).toHaveValue("closed");
    await staff.getByRole("button", { name: "English", exact: true }).click();
    await expect(staff.getByRole("heading", { level: 1, name: "Report" })).toBeVisible();
    await expect(staff.locator("dd", { hasText: "Dutch" })).toBeVisible();
    await staff.getByLabel("Status", { exact: true }).selectOption("closed");
    await staff.getByRole("button", { name: "Save" }).first().click();
    await expect(staff.getByRole("alert")).toHaveText("Choose an outcome to close the report.");
    await expect(staff.getByLabel("Outcome")).toBeFocused();
    await staff.getByRole("button", { name: "Nederlands", exact: true }).click();
    await expect(staff.getByRole("heading", { level: 1, name: "Melding" })).toBeVisible();
    await staff.getByLabel("Status", { exact: true }).selectOption("closed");
    await staff.getByLabel("Uitkomst").selectOption("complaint");
    // Closing asks for a tick first: without it, refused, with the outcome chosen still there.
    await staff.getByRole("button", { name: "Opslaan" }).first().click();
    await expect(staff.getByRole("alert")).toContainText("Vink aan dat u de melding wilt afsluiten.");
    await expect(staff.getByLabel("Uitkomst")).toHaveValue("complaint");
    await staff.getByLabel("Ja, sluit deze melding af.").check();
    await staff.getByRole("button", { name: "Opslaan" }).first().click();
    await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
    await expect(staff.locator(".retention")).toContainText("Wordt verwijderd op");
    await page.reload();
    await expect(page.locator(".sentReport:visible")).toContainText("afgerond: opgepakt als klacht");

    // Closed by mistake: the coordinator reopens it with a reason, and the app shows it handled again.
    await staff.getByLabel("Reden voor heropenen").fill("Per ongeluk gesloten; de melder belde nog.");
    await staff.getByRole("button", { name: "Heropenen" }).click();
    await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
    await expect(staff.locator("dd", { hasText: "In behandeling" })).toBeVisible();
    await page.reload();
    await expect(page.locator(".sentReport:visible")).toContainText("in behandeling");

    // Within the tab the key stays from page to page: the inbox searches the agency's reports.
    await staff.getByRole("link", { name: "Meldingen" }).click();
    await expect(staff.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
    await expect(staff.getByText("Klaar: 1 melding is doorzoekbaar.")).toBeVisible();
    const search = staff.getByLabel("Zoeken in alle meldingen");
    await search.fill("bakker werd");
    await expect(staff.locator(".search-hits li")).toHaveCount(1);
    await search.fill("niet in een beschrijving");
    await expect(staff.locator(".search-hits li")).toHaveCount(0);
    await expect(staff.getByText("Geen meldingen gevonden.")).toBeVisible();
    await checkPage(staff);

    // The export holds the report: a page loaded anew has forgotten the key, so it is unlocked again.
    await staff.goto("/desk/export");
    await checkPage(staff);
    await unlockDesk(staff, passphrase);
    await expect(staff.getByText("Ontgrendeld in dit tabblad.")).toBeVisible();
    const today = new Date().toISOString().slice(0, 10);
    await staff.getByLabel("Van (datum)").fill(today);
    await staff.getByLabel("Tot en met (datum)").fill(today);
    const download = staff.waitForEvent("download");
    await staff.getByRole("button", { name: "Exporteren als CSV" }).click();
    const csv = await readFile((await (await download).path()) ?? "", "utf8");
    expect(csv).toContain(reportId);
    expect(csv).toContain(description);
    // A Dutch spreadsheet opens it as columns: a byte order mark, headings in Dutch, split on ";".
    expect(csv.startsWith("\uFEFF")).toBe(true);
    const [heading, line] = csv.slice(1).split("\r\n");
    expect(heading?.split(";").slice(0, 4)).toEqual([
      '"Nummer"',
      '"Ontvangen"',
      '"Afgerond door melder"',
      '"Status"',
    ]);
    expect(line?.split(";")[0]).toBe(`"${reportId}"`);
    expect(line?.split(";")[1]).toMatch(/^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00"$/);

    for (const path of ["/desk/audit", "/desk/staff", "/desk/texts", "/desk/unfinished"]) {
      await staff.goto(path);
      await checkPage(staff);
    }

    // A caseworker of another agency: the report and its media are unknown to them.
    const otherEmail = `caseworker.${stamp}@west.example`;
    const other = await signedInStaff(browser, service, "caseworker", otherEmail, {
      agency: "west",
      errors: blocked,
      viewport: TABLET,
    });
    await checkPage(other);
    const mediaPath = await staff
      .goto(`/desk/reports/${reportId}`)
      .then(() => staff.locator("li[data-medium]").first().getAttribute("data-medium"));
    for (const path of [`/desk/reports/${reportId}`, mediaPath ?? ""]) {
      const response = await other.goto(path);
      expect(response?.status()).toBe(404);
    }

    // The tablet size: the report page and the inbox fit and pass axe too.
    const tablet = await (
      await deskContext(browser, service, { errors: blocked, viewport: TABLET })
    ).newPage();
    await tablet.context().addCookies(await desk.cookies());
    for (const path of ["/desk/reports", `/desk/reports/${reportId}`, "/desk/export"]) {
      await tablet.goto(path);
      await checkPage(tablet);
    }
    // The coordinator sets a passphrase of the agency's own; the old one no longer opens the key, the
    // new one and the recovery key do.
    await staff.getByRole("link", { name: "Sleutel" }).click();
    await checkPage(staff);
    // The file the pair was made with is still in the data folder: the page says so.
    await expect(staff.getByRole("heading", { name: "Het sleutelbestand is er nog" })).toBeVisible();
    await expect(staff.getByText("npm run desk -- hand-over-key --agency noordwest")).toBeVisible();
    const newPassphrase = "onze eigen wachtwoordzin voor de sleutel";
    await staff.getByLabel("Huidige wachtwoordzin of herstelsleutel").fill(passphrase);
    await staff.getByLabel("Nieuwe wachtwoordzin (minstens 12 tekens)").fill(newPassphrase);
    await staff.getByLabel("Nieuwe wachtwoordzin nogmaals").fill(newPassphrase);
    await staff.getByRole("button", { name: "Wachtwoordzin wijzigen" }).click();
    await expect(staff.getByText("De nieuwe wachtwoordzin is bewaard.")).toBeVisible();
    await staff.goto(`/desk/reports/${reportId}`);
    await unlockDesk(staff, passphrase);
    await expect(staff.locator("[data-unlock-status]")).toContainText("opent de sleutel van het bureau niet");
    await unlockDesk(staff, newPassphrase);
    await expect(staff.locator(".description").first()).toHaveText(description);
    await staff.getByRole("button", { name: "Uitloggen" }).click();
    await expect(staff.getByRole("heading", { level: 1, name: "Inloggen" })).toBeVisible();
    await checkPage(staff);
    // Signed in again, the report is closed until the key is unlocked again.
    await staff.getByLabel("E-mailadres").fill(coordinatorEmail);
    await staff.getByLabel("Wachtwoord", { exact: true }).fill(STAFF_PASSWORD);
    await staff.getByLabel("Wachtwoord", { exact: true }).press("Enter");
    await staff.getByLabel("Eenmalige code (6 cijfers)").fill(await nextCode(staff, coordinatorSecret));
    await staff.getByLabel("Eenmalige code (6 cijfers)").press("Enter");
    await expect(staff.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
    await staff.goto(`/desk/reports/${reportId}`);
    await expect(
      staff.getByText("Versleuteld: ontgrendel de sleutel om dit te lezen.").first(),
    ).toBeVisible();
    await expect(staff.getByText(description)).toHaveCount(0);
    await expect(staff.getByText(reporterEmail)).toHaveCount(0);
    // The operator hands the key file over: the recovery key it printed opens the reports, and the
    // key page no longer warns.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "server/src/desk/cli.ts", "hand-over-key", "--agency", "noordwest"],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir } },
    );
    expect(existsSync(join(service.dataDir, "agency-keys", "noordwest.txt"))).toBe(false);
    const recoveryKey = /^Recovery key: (.+)$/m.exec(stdout)?.[1];
    await unlockDesk(staff, recoveryKey ?? "");
    await expect(staff.locator(".description").first()).toHaveText(description);
    await staff.getByRole("link", { name: "Sleutel" }).click();
    await expect(staff.getByRole("heading", { level: 1, name: "Sleutel" })).toBeVisible();
    await expect(staff.getByRole("heading", { name: "Het sleutelbestand is er nog" })).toHaveCount(0);
    await desk.close();
    await other.context().close();
    await tablet.context().close();
    expect(blocked).toEqual([]);
  } finally {
    await service.stop();
  }
});

test("the texts a coordinator writes reach the people of the agency's region only, in their language", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const service = await startService(await freePort());
  try {
    const { baseURL } = service;
    const stamp = Date.now();
    const email = `teksten.${stamp}@noordwest.example`;
    const staff = await signedInStaff(browser, service, "coordinator", email, { errors: blocked });
    await staff.getByRole("link", { name: "Teksten voor de app" }).click();
    const about = staff.locator("section", { has: staff.getByRole("heading", { name: "Over ons" }) });
    await about.getByLabel("Titel (Nederlands)").fill("Over Noordwest");
    await about.getByLabel("Titel (Engels)").fill("About Noordwest");
    await about.getByLabel("Tekst (Nederlands)").fill("<p>Bel Meldpunt Noordwest: 020 123 45 67</p>");
    await about.getByLabel("Tekst (Engels)").fill("<p>Call Meldpunt Noordwest: 020 123 45 67</p>");
    await about.getByRole("button", { name: "Opslaan" }).click();
    await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
    const news = staff.locator("section", { has: staff.getByRole("heading", { name: "Nieuws" }) });
    await news.getByLabel("Titel (Nederlands)").fill("Spreekuur in Noordwest");
    await news.getByLabel("Titel (Engels)").fill("Walk-in hours in Noordwest");
    await news.getByLabel("Tekst (Nederlands)").fill("<p>Elke dinsdag.</p>");
    await news.getByLabel("Tekst (Engels)").fill("<p>Every Tuesday.</p>");
    await news.getByRole("button", { name: "Publiceren" }).click();
    await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
    await staff.context().close();

    // Postcode 1011 is Noordwest's, 9711 Noord's, which wrote nothing: its people read the national texts.
    const NEWS = { NL: "Spreekuur in Noordwest", EN: "Walk-in hours in Noordwest" };
    const OWN_ABOUT = {
      NL: "Bel Meldpunt Noordwest: 020 123 45 67",
      EN: "Call Meldpunt Noordwest: 020 123 45 67",
    };
    const NATIONAL_ABOUT = { NL: "advies en ondersteuning", EN: "give advice and support to everyone" };
    for (const [postcode, lg, inNoordwest] of [
      ["1011 AB", "NL", true],
      ["1011 AB", "EN", true],
      ["9711 AB", "NL", false],
      ["9711 AB", "EN", false],
    ] as const) {
      const phone = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
      const page = await phone.newPage();
      const reader = `lezer.${lg}.${postcode.slice(0, 4)}.${stamp}@example.nl`;
      await presetSignedIn(page, await signUpDirect(baseURL, reader, postcode), lg);
      await page.goto(`${baseURL}/`);
      await page.getByRole("button", { name: lg === "NL" ? "Nieuws" : "News", exact: true }).click();
      // The three seeded national items, and Noordwest's own for its people only.
      await expect(page.locator(".newsItems li")).toHaveCount(inNoordwest ? 4 : 3);
      await expect(page.getByRole("button", { name: NEWS[lg] })).toHaveCount(inNoordwest ? 1 : 0);
      // The screen's fixed text shows until the service's reply replaces it.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith("/appnews/about/"));
      await page.getByRole("button", { name: lg === "NL" ? "Over ons" : "About us", exact: true }).click();
      expect((await answered).request().headers().authorization).toMatch(/^Bearer /);
      const shown = page.locator(".newsArticle");
      await expect(shown).toContainText(inNoordwest ? OWN_ABOUT[lg] : NATIONAL_ABOUT[lg]);
      await expect(shown).not.toContainText(inNoordwest ? NATIONAL_ABOUT[lg] : "Meldpunt Noordwest");
      await phone.close();
    }
  } finally {
    await service.stop();
  }
});

test("a staff member's language is used before the first sign-in and after signing out", async ({
  browser,
}) => {
  const service = sharedService();
  const email = `caseworker.en.${Date.now()}@noordwest.example`;
  const link = await addStaff(service, "caseworker", email, { language: "en" });
  const context = await deskContext(browser, service, { errors: blocked });
  const staff = await context.newPage();

  // Made in English: the link's page is in English, though this browser says Dutch.
  await staff.goto(link);
  await expect(staff.getByRole("heading", { level: 1, name: "Set password" })).toBeVisible();
  await expect(staff.locator("html")).toHaveAttribute("lang", "en");
  await staff.getByLabel("Password", { exact: true }).fill(STAFF_PASSWORD);
  await staff.getByLabel("Password again").fill(STAFF_PASSWORD);
  await staff.getByRole("button", { name: "Set password" }).click();
  await expect(staff.getByRole("status")).toHaveText("Your password is set. Sign in now.");
  await staff.getByLabel("E-mail address").fill(email);
  await staff.getByLabel("Password", { exact: true }).fill(STAFF_PASSWORD);
  await staff.getByLabel("Password", { exact: true }).press("Enter");
  const secret = (await staff.locator("[data-secret]").textContent())?.trim() ?? "";
  await staff
    .getByLabel("One-time code (6 digits)")
    .fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate());
  await staff.getByRole("button", { name: "Confirm" }).click();
  await expect(staff.getByRole("heading", { level: 1, name: "Reports" })).toBeVisible();

  // Switched to Dutch at the desk: signing out lands on the sign-in page in Dutch, and it stays so.
  await staff.getByRole("button", { name: "Nederlands", exact: true }).click();
  await expect(staff.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
  await staff.getByRole("button", { name: "Uitloggen" }).click();
  await expect(staff.getByRole("heading", { level: 1, name: "Inloggen" })).toBeVisible();
  // Back in English from the signed-out page's own switch, which this browser keeps too.
  await staff.getByRole("link", { name: "English" }).click();
  await expect(staff.getByRole("heading", { level: 1, name: "Sign in" })).toBeVisible();
  await staff.goto("/desk/login");
  await expect(staff.getByRole("heading", { level: 1, name: "Sign in" })).toBeVisible();
  await staff.getByLabel("E-mail address").fill(email);
  await staff.getByLabel("Password", { exact: true }).fill(STAFF_PASSWORD);
  await staff.getByLabel("Password", { exact: true }).press("Enter");
  await staff.getByLabel("Eenmalige code (6 cijfers)").fill(await nextCode(staff, secret));
  await staff.getByLabel("Eenmalige code (6 cijfers)").press("Enter");
  // Signed in, the desk is in the staff member's own language (Dutch since the switch); so is the
  // sign-in page after the next sign-out.
  await expect(staff.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
  await staff.getByRole("button", { name: "Uitloggen" }).click();
  await expect(staff.getByRole("heading", { level: 1, name: "Inloggen" })).toBeVisible();
  await context.close();
  expect(blocked).toEqual([]);
});
