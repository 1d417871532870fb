import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import * as OTPAuth from "otpauth";
import type { CaughtMail } from "./fakes/smtp.ts";
import { expectAccessible, ROOT, sharedService } from "./support.ts";

const run = promisify(execFile);
const PASSWORD = "een lang wachtwoord voor de desk";

/** A staff member made with the desk command, as an agency would; answers the printed link. */
async function addStaff(baseURL: string, dataDir: string, agency: string, email: string) {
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
      "coordinator",
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, PUBLIC_ORIGIN: baseURL } },
  );
  const link = /(http\S+\/desk\/set-password\?token=\S+)/.exec(stdout)?.[1];
  if (!link) throw new Error(`no link in: ${stdout}`);
  return link;
}

/** Follows the link, sets the password, signs in and sets up the one-time code. */
async function firstSignIn(page: Page, link: string, email: string) {
  await page.goto(link);
  await page.getByLabel("Wachtwoord", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Wachtwoord nogmaals").fill(PASSWORD);
  await page.getByRole("button", { name: "Wachtwoord instellen" }).click();
  await expect(page.getByRole("status")).toContainText("Uw wachtwoord is ingesteld");
  await page.getByLabel("E-mailadres").fill(email);
  await page.getByLabel("Wachtwoord", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Wachtwoord", { exact: true }).press("Enter");
  const secret = (await page.locator("[data-secret]").textContent())?.trim() ?? "";
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
  await page.getByLabel("Eenmalige code (6 cijfers)").fill(code);
  await page.getByRole("button", { name: "Bevestigen" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Meldingen" })).toBeVisible();
}

/** A report sent and completed over the service's wire, as the app sends one. */
async function sendReport(baseURL: string, description: string, postcode: string): Promise<string> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${baseURL}/${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
  const id = (await (
    await post("melding/add", { descr: description, postcode, lat: "", lng: "", user_id: "", bericht_id: "" })
  ).json()) as string;
  expect(id).toMatch(/^[0-9a-f]{44}$/);
  const done = await post("melding/updatemessage", {
    bericht_id: id,
    ok: "",
    case: "1",
    justnotification: "",
    language: "nl",
  });
  expect(await done.json()).toBe(id);
  return id;
}

/** The mail to `to` that links to `link`, once the test's mail server caught it. */
async function mailLinking(to: string, link: string): Promise<CaughtMail> {
  let found: CaughtMail | undefined;
  await expect
    .poll(async () => {
      const mails = (await (
        await fetch(`${process.env.E2E_FAKES_URL}/mail?to=${encodeURIComponent(to)}`)
      ).json()) as CaughtMail[];
      found = mails.find((m) => m.links.includes(link));
      return found !== undefined;
    })
    .toBe(true);
  return found as CaughtMail;
}

test("a new report mails the agency's coordinator its number and the link to it, and the link opens it at the desk", async ({
  browser,
}) => {
  const { baseURL, dataDir } = sharedService();
  const stamp = Date.now();
  const email = `coordinator.${stamp}@noord.example`;
  // The desk is for desktop and tablet browsers.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: "nl-NL",
  });
  const page = await context.newPage();
  await firstSignIn(page, await addStaff(baseURL, dataDir, "noord", email), email);

  // Their settings, from the header: a coordinator hears of new reports until they choose otherwise.
  await page.getByRole("link", { name: "Mijn instellingen" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Mijn instellingen" })).toBeVisible();
  await expect(page.getByLabel("een nieuwe melding voor ons meldpunt")).toBeChecked();
  await expect(page.getByLabel("Een mail zodra het gebeurt")).toBeChecked();
  await expectAccessible(page);
  const counts = page.getByRole("list", { name: "Overzicht" });
  const before = Number(/Nieuw: (\d+)/.exec((await counts.textContent()) ?? "")?.[1]);

  // Postcode 8000 goes to Noord.
  const description = `Bij de sportschool werd ik weggestuurd (${stamp}).`;
  const id = await sendReport(baseURL, description, "8000");
  const link = `${baseURL}/desk/reports/${id}`;
  const mail = await mailLinking(email, link);
  expect(mail.subject).toBe("Nieuwe melding voor uw meldpunt");
  expect(mail.text).toContain(`Nieuwe melding ${id}`);
  expect(mail.text).not.toContain(description);
  expect(mail.html).not.toContain("sportschool");

  await page.goto(link);
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await expect(page.locator("form[action$='/assignee']")).toHaveAttribute(
    "action",
    `/desk/reports/${id}/assignee`,
  );
  const after = Number(/Nieuw: (\d+)/.exec((await counts.textContent()) ?? "")?.[1]);
  expect(after).toBeGreaterThanOrEqual(before + 1);
  await context.close();
});
