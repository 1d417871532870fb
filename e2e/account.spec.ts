import { expect, type Page, test } from "@playwright/test";
import { dismissNotice, expectAccessible, screen, sharedService } from "./support.ts";

const GATE_NL =
  "Wij hebben je postcode nodig om de melding goed te kunnen behandelen. Vul deze in bij instellingen of maak een account aan.";

const field = (page: Page, form: string, name: string) => page.locator(`form.${form} input[name="${name}"]`);

test("sign up in English, sign in again in Dutch, and pass the report gate", async ({ page }) => {
  const { baseURL } = sharedService();
  const email = `account-${Date.now()}@example.nl`;
  const password = "lang-en-geheim-2024";
  const attemptedScreens: string[] = [];
  page.on("console", (message) => {
    const refused = /Cannot open screen "([^"]+)"/.exec(message.text());
    if (refused?.[1]) attemptedScreens.push(refused[1]);
  });

  await page.goto(`${baseURL}/`);
  await page.getByRole("button", { name: "English" }).click();
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(screen(page, "account")).toBeVisible();
  // Signed out, the sign-in tab comes first.
  await expect(page.getByRole("tab", { name: "LOGIN" })).toHaveAttribute("aria-selected", "true");
  await expectAccessible(page);

  await page.getByRole("tab", { name: "CREATE ACCOUNT" }).click();
  await page.getByRole("textbox", { name: "Name" }).fill("Sam de Vries");
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await field(page, "frmSignUpEn", "password").fill(password);
  await page.getByRole("textbox", { name: "Zipcode" }).fill("1011 AB");
  await page.getByRole("textbox", { name: "Phone" }).fill("0612345678");
  await expectAccessible(page);
  await page.getByRole("button", { name: "Create account" }).click();
  await dismissNotice(page, "Your account has been made!");
  await expect(screen(page, "home")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.zipcode"))).toBe("1011 AB");

  // Signed out again, as a logout would leave it.
  await page.evaluate(() => {
    localStorage.setItem("quenvar.settings.user_id", "");
    localStorage.setItem("quenvar.settings.zipcode", "");
  });
  await page.reload();
  await page.getByRole("button", { name: "Nederlands" }).click();
  await page.getByRole("button", { name: "Begin" }).click();
  await page.getByRole("button", { name: "Doorgaan" }).click();
  await expect(screen(page, "account")).toBeVisible();

  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await field(page, "frmLoginNl", "password").fill("niet-het-wachtwoord");
  await page.getByRole("button", { name: "Inloggen" }).click();
  await dismissNotice(page, "Deze combinatie kan niet worden terug gevonden!");
  await expect(screen(page, "account")).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveValue(email);

  await field(page, "frmLoginNl", "password").fill(password);
  await page.getByRole("button", { name: "Inloggen" }).click();
  await expect(screen(page, "home")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.zipcode"))).toBe("1011 AB");
  expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.user_id"))).not.toBe("");
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain(password);

  await page.getByRole("button", { name: "Meld nu" }).click();
  // The gate lets the person through to the report screen.
  await expect(screen(page, "meldingen")).toBeVisible();
  expect(attemptedScreens).toEqual([]);
  await expect(page.getByRole("alertdialog").filter({ hasText: GATE_NL })).toHaveCount(0);
});

for (const { lg, language, start, next, tab, fields } of [
  {
    lg: "NL",
    language: "Nederlands",
    start: "Begin",
    next: "Doorgaan",
    tab: "MAAK ACCOUNT",
    fields: ["Naam", "Email", "Wachtwoord", "Postcode", "Telefoon"],
  },
  {
    lg: "EN",
    language: "English",
    start: "Start",
    next: "Continue",
    tab: "CREATE ACCOUNT",
    fields: ["Name", "Email", "Password", "Zipcode", "Phone"],
  },
]) {
  test(`(${lg}) every sign-up field keeps its visible name once it is filled`, async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: language }).click();
    await page.getByRole("button", { name: start }).click();
    await page.getByRole("button", { name: next }).click();
    await page.getByRole("tab", { name: tab }).click();
    const form = page.locator(`form.frmSignUp${lg === "NL" ? "Nl" : "En"}`);
    for (const name of fields) {
      const input = form.getByLabel(name, { exact: true });
      await input.fill("iets");
      const label = form.locator(`label[for="${await input.getAttribute("id")}"]`);
      await expect(label).toHaveText(name);
      // Shown as words above the field, not kept only for a screen reader.
      expect((await label.boundingBox())?.height ?? 0).toBeGreaterThan(10);
    }
  });
}
