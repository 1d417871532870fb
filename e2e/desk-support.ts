// The desk as the e2e tests reach it: a staff member made with the desk command and signed in
// through their link and first code, in a browser context of the desk's own; the agency's
// passphrase as the service wrote it at its first start; the key unlocked in a tab; a report sent
// over the wire as the app sends one.

import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";
import * as OTPAuth from "otpauth";
import { expectAccessible, ROOT } from "./support.ts";

const run = promisify(execFile);

/** The password every staff member of the tests sets through their link. */
export const STAFF_PASSWORD = "een lang wachtwoord voor de desk";

export interface DeskService {
  baseURL: string;
  dataDir: string;
}

export type Role = "coordinator" | "caseworker";

export interface StaffOptions {
  /** Their agency: `noordwest` unless told. */
  agency?: string;
  /** The language they are made in; the desk command's own choice unless told. */
  language?: "nl" | "en";
}

/** A staff member made with the desk command, as an agency would; answers the link it prints. */
export async function addStaff(
  service: DeskService,
  role: Role,
  email: string,
  { agency = "noordwest", language }: StaffOptions = {},
): Promise<string> {
  const { baseURL, dataDir } = service;
  const args = ["--agency", agency, "--email", email, "--role", role];
  if (language) args.push("--language", language);
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "server/src/desk/cli.ts", "add-staff", ...args],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, PUBLIC_ORIGIN: baseURL } },
  );
  const link = /(http\S+\/desk\/set-password\?token=\S+)/.exec(stdout)?.[1];
  if (!link) throw new Error(`no link in: ${stdout}`);
  return link;
}

export interface DeskContextOptions {
  /**
   * Where anything the desk's policy blocks, and any script error of its pages, is written down:
   * under the desk's own policy both are faults of the desk, so the caller expects it empty.
   */
  errors?: string[];
  /** The window: a desktop's unless told (the desk is for desktop and tablet browsers). */
  viewport?: { width: number; height: number };
}

/** A browser context of the desk's own: a desktop or tablet browser, not the tests' phone, in Dutch. */
export async function deskContext(
  browser: Browser,
  service: DeskService,
  { errors, viewport = { width: 1280, height: 800 } }: DeskContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: service.baseURL,
    viewport,
    isMobile: false,
    hasTouch: false,
    locale: "nl-NL",
  });
  if (errors) {
    context.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
    });
    context.on("weberror", (error) => errors.push(error.error().message));
  }
  return context;
}

export interface SignInOptions {
  /** Every page on the way passes axe too. */
  check?: boolean;
  /** How the sign-in form is sent: Enter in the password field (the keyboard alone), or its button. */
  submit?: "enter" | "button";
}

/**
 * Follows the link: sets the password, signs in and sets up the one-time code from the secret
 * shown; answers the secret.
 */
export async function firstSignIn(
  page: Page,
  link: string,
  email: string,
  { check = false, submit = "enter" }: SignInOptions = {},
): Promise<string> {
  await page.goto(link);
  if (check) await expectAccessible(page);
  const password = page.getByLabel("Wachtwoord", { exact: true });
  await password.fill(STAFF_PASSWORD);
  await page.getByLabel("Wachtwoord nogmaals").fill(STAFF_PASSWORD);
  await page.getByRole("button", { name: "Wachtwoord instellen" }).click();
  await expect(page.getByRole("status")).toContainText("Uw wachtwoord is ingesteld");
  if (check) await expectAccessible(page);
  await page.getByLabel("E-mailadres").fill(email);
  await password.fill(STAFF_PASSWORD);
  if (submit === "enter") await password.press("Enter");
  else await page.getByRole("button", { name: "Inloggen" }).click();
  await expect(page.getByRole("img", { name: "QR-code voor de authenticator-app" })).toBeVisible();
  if (check) await expectAccessible(page);
  const secret = (await page.locator("[data-secret]").textContent())?.trim() ?? "";
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
  await page.getByLabel("Eenmalige code (6 cijfers)").fill(code);
  await page.getByRole("button", { name: "Bevestigen" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
  return secret;
}

/** A staff member made with the desk command and signed in, on a desk page of their own. */
export async function signedInStaff(
  browser: Browser,
  service: DeskService,
  role: Role,
  email: string,
  options: StaffOptions & DeskContextOptions & SignInOptions = {},
): Promise<Page> {
  const page = await (await deskContext(browser, service, options)).newPage();
  await firstSignIn(page, await addStaff(service, role, email, options), email, options);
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

/** A completed anonymous report from a postcode (Noordwest's 1011 unless told), sent as the app sends one; answers its id. */
export async function sentReport(
  service: DeskService,
  description: string,
  postcode = "1011",
): Promise<string> {
  const post = async (path: string, fields: Record<string, string>) =>
    (
      await fetch(`${service.baseURL}/${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields),
      })
    ).json();
  const id = String(
    await post("melding/add", {
      descr: description,
      postcode,
      lat: "",
      lng: "",
      user_id: "",
      bericht_id: "",
    }),
  );
  expect(id).toMatch(/^[0-9a-f]{44}$/);
  const done = await post("melding/updatemessage", {
    bericht_id: id,
    ok: "",
    case: "1",
    justnotification: "",
    language: "nl",
  });
  expect(done).toBe(id);
  return id;
}
