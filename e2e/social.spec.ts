import { expect, type Page, test } from "@playwright/test";
import {
  describeIncident,
  dismissNotice,
  onPanel,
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
