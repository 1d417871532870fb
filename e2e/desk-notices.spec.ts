import { expect, test } from "@playwright/test";
import { sentReport, signedInStaff } from "./desk-support.ts";
import type { CaughtMail } from "./fakes/smtp.ts";
import { expectAccessible, sharedService } from "./support.ts";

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
  const service = sharedService();
  const { baseURL } = service;
  const stamp = Date.now();
  const email = `coordinator.${stamp}@noord.example`;
  const page = await signedInStaff(browser, service, "coordinator", email, { agency: "noord" });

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
  const id = await sentReport(service, description, "8000");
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
  await page.context().close();
});
