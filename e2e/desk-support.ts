// The desk as the e2e tests reach it: a staff member made with the desk command and signed in
// through their link and first code, in a browser context of the desk's own; the agency's
// passphrase as the service wrote it at its first start; the key unlocked in a tab.

import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, expect, type Page } from "@playwright/test";
import * as OTPAuth from "otpauth";
import { ROOT } from "./support.ts";

const run = promisify(execFile);
const PASSWORD = "een lang wachtwoord voor de desk";

export interface DeskService {
  baseURL: string;
  dataDir: string;
}

/**
 * A staff member of `agency` (`noordwest` unless told), signed in on a desk page of their own.
 * Script errors of the page are collected in `errors`.
 */
export async function signedInStaff(
  browser: Browser,
  service: DeskService,
  role: "coordinator" | "caseworker",
  email: string,
  errors: string[],
  agency = "noordwest",
): Promise<Page> {
  const { baseURL, dataDir } = service;
  const { stdout } = await run(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/src/desk/cli.ts",
      "add-staff",
      "--agency",
      agency,
      "--email",
      email,
      "--role",
      role,
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, PUBLIC_ORIGIN: baseURL } },
  );
  const link = /(http\S+\/desk\/set-password\?token=\S+)/.exec(stdout)?.[1];
  if (!link) throw new Error(`no link in: ${stdout}`);
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: "nl-NL",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(link);
  await page.getByLabel("Wachtwoord", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Wachtwoord nogmaals").fill(PASSWORD);
  await page.getByRole("button", { name: "Wachtwoord instellen" }).click();
  await page.getByLabel("E-mailadres").fill(email);
  await page.getByLabel("Wachtwoord", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Wachtwoord", { exact: true }).press("Enter");
  const secret = (await page.locator("[data-secret]").textContent())?.trim() ?? "";
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
  await page.getByLabel("Eenmalige code (6 cijfers)").fill(code);
  await page.getByRole("button", { name: "Bevestigen" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
  return page;
}

/** The passphrase the service wrote for the agency at its first start. */
export async function agencyPassphrase(service: DeskService, agency = "noordwest"): Promise<string> {
  const file = await readFile(join(service.dataDir, "agency-keys", `${agency}.txt`), "utf8");
  return /^Passphrase: (.+)$/m.exec(file)?.[1] ?? "";
}

/** Unlocks the agency's key in this tab, from the keyboard. */
export async function unlockDesk(page: Page, secret: string): Promise<void> {
  const field = page.getByLabel("Wachtwoordzin of herstelsleutel");
  await field.fill(secret);
  await field.press("Enter");
}

/** The inbox's row of a report. */
export const reportRow = (page: Page, id: string) =>
  page.locator("tr", { has: page.locator(`a[href="/desk/reports/${id}"]`) });
