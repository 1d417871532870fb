import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import * as OTPAuth from "otpauth";
import { expectAccessible, ROOT, sharedService } from "./support.ts";

const run = promisify(execFile);
const PASSWORD = "een lang wachtwoord voor de desk";

/** A caseworker made with the desk command, as an agency would; answers the printed link. */
async function addCaseworker(baseURL: string, dataDir: string, email: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/src/desk/cli.ts",
      "add-staff",
      "--agency",
      "noordwest",
      "--email",
      email,
      "--role",
      "caseworker",
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, PUBLIC_ORIGIN: baseURL } },
  );
  const link = /(http\S+\/desk\/set-password\?token=\S+)/.exec(stdout)?.[1];
  if (!link) throw new Error(`no link in: ${stdout}`);
  return link;
}

/** Follows the link, sets the password, signs in and sets up the one-time code. */
async function firstSignIn(page: Page, link: string, email: string) {
  await page.goto(link);
  await page.getByLabel("Wachtwoord", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Wachtwoord nogmaals").fill(PASSWORD);
  await page.getByRole("button", { name: "Wachtwoord instellen" }).click();
  await page.getByLabel("E-mailadres").fill(email);
  await page.getByLabel("Wachtwoord", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Inloggen" }).click();
  const secret = (await page.locator("[data-secret]").textContent())?.trim() ?? "";
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
  await page.getByLabel("Eenmalige code (6 cijfers)").fill(code);
  await page.getByRole("button", { name: "Bevestigen" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
}

/** An anonymous report for Noordwest, sent as the app sends one. */
async function sendReport(baseURL: string, description: string): Promise<string> {
  const form = (fields: Record<string, string>) => ({
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
  });
  const added = await fetch(
    `${baseURL}/melding/add`,
    form({ descr: description, user_id: "", lat: "", lng: "", bericht_id: "", postcode: "1011" }),
  );
  const id = String(await added.json());
  await fetch(
    `${baseURL}/melding/updatemessage`,
    form({ bericht_id: id, ok: "", case: "1", justnotification: "", language: "nl" }),
  );
  return id;
}

test("a caseworker reads a report's history in words, corrects a note, and prints the case", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { baseURL, dataDir } = sharedService();
  const stamp = Date.now();
  const email = `behandelaar.${stamp}@noordwest.example`;
  const blocked: string[] = [];
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: "nl-NL",
  });
  // Under the desk's policy nothing inline runs: anything blocked, or a script error, is a fault.
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  context.on("weberror", (error) => blocked.push(error.error().message));
  const staff = await context.newPage();
  await firstSignIn(staff, await addCaseworker(baseURL, dataDir, email), email);

  const description = `Bij de balie van het zwembad werd ik weggestuurd (${stamp}).`;
  const id = await sendReport(baseURL, description);
  await staff.goto(`/desk/reports/${id}`);
  const keyFile = await readFile(join(dataDir, "agency-keys", "noordwest.txt"), "utf8");
  const passphrase = /^Passphrase: (.+)$/m.exec(keyFile)?.[1] ?? "";
  await staff.getByLabel("Wachtwoordzin of herstelsleutel").fill(passphrase);
  await staff.getByLabel("Wachtwoordzin of herstelsleutel").press("Enter");
  await expect(staff.locator(".description").first()).toHaveText(description);

  await staff.getByLabel("Status").selectOption("in_progress");
  await staff.getByRole("button", { name: "Opslaan" }).first().click();
  await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
  await staff.getByLabel("Nieuwe notitie").fill("Melder gebeld om 10 uur.");
  await staff.getByRole("button", { name: "Notitie toevoegen" }).click();
  await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");

  const history = staff.locator("ol.history > li");
  await expect(history.locator(".step")).toHaveText([
    "Melding ontvangen",
    "Afgerond door de melder",
    "Status: In behandeling",
    "Notitie toegevoegd",
  ]);
  await expect(history.nth(2)).toContainText(email);
  await expect(history.nth(3)).toContainText("Melder gebeld om 10 uur.");

  // The author corrects the note; the history keeps what it said first.
  await staff.getByText("Notitie verbeteren").click();
  await staff.getByLabel("Verbeterde tekst").fill("Melder gebeld om 11 uur.");
  await staff.getByRole("button", { name: "Verbeteren" }).click();
  await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
  await expect(staff.locator(".notes")).toContainText("Melder gebeld om 11 uur.");
  await expect(staff.locator(".notes")).toContainText("verbeterd");
  await expect(history.locator(".step")).toHaveText([
    "Melding ontvangen",
    "Afgerond door de melder",
    "Status: In behandeling",
    "Notitie toegevoegd",
    "Notitie verbeterd",
  ]);
  await expect(history.nth(3).locator("del")).toHaveText("Melder gebeld om 10 uur.");
  await expect(history.nth(3)).toContainText("Verbeterd, eerdere tekst");
  await expect(history.nth(4)).toContainText("Melder gebeld om 11 uur.");
  // The description is still open: the saves loaded their pages into this tab, with its key.
  await expect(staff.locator(".description").first()).toHaveText(description);
  await expectAccessible(staff);

  // The print view opens the description as the report page does; the notes only when ticked.
  await staff.getByRole("link", { name: "Afdrukken" }).click();
  await expect(staff.getByRole("heading", { level: 1, name: "Melding (afdrukweergave)" })).toBeVisible();
  await expect(staff.locator(".description").first()).toHaveText(description);
  await expect(staff.locator("ol.history .step")).toHaveCount(5);
  await expect(staff.getByText("Melder gebeld om 11 uur.")).toHaveCount(0);
  await staff.getByLabel("Met de interne notities").check();
  await staff.getByRole("button", { name: "Weergave bijwerken" }).click();
  await expect(staff.getByRole("heading", { level: 2, name: "Interne notities" })).toBeVisible();
  await expect(staff.locator(".notes")).toContainText("Melder gebeld om 11 uur.");
  await expect(staff.locator(".description").first()).toHaveText(description);
  const printButton = staff.getByRole("button", { name: "Afdrukken" });
  await expect(printButton).toBeVisible();
  await expectAccessible(staff);

  // On paper: the case, without the desk's navigation, forms and buttons.
  await staff.emulateMedia({ media: "print" });
  await expect(staff.locator("header")).toBeHidden();
  await expect(printButton).toBeHidden();
  await expect(staff.getByRole("button", { name: "Weergave bijwerken" })).toBeHidden();
  await expect(staff.locator(".description").first()).toBeVisible();
  await expect(staff.locator("ol.history")).toBeVisible();
  await expect(staff.locator(".notes")).toBeVisible();
  await staff.emulateMedia({ media: "screen" });

  expect(blocked).toEqual([]);
  await context.close();
});
