import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, expect, type Page, test } from "@playwright/test";
import * as OTPAuth from "otpauth";
import sharp from "sharp";
import { expectAccessible, freePort, presetSignedIn, ROOT, signUpDirect, startService } from "./support.ts";

const run = promisify(execFile);

interface Service {
  baseURL: string;
  dataDir: string;
}

const PASSWORD = "een lang wachtwoord voor de desk";

/** A coordinator of Noordwest made with the desk command, signed in through link, password and code. */
async function signedInCoordinator(service: Service, page: Page, email: string) {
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
      "coordinator",
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, PUBLIC_ORIGIN: service.baseURL } },
  );
  const link = /(http\S+\/desk\/set-password\?token=\S+)/.exec(stdout)?.[1];
  if (!link) throw new Error(`no link in: ${stdout}`);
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
}

/** Unlocks the agency's key in this tab with the passphrase the service wrote at its first start. */
async function unlock(page: Page, service: Service) {
  const file = await readFile(join(service.dataDir, "agency-keys", "noordwest.txt"), "utf8");
  const field = page.getByLabel("Wachtwoordzin of herstelsleutel");
  await field.fill(/^Passphrase: (.+)$/m.exec(file)?.[1] ?? "");
  await field.press("Enter");
  await expect(page.locator("[data-unlock-status]")).toHaveText("Ontgrendeld in dit tabblad.");
}

/** A completed anonymous report of Noordwest's region, sent as the app sends one; answers its id. */
async function sentReport(baseURL: string, descr: string): Promise<string> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${baseURL}/${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields),
    });
  const id = (await (
    await post("melding/add", { descr, user_id: "", lat: "", lng: "", bericht_id: "", postcode: "1011" })
  ).json()) as string;
  await post("melding/updatemessage", {
    bericht_id: id,
    ok: "",
    case: "1",
    justnotification: "",
    language: "nl",
  });
  return id;
}

const blocked: string[] = [];

async function deskPage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    locale: "nl-NL",
  });
  // The desk's own policy must hold: anything it blocks, and any script error, is a fault.
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  context.on("weberror", (error) => blocked.push(error.error().message));
  return { context, page: await context.newPage() };
}

test("a coordinator assigns two reports at once from the inbox, from the keyboard", async ({ browser }) => {
  test.setTimeout(120_000);
  const service = await startService(await freePort());
  try {
    const stamp = Date.now();
    const email = `bulk.${stamp}@noordwest.example`;
    const { context, page } = await deskPage(browser, service.baseURL);
    await signedInCoordinator(service, page, email);
    const [first, second, third] = [
      await sentReport(service.baseURL, `Eerste (${stamp})`),
      await sentReport(service.baseURL, `Tweede (${stamp})`),
      await sentReport(service.baseURL, `Derde (${stamp})`),
    ];
    await page.goto("/desk/reports");
    // Unlocked, the desk loads the answer into this tab (the key stays); the form is the same without.
    await unlock(page, service);
    for (const id of [first, third]) {
      const box = page.locator(`input[name="pick_${id}"]`);
      await box.focus();
      await page.keyboard.press("Space");
      await expect(box).toBeChecked();
    }
    await page.getByLabel("Toewijzen aan").selectOption({ label: email });
    await page.getByRole("button", { name: "Aangevinkte toewijzen" }).focus();
    await page.keyboard.press("Enter");

    await expect(page.locator("[data-bulk-answer]")).toHaveText("Meldingen gewijzigd: 2.");
    // Still this tab's page: the key was not lost on the way.
    await expect(page.locator("[data-unlock]")).toBeHidden();
    const assignee = (id: string) => page.locator(`tr[data-report="${id}"] td`).last();
    await expect(assignee(first)).toHaveText(email);
    await expect(assignee(third)).toHaveText(email);
    await expect(assignee(second)).toHaveText("—");
    await expectAccessible(page);

    // Closing asks for its tick first: the refusal keeps the ticked reports and marks the tick.
    await page.locator(`input[name="pick_${second}"]`).check();
    await page.getByRole("button", { name: "Aangevinkte sluiten als alleen geregistreerd" }).click();
    await expect(page.getByRole("alert")).toContainText(
      "Vink aan dat u de aangevinkte meldingen wilt afsluiten.",
    );
    await expect(page.getByLabel("Ja, sluit de aangevinkte meldingen af.")).toBeFocused();
    await expect(page.locator(`input[name="pick_${second}"]`)).toBeChecked();
    await expectAccessible(page);
    expect(blocked).toEqual([]);
    await context.close();
  } finally {
    await service.stop();
  }
});

test("a coordinator gives a news item a picture, which the app then shows scaled to its size", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const service = await startService(await freePort());
  try {
    const stamp = Date.now();
    const email = `nieuws.${stamp}@noordwest.example`;
    const { context, page } = await deskPage(browser, service.baseURL);
    await signedInCoordinator(service, page, email);
    await unlock(page, service);
    await page.getByRole("link", { name: "Teksten voor de app" }).click();
    const news = page.locator("section", { has: page.getByRole("heading", { name: "Nieuws" }) });
    await news.getByLabel("Titel (Nederlands)").fill("Spreekuur");
    await news.getByLabel("Titel (Engels)").fill("Walk-in hours");
    await news.getByLabel("Tekst (Nederlands)").fill("<p>Elke dinsdag.</p>");
    await news.getByLabel("Tekst (Engels)").fill("<p>Every Tuesday.</p>");
    await news.getByRole("button", { name: "Publiceren" }).click();
    await expect(page.getByRole("status")).toHaveText("Opgeslagen.");

    await page.getByRole("link", { name: "Spreekuur" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Nieuwsbericht bewerken" })).toBeVisible();
    await expectAccessible(page);
    await page.getByLabel("Titel (Nederlands)").fill("Spreekuur in de bibliotheek");
    // A photo far larger than a phone shows, in its own colours.
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#0f766e" } })
      .jpeg()
      .toBuffer();
    await page
      .getByLabel("Afbeelding (JPEG, PNG of WebP, hoogstens 10 MB)")
      .setInputFiles({ name: "bibliotheek.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByRole("button", { name: "Opslaan" }).click();
    await expect(page.getByRole("status")).toHaveText("Opgeslagen.");
    await expect(page.getByRole("link", { name: "Huidige afbeelding bekijken" })).toBeVisible();
    expect(blocked).toEqual([]);
    await context.close();

    // A person of Noordwest's region reads it in the app, with the picture at the app's size.
    const phone = await browser.newContext({
      baseURL: service.baseURL,
      viewport: { width: 390, height: 844 },
    });
    const app = await phone.newPage();
    await presetSignedIn(app, await signUpDirect(service.baseURL, `lezer.${stamp}@example.nl`, "1011 AB"));
    await app.goto("/");
    await app.getByRole("button", { name: "Nieuws", exact: true }).click();
    const item = app.getByRole("button", { name: "Spreekuur in de bibliotheek" });
    await expect(item).toBeVisible();
    const img = item.locator("img");
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1080);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalHeight)).toBe(720);
    await phone.close();
  } finally {
    await service.stop();
  }
});
