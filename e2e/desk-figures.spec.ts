import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { sentReport, signedInStaff } from "./desk-support.ts";
import { expectAccessible, sharedService } from "./support.ts";

/** A completed anonymous report from a postcode, sent as the app sends one. */
const sentFrom = (postcode?: string) =>
  sentReport(sharedService(), "Bij de sportschool werd ik geweigerd om mijn leeftijd.", postcode);

/** The count in the row of one table of the figures page. */
async function countIn(page: Page, table: string, label: string): Promise<number> {
  const row = page.getByRole("region", { name: table }).getByRole("row", { name: label, exact: false });
  return Number(await row.locator("td.number").first().textContent());
}

test("a caseworker classifies a report; the year's figures count it in their tables and charts", async ({
  browser,
}) => {
  // The desk allows nothing inline: a chart styled in its markup would be blocked, and show here.
  const blocked: string[] = [];
  const page = await signedInStaff(
    browser,
    sharedService(),
    "caseworker",
    `behandelaar.${Date.now()}@noordwest.example`,
    { errors: blocked },
  );
  try {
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

    const id = await sentFrom();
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
    await page.context().close();
  }
});

test("a coordinator adds a ground in both languages and hides one; the report page offers what is offered", async ({
  browser,
}) => {
  const blocked: string[] = [];
  const page = await signedInStaff(
    browser,
    sharedService(),
    "coordinator",
    `coordinator.${Date.now()}@oost.example`,
    {
      agency: "oost",
      errors: blocked,
    },
  );
  try {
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

    const id = await sentFrom("7000");
    await page.goto(`/desk/reports/${id}`);
    const grounds = page.getByRole("group", { name: "Discriminatiegronden" });
    await expect(grounds.getByLabel("Taal of accent")).toBeVisible();
    await expect(grounds.getByLabel("Burgerlijke staat")).toHaveCount(0);
    await page.goto("/desk/categories");
    await page.getByRole("button", { name: "Weer aanbieden: Burgerlijke staat" }).click();
    await expect(page.getByRole("button", { name: "Verbergen: Burgerlijke staat" })).toBeVisible();
    expect(blocked).toEqual([]);
  } finally {
    await page.context().close();
  }
});
