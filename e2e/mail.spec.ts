/*
 * Follows a forgotten password from the sign-in form to the mailed link and back. The account is
 * made directly on the shared service, the link is asked for in the app, and `mailTo` polls the
 * fake mail server until the mail is there. After the new password is set, `toSignIn` walks back
 * into the app, where the old password has to fail before the new one works.
 */
import { expect, type Page, test } from "@playwright/test";
import type { CaughtMail } from "./fakes/smtp.ts";
import { dismissNotice, expectAccessible, screen, sharedService, signUpDirect } from "./support.ts";

/** The mails the test's mail server caught for `to`, as soon as one matches. */
async function mailTo(to: string, subject: RegExp): Promise<CaughtMail> {
  const fakes = process.env.E2E_FAKES_URL;
  let found: CaughtMail | undefined;
  // Polls because the mail may arrive after the page has answered. The callback hands back only a
  // boolean, so the mail itself is kept in `found`; if none matches in time the poll throws, which
  // is why the cast at the end holds.
  await expect
    .poll(async () => {
      const mails = (await (
        await fetch(`${fakes}/mail?to=${encodeURIComponent(to)}`)
      ).json()) as CaughtMail[];
      found = mails.find((m) => subject.test(m.subject));
      return found !== undefined;
    })
    .toBe(true);
  return found as CaughtMail;
}

async function toSignIn(page: Page, baseURL: string) {
  await page.goto(`${baseURL}/`);
  await page.getByRole("button", { name: "Nederlands" }).click();
  await page.getByRole("button", { name: "Begin" }).click();
  await page.getByRole("button", { name: "Doorgaan" }).click();
  await expect(screen(page, "account")).toBeVisible();
}

test("a forgotten password: the mailed link sets a new one, the app signs in with it, the old one is refused", async ({
  page,
}) => {
  const { baseURL } = sharedService();
  // The time keeps the address new on a retry, which meets the same running service.
  const email = `vergeten-${Date.now()}@example.nl`;
  const oldPassword = "het-oude-wachtwoord";
  const newPassword = "een nieuw wachtwoord 2026";
  await signUpDirect(baseURL, email, "1011 AB", oldPassword);
  const refusedByPolicy: string[] = [];
  // Listens before the first navigation, so refusals during page load are caught too.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });

  await toSignIn(page, baseURL);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByText("Wachtwoord vergeten?").click();
  const forgotForm = page.locator("form.frmForgotNl");
  await expect(forgotForm.getByRole("textbox", { name: "Email" })).toHaveValue(email);
  await expectAccessible(page);
  await forgotForm.getByRole("button", { name: "Stuur de link" }).click();
  await dismissNotice(page, "Hoort dit adres bij een account, dan krijg je een mail met een link");

  const mail = await mailTo(email, /nieuw wachtwoord/);
  // A mail without links becomes an empty string and fails the prefix check below.
  const link = mail.links[0] ?? "";
  expect(link.startsWith(`${baseURL}/account/reset?`)).toBe(true);

  await page.goto(link);
  await expect(page.getByRole("heading", { name: "Kies een nieuw wachtwoord" })).toBeVisible();
  await expectAccessible(page);
  // Without `exact` this label would also match "Nieuw wachtwoord nogmaals", and `fill` refuses
  // two matches.
  await page.getByLabel("Nieuw wachtwoord", { exact: true }).fill(newPassword);
  await page.getByLabel("Nieuw wachtwoord nogmaals").fill(newPassword);
  await page.getByRole("button", { name: "Wachtwoord opslaan" }).click();
  await expect(page.getByRole("heading", { name: "Je wachtwoord is opgeslagen" })).toBeVisible();
  // The page's look comes from its own stylesheet, under the service's policy.
  await expect(page.getByRole("heading")).toHaveCSS("color", "rgb(29, 78, 137)");

  // The link is spent: opened again it says so and offers a new one.
  await page.goto(link);
  await expect(page.getByRole("heading", { name: "Deze link werkt niet meer" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Stuur een nieuwe link" })).toBeVisible();

  await toSignIn(page, baseURL);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.locator('form.frmLoginNl input[name="password"]').fill(oldPassword);
  await page.getByRole("button", { name: "Inloggen" }).click();
  await dismissNotice(page, "Deze combinatie kan niet worden terug gevonden!");
  await page.locator('form.frmLoginNl input[name="password"]').fill(newPassword);
  await page.getByRole("button", { name: "Inloggen" }).click();
  await expect(screen(page, "home")).toBeVisible();
  // Checked last, so it covers the app and the reset page alike.
  expect(refusedByPolicy).toEqual([]);
});
