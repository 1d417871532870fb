import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { Resvg } from "@resvg/resvg-js";
import Database from "better-sqlite3";
import { open } from "../server/src/seal/envelope.ts";
import { unwrapWithRecoveryKey } from "../server/src/seal/keys.ts";
import { serviceEnv } from "./fakes/settings.ts";

export { freePort } from "./free-port.ts";

export const ROOT = resolve(import.meta.dirname, "..");

/** The service the config started, and its data folder. */
export function sharedService() {
  const baseURL = process.env.E2E_BASE_URL;
  const dataDir = process.env.E2E_DATA_DIR;
  if (!baseURL || !dataDir) throw new Error("run through e2e/playwright.config.ts");
  return { baseURL, dataDir };
}

/**
 * A row as the agency's desk reads it: a report's sealed text (description, lat, lng) or a medium's
 * sealed file name (the row needs its report's `agency_id`) opened with the agency's recovery key from
 * the key file the service wrote.
 */
export function opened(dataDir: string, row: unknown): Record<string, unknown> {
  const record = row as Record<string, unknown>;
  const agency = String(record.agency_id);
  const file = readFileSync(join(dataDir, "agency-keys", `${agency}.txt`), "utf8");
  const db = openDatabase(dataDir);
  const wrap = db
    .prepare("SELECT public_key, recovery_wrap FROM agency_keys WHERE agency_id = ?")
    .get(agency) as {
    public_key: string;
    recovery_wrap: string;
  };
  db.close();
  const keys = {
    publicKey: Buffer.from(wrap.public_key, "base64"),
    privateKey: unwrapWithRecoveryKey(
      agency,
      JSON.parse(wrap.recovery_wrap),
      /^Recovery key: (.+)$/m.exec(file)?.[1] ?? "",
    ),
  };
  const openPart = (sealed: unknown, context: string) =>
    open(keys, Buffer.from(String(sealed), "base64"), context).toString();
  if (typeof record.sealed_text === "string")
    return { ...record, ...JSON.parse(openPart(record.sealed_text, `report ${record.id} text`)) };
  if (typeof record.sealed_name === "string")
    return { ...record, client_name: openPart(record.sealed_name, `media ${record.id} name`) };
  return record;
}

/** The media rows of the service, with their report's agency, as `opened` takes them. */
export const MEDIA_WITH_AGENCY =
  "SELECT media.*, reports.agency_id FROM media JOIN reports ON reports.id = media.report_id";

/** Opens the service's database read-only, to check what a report holds. */
export function openDatabase(dataDir: string) {
  return new Database(join(dataDir, "quenvar.sqlite"), { readonly: true, fileMustExist: true });
}

/** A service of the test's own, which the test may stop and start again. */
export async function startService(port: number, dataDir = mkdtempSync(join(tmpdir(), "quenvar-own-"))) {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...serviceEnv(port, dataDir) },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const response = await fetch(`${baseURL}/config.json`);
      if (response.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error("service did not start");
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseURL,
    dataDir,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

/** Fails on accessibility violations of serious or critical impact. */
export async function expectAccessible(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  const severe = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    severe.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
  ).toEqual([]);
}

/** Signs up an account straight at the service and answers its id, postcode and token. */
export async function signUpDirect(
  baseURL: string,
  email: string,
  postcode = "1011 AB",
  password = "geheim123",
) {
  const body = new URLSearchParams({
    name: "Test Persoon",
    email,
    password,
    postcode,
    phone: "0612345678",
    language: "nl",
  });
  const response = await fetch(`${baseURL}/signupapp`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body,
  });
  const reply = (await response.json()) as { user_id: string; token?: string };
  return { userId: String(reply.user_id), token: reply.token ?? "", postcode, password };
}

/** Puts the app in a signed-in state before its first script runs. */
export async function presetSignedIn(
  page: Page,
  account: { userId: string; postcode: string; token: string },
  lg: "NL" | "EN" = "NL",
) {
  await page.addInitScript(
    (a) => {
      if (sessionStorage.getItem("quenvar-preset")) return;
      sessionStorage.setItem("quenvar-preset", "1");
      localStorage.setItem("quenvar.settings.lg", a.lg);
      localStorage.setItem("quenvar.settings.user_id", a.userId);
      localStorage.setItem("quenvar.settings.zipcode", a.postcode);
      if (a.token) localStorage.setItem("quenvar.credentials.session_token", a.token);
    },
    { ...account, lg },
  );
}

/** A panel of the report. */
/** Holds the app's script back until `release` is called, so the page shows the document alone. */
export async function holdScript(page: Page) {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

export const panel = (page: Page, name: string) => page.locator(`section.panel#${name}`);

/** A screen of the app. */
export const screen = (page: Page, name: string) => page.locator(`section[data-screen="${name}"]`);

/** Waits until `name` is the one panel on screen, its slide finished. */
export async function onPanel(page: Page, name: string) {
  await expect(panel(page, name)).toHaveClass(/\bcenter\b/);
  await expect(page.locator("section.panel:visible")).toHaveCount(1);
  await expect(panel(page, name)).toBeVisible();
}

/** Taps the button of that name on a panel. */
export const tap = (page: Page, where: string, name: string) =>
  panel(page, where).getByRole("button", { name, exact: true }).click();

/** From panel one: types the description and sends step 2; ends on panel three. */
export async function describeIncident(page: Page, text: string) {
  await tap(page, "one", "Stap 1: verder");
  await onPanel(page, "two");
  await panel(page, "two").getByRole("textbox", { name: "Beschrijf hier je voorval" }).fill(text);
  await tap(page, "two", "Stap 2: opslaan en verder");
  await onPanel(page, "three");
}

/** From panel three, past both media panels and the summary; ends on panel six. */
export async function onToFinalize(page: Page) {
  for (const [from, to] of [
    ["three", "four"],
    ["four", "five"],
    ["five", "six"],
  ] as const) {
    await tap(page, from, "Volgende");
    await onPanel(page, to);
  }
}

/** The one notice on screen: checks its text and closes it. */
export async function dismissNotice(page: Page, text: string) {
  const notice = page.getByRole("alertdialog");
  await expect(notice).toContainText(text);
  await notice.getByRole("button", { name: "OK" }).click();
  await expect(notice).toHaveCount(0);
}

/** A small picture of our own, as a person's photo would be. */
export function picture(colour: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="${colour}"/><circle cx="320" cy="240" r="120" fill="#ffffff"/></svg>`;
  return new Resvg(svg).render().asPng();
}

/** Records with the in-page recorder view: one clip of about a second, then closes it. */
export async function recordClip(page: Page, thenDone: boolean) {
  const recorder = page.getByRole("dialog");
  await expect(recorder).toBeVisible();
  await recorder.getByRole("button", { name: "Opnemen" }).click();
  await expect(recorder.getByRole("button", { name: "Stoppen" })).toBeVisible();
  await page.waitForTimeout(1500);
  await recorder.getByRole("button", { name: "Stoppen" }).click();
  if (thenDone) await recorder.getByRole("button", { name: "Klaar" }).click();
  await expect(recorder).toHaveCount(0);
}
