import { expect, type Page, test } from "@playwright/test";
import {
  describeIncident,
  dismissNotice,
  onPanel,
  onToFinalize,
  openDatabase,
  opened,
  panel,
  presetSignedIn,
  screen,
  sharedService,
  signUpDirect,
  tap,
} from "./support.ts";

const GATE_NL =
  "Wij hebben je postcode nodig om de melding goed te kunnen behandelen. Vul deze in bij instellingen of maak een account aan.";

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`quenvar.settings.${k}`), key);

async function toAccountScreen(page: Page) {
  const { baseURL } = sharedService();
  await page.goto(`${baseURL}/`);
  await page.getByRole("button", { name: "Begin" }).click();
  await page.getByRole("button", { name: "Doorgaan" }).click();
  await expect(screen(page, "account")).toBeVisible();
}

test("Facebook sign-in from the account screen lands on home, signed in by the service", async ({ page }) => {
  await toAccountScreen(page);
  const email = `fb-${Date.now()}@example.nl`;
  const [dialog] = await Promise.all([page.waitForEvent("popup"), page.locator(".fbLogin:visible").click()]);
  await expect(dialog.getByRole("heading", { name: "Log in with Facebook" })).toBeVisible();
  await dialog.getByRole("textbox", { name: "E-mail" }).fill(email);
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect.poll(() => dialog.isClosed()).toBe(true);
  await expect(screen(page, "home")).toBeVisible();
  expect(await stored(page, "user_id")).toMatch(/\S/);
  expect(await stored(page, "facebook_email")).toBe(email);
  // The session the service gave lets the app read the account it made.
  const token = await page.evaluate(() => localStorage.getItem("quenvar.credentials.session_token"));
  expect(token).toMatch(/\S/);
});

test("a refused Facebook dialog changes nothing", async ({ page }) => {
  await toAccountScreen(page);
  const [dialog] = await Promise.all([page.waitForEvent("popup"), page.locator(".fbLogin:visible").click()]);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect.poll(() => dialog.isClosed()).toBe(true);
  await expect(screen(page, "account")).toBeVisible();
  await expect(page.locator(".loading")).toHaveCount(0);
  expect(await stored(page, "user_id")).toBe("");
  expect(await stored(page, "facebook_email")).toBeNull();
});

/** The report made on this page, as the service holds it. */
async function reportHeld(page: Page) {
  const berichtId = await page.evaluate(() => localStorage.getItem("quenvar.settings.bericht_id"));
  const db = openDatabase(sharedService().dataDir);
  try {
    return opened(sharedService().dataDir, db.prepare("SELECT * FROM reports WHERE id = ?").get(berichtId));
  } finally {
    db.close();
  }
}

/** From panel one with the account option as it is: the report described, finalized and sent. */
async function sendReport(page: Page, text: string) {
  await describeIncident(page, text);
  await onToFinalize(page);
  await tap(page, "six", "Alleen melden");
  await tap(page, "six", "Melding versturen");
  await onPanel(page, "seven");
  await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
}

test("a Twitter account saves the postcode the gate asks for, and then reports with the account", async ({
  page,
}) => {
  await toAccountScreen(page);
  const [grant] = await Promise.all([page.waitForEvent("popup"), page.locator(".twLogin:visible").click()]);
  await grant.getByRole("textbox", { name: "Username" }).fill(`twp_${Date.now() % 1_000_000}`);
  await grant.getByRole("button", { name: "Authorize app" }).click();
  await dismissNotice(page, "Je account is aangemaakt!");
  await page.locator(".btnMeld:visible").click();
  await dismissNotice(page, GATE_NL);

  // The gate leads to the personal data, where the account has no e-mail address and keeps none.
  await expect(screen(page, "settings")).toBeVisible();
  const email = page.getByRole("textbox", { name: "Email" });
  await expect(email).toHaveValue("");
  await page.getByRole("textbox", { name: "Postcode" }).fill("9711 AB");
  await page.getByRole("button", { name: "Opslaan" }).click();
  await dismissNotice(page, "Je data is opgeslagen");
  expect(await stored(page, "zipcode")).toBe("9711 AB");

  await page.locator(".logo:visible").first().click();
  await expect(screen(page, "home")).toBeVisible();
  await page.locator(".btnMeld:visible").click();
  await onPanel(page, "one");
  const accountToggle = panel(page, "one").getByRole("button", { name: "Gebruik mijn account", exact: true });
  await accountToggle.click();
  await expect(accountToggle).toHaveAttribute("aria-pressed", "true");
  await sendReport(page, "Geweigerd bij de ingang.");
  expect(await reportHeld(page)).toMatchObject({
    account_id: await stored(page, "user_id"),
    agency_id: "noord",
    complete: 1,
  });
});

test("a session the service ended: step 2 says to sign in again, and the report goes on without the account", async ({
  page,
}) => {
  const { baseURL } = sharedService();
  const account = await signUpDirect(baseURL, `ended-${Date.now()}@example.nl`, "9711 AB");
  // Ended elsewhere: the phone still holds the token and the user id.
  await fetch(`${baseURL}/accounts/logout`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${account.token}`,
      "Content-Type": "application/x-www-form-urlencoded",
    },
    body: "",
  });
  await presetSignedIn(page, account);
  await page.goto(`${baseURL}/`);
  await page.locator(".btnMeld:visible").click();
  await onPanel(page, "one");
  const accountToggle = panel(page, "one").getByRole("button", { name: "Gebruik mijn account", exact: true });
  await accountToggle.click();
  await expect(accountToggle).toHaveAttribute("aria-pressed", "true");
  await tap(page, "one", "Stap 1: verder");
  await onPanel(page, "two");
  await panel(page, "two").getByRole("textbox", { name: "Beschrijf hier je voorval" }).fill("Uitgescholden.");
  await tap(page, "two", "Stap 2: opslaan en verder");
  await dismissNotice(page, "Je bent niet meer ingelogd. Je melding gaat nu verder zonder je account.");
  expect(await stored(page, "user_id")).toBe("");
  expect(await page.evaluate(() => localStorage.getItem("quenvar.credentials.session_token"))).toBeNull();
  // Panel one is out of sight now; its option shows off when the person goes back to it.
  await expect(
    panel(page, "one").getByRole("button", {
      name: "Gebruik mijn account",
      exact: true,
      includeHidden: true,
    }),
  ).toHaveAttribute("aria-pressed", "false");

  await tap(page, "two", "Stap 2: opslaan en verder");
  await onPanel(page, "three");
  await onToFinalize(page);
  await tap(page, "six", "Alleen melden");
  await tap(page, "six", "Melding versturen");
  await onPanel(page, "seven");
  await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
  expect(await reportHeld(page)).toMatchObject({
    description: "Uitgescholden.",
    account_id: null,
    postcode: "9711",
    agency_id: "noord",
    complete: 1,
  });
});

test("Twitter sign-in lands on home without a postcode, so the report gate asks for one", async ({
  page,
}) => {
  await toAccountScreen(page);
  const [grant] = await Promise.all([page.waitForEvent("popup"), page.locator(".twLogin:visible").click()]);
  await expect(grant.getByRole("heading", { name: "Authorize app to use your account?" })).toBeVisible();
  await grant.getByRole("textbox", { name: "Username" }).fill(`tw_${Date.now() % 1_000_000}`);
  await grant.getByRole("button", { name: "Authorize app" }).click();
  await expect.poll(() => grant.isClosed()).toBe(true);
  await dismissNotice(page, "Je account is aangemaakt!");
  await expect(screen(page, "home")).toBeVisible();
  expect(await stored(page, "user_id")).toMatch(/\S/);
  expect(await stored(page, "zipcode")).toBe("");
  await page.locator(".btnMeld:visible").click();
  await expect(page.getByRole("alertdialog")).toContainText(GATE_NL);
});

test("panel five's social option opens Facebook's share dialog with the agency's link", async ({ page }) => {
  const { baseURL } = sharedService();
  const account = await signUpDirect(baseURL, `share-${Date.now()}@example.nl`, "3511 AB");
  await presetSignedIn(page, account);
  await page.goto(`${baseURL}/`);
  await page.locator(".btnMeld:visible").click();
  await onPanel(page, "one");
  await describeIncident(page, "Uitgescholden op straat.");
  await tap(page, "three", "Volgende");
  await onPanel(page, "four");
  await tap(page, "four", "Volgende");
  await onPanel(page, "five");
  const [share] = await Promise.all([page.waitForEvent("popup"), tap(page, "five", "Deel op social media")]);
  await expect(share.getByRole("heading", { name: "Share on Facebook" })).toBeVisible();
  const shared = new URL(share.url());
  expect(shared.searchParams.get("href")).toBe("https://meldpunt.example.org/melden");
  // The report's own words never leave for Facebook.
  expect(share.url()).not.toContain("Uitgescholden");
  await share.getByRole("button", { name: "Post" }).click();
  await expect.poll(() => share.isClosed()).toBe(true);
  const posts = await (await fetch(`${process.env.E2E_FAKES_URL}/facebook/shares`)).json();
  expect(posts).toContainEqual({ appId: "100000000000001", href: "https://meldpunt.example.org/melden" });
});
