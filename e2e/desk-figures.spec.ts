import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { type Browser, expect, type Page, test } from "@playwright/test";
import * as OTPAuth from "otpauth";
import { expectAccessible, ROOT, sharedService } from "./support.ts";

const run = promisify(execFile);
const PASSWORD = "een lang wachtwoord voor de desk";

/** A staff member made with the desk command, signed in through the link it prints and a first code. */
async function staffSignedIn(
  page: Page,
  agency: string,
  email: string,
  role: "caseworker" | "coordinator" = "caseworker",
) {
  const { baseURL, dataDir } = sharedService();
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
  await page.goto(link);
  await page.getByLabel("Wachtwoord", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Wachtwoord nogmaals").fill(PASSWORD);
  await page.getByRole("button", { name: "Wachtwoord instellen" }).click();
  await page.getByLabel("E-mailadres").fill(email);
  await page.getByLabel("Wachtwoord", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Wachtwoord", { exact: true }).press("Enter");
  const secret = (await page.locator("[data-secret]").textContent())?.trim() ?? "";
  await page
    .getByLabel("Eenmalige code (6 cijfers)")
    .fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate());
  await page.getByRole("button", { name: "Bevestigen" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
}

async function deskContext(browser: Browser) {
  const { baseURL } = sharedService();
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: "nl-NL",
  });
  // The desk allows nothing inline: a chart styled in its markup would be blocked, and show here.
  const blocked: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  return { context, blocked };
}

/** A completed anonymous report from a postcode, sent as the app sends one. */
async function sentReport(baseURL: string, postcode = "1011"): Promise<string> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${baseURL}/${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields),
    });
  const added = await post("melding/add", {
    descr: "Bij de sportschool werd ik geweigerd om mijn leeftijd.",
    user_id: "",
    lat: "",
    lng: "",
    bericht_id: "",
    postcode,
  });
  const id = (await added.json()) as string;
  await post("melding/updatemessage", {
    bericht_id: id,
    ok: "",
    case: "1",
    justnotification: "",
    language: "nl",
  });
  return id;
}

/** The count in the row of one table of the figures page. */
async function countIn(page: Page, table: string, label: string): Promise<number> {
  const row = page.getByRole("region", { name: table }).getByRole("row", { name: label, exact: false });
  return Number(await row.locator("td.number").first().textContent());
}

test("a caseworker classifies a report; the year's figures count it in their tables and charts", async ({
  browser,
}) => {
  const { baseURL } = sharedService();
  const { context, blocked } = await deskContext(browser);
  const page = await context.newPage();
  try {
    await staffSignedIn(page, "noordwest", `behandelaar.${Date.now()}@noordwest.example`);
    const year = String(
      new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Amsterdam", year: "numeric" }).format(new Date()),
    );

    // What the year counted before this report was classified.
    await page.getByRole("link", { name: "Cijfers" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Cijfers" })).toBeVisible();
    await expect(page.getByLabel("Jaar")).toHaveValue(year);
    const before = {
      religion: await countIn(page, "Per discriminatiegrond", "Godsdienst"),
      age: await countIn(page, "Per discriminatiegrond", "Leeftijd"),
      sport: await countIn(page, "Per maatschappelijk terrein", "Sport en recreatie"),
    };

    const id = await sentReport(baseURL);
    await page.goto(`/desk/reports/${id}`);
    const grounds = page.getByRole("group", { name: "Discriminatiegronden" });
    await grounds.getByLabel("Leeftijd").check();
    await grounds.getByLabel("Godsdienst").check();
    await page.getByLabel("Maatschappelijk terrein").selectOption({ label: "Sport en recreatie" });
    await page.getByRole("button", { name: "Indeling opslaan" }).click();
    await expect(page.locator("p.notice[role=status]")).toHaveText("Opgeslagen.");
    await expect(grounds.getByLabel("Leeftijd")).toBeChecked();
    await expect(grounds.getByLabel("Godsdienst")).toBeChecked();
    await expect(grounds.getByLabel("Nationaliteit")).not.toBeChecked();
    await expect(page.getByLabel("Maatschappelijk terrein")).toHaveValue("sport");
    await expectAccessible(page);

    await page.getByRole("link", { name: "Cijfers" }).click();
    await expect(page.getByLabel("Jaar")).toHaveValue(year);
    expect(await countIn(page, "Per discriminatiegrond", "Godsdienst")).toBe(before.religion + 1);
    expect(await countIn(page, "Per discriminatiegrond", "Leeftijd")).toBe(before.age + 1);
    expect(await countIn(page, "Per maatschappelijk terrein", "Sport en recreatie")).toBe(before.sport + 1);
    // The chart says the same in its text alternative, and draws the bar.
    const chart = page.getByRole("img", { name: /^Staafdiagram per discriminatiegrond/ });
    await expect(chart).toBeVisible();
    await expect(chart).toHaveAccessibleName(new RegExp(`Leeftijd ${before.age + 1}(,|$)`));
    const bar = chart.locator("rect.bar").nth(9);
    expect(Number(await bar.getAttribute("width"))).toBeGreaterThan(0);
    // Its colour is the desk's, from the style sheet.
    expect(await bar.evaluate((el) => getComputedStyle(el).fill)).not.toBe("rgb(0, 0, 0)");
    await expectAccessible(page);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    // The file for a spreadsheet counts it too, split on the Dutch ";".
    const download = page.waitForEvent("download");
    await page.getByRole("link", { name: "Cijfers downloaden als CSV: Puntkomma (;)" }).click();
    const file = await (await download).path();
    const text = await readFile(file, "utf8");
    expect(text.startsWith("\uFEFF")).toBe(true);
    expect(text.split("\r\n")).toContain(`"Per discriminatiegrond";"${year}";"Leeftijd";"${before.age + 1}"`);
    expect(blocked).toEqual([]);
  } finally {
    await context.close();
  }
});

test("a coordinator adds a ground in both languages and hides one; the report page offers what is offered", async ({
  browser,
}) => {
  const { baseURL } = sharedService();
  const { context, blocked } = await deskContext(browser);
  const page = await context.newPage();
  try {
    await staffSignedIn(page, "oost", `coordinator.${Date.now()}@oost.example`, "coordinator");
    await page.getByRole("link", { name: "Gronden en terreinen" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Gronden en terreinen" })).toBeVisible();
    await expectAccessible(page);
    // A name the list has already is refused, and what was typed stays.
    await page.getByLabel("Lijst").selectOption({ label: "Discriminatiegronden" });
    await page.getByLabel("Naam (Nederlands)").fill("Leeftijd");
    await page.getByLabel("Naam (Engels)").fill("Years");
    await page.getByRole("button", { name: "Onderdeel toevoegen" }).click();
    await expect(page.getByRole("alert")).toHaveText("Deze lijst heeft al een onderdeel met die naam.");
    await expect(page.getByLabel("Naam (Engels)")).toHaveValue("Years");
    await page.getByLabel("Naam (Nederlands)").fill("Taal of accent");
    await page.getByLabel("Naam (Engels)").fill("Language or accent");
    await page.getByRole("button", { name: "Onderdeel toevoegen" }).click();
    await expect(page.locator("p.notice[role=status]")).toHaveText("Onderdeel toegevoegd. (Taal of accent)");
    await page.getByRole("button", { name: "Verbergen: Burgerlijke staat" }).click();
    await expect(page.getByRole("button", { name: "Weer aanbieden: Burgerlijke staat" })).toBeVisible();
    await expectAccessible(page);

    const id = await sentReport(baseURL, "7000");
    await page.goto(`/desk/reports/${id}`);
    const grounds = page.getByRole("group", { name: "Discriminatiegronden" });
    await expect(grounds.getByLabel("Taal of accent")).toBeVisible();
    await expect(grounds.getByLabel("Burgerlijke staat")).toHaveCount(0);
    await page.goto("/desk/categories");
    await page.getByRole("button", { name: "Weer aanbieden: Burgerlijke staat" }).click();
    await expect(page.getByRole("button", { name: "Verbergen: Burgerlijke staat" })).toBeVisible();
    expect(blocked).toEqual([]);
  } finally {
    await context.close();
  }
});
