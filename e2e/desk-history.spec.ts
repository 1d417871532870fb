import { expect, test } from "@playwright/test";
import { agencyPassphrase, sentReport, signedInStaff, unlockDesk } from "./desk-support.ts";
import { expectAccessible, sharedService } from "./support.ts";

test("a caseworker reads a report's history in words, corrects a note, and prints the case", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const service = sharedService();
  const stamp = Date.now();
  const email = `behandelaar.${stamp}@noordwest.example`;
  // Under the desk's policy nothing inline runs: anything blocked, or a script error, is a fault.
  const blocked: string[] = [];
  const staff = await signedInStaff(browser, service, "caseworker", email, {
    errors: blocked,
    submit: "button",
  });

  const description = `Bij de balie van het zwembad werd ik weggestuurd (${stamp}).`;
  const id = await sentReport(service, description);
  await staff.goto(`/desk/reports/${id}`);
  await unlockDesk(staff, await agencyPassphrase(service));
  await expect(staff.locator(".description").first()).toHaveText(description);

  await staff.getByLabel("Status").selectOption("in_progress");
  await staff.getByRole("button", { name: "Opslaan" }).first().click();
  await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
  await staff.getByLabel("Nieuwe notitie").fill("Melder gebeld om 10 uur.");
  await staff.getByRole("button", { name: "Notitie toevoegen" }).click();
  await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");

  const history = staff.locator("ol.history > li");
  await expect(history.locator(".step")).toHaveText([
    "Melding ontvangen",
    "Afgerond door de melder",
    "Status: In behandeling",
    "Notitie toegevoegd",
  ]);
  await expect(history.nth(2)).toContainText(email);
  await expect(history.nth(3)).toContainText("Melder gebeld om 10 uur.");

  // The author corrects the note; the history keeps what it said first.
  await staff.getByText("Notitie verbeteren").click();
  await staff.getByLabel("Verbeterde tekst").fill("Melder gebeld om 11 uur.");
  await staff.getByRole("button", { name: "Verbeteren" }).click();
  await expect(staff.getByRole("status")).toHaveText("Opgeslagen.");
  await expect(staff.locator(".notes")).toContainText("Melder gebeld om 11 uur.");
  await expect(staff.locator(".notes")).toContainText("verbeterd");
  await expect(history.locator(".step")).toHaveText([
    "Melding ontvangen",
    "Afgerond door de melder",
    "Status: In behandeling",
    "Notitie toegevoegd",
    "Notitie verbeterd",
  ]);
  await expect(history.nth(3).locator("del")).toHaveText("Melder gebeld om 10 uur.");
  await expect(history.nth(3)).toContainText("Verbeterd, eerdere tekst");
  await expect(history.nth(4)).toContainText("Melder gebeld om 11 uur.");
  // The description is still open: the saves loaded their pages into this tab, with its key.
  await expect(staff.locator(".description").first()).toHaveText(description);
  await expectAccessible(staff);

  // The print view opens the description as the report page does; the notes only when ticked.
  await staff.getByRole("link", { name: "Afdrukken" }).click();
  await expect(staff.getByRole("heading", { level: 1, name: "Melding (afdrukweergave)" })).toBeVisible();
  await expect(staff.locator(".description").first()).toHaveText(description);
  await expect(staff.locator("ol.history .step")).toHaveCount(5);
  await expect(staff.getByText("Melder gebeld om 11 uur.")).toHaveCount(0);
  await staff.getByLabel("Met de interne notities").check();
  await staff.getByRole("button", { name: "Weergave bijwerken" }).click();
  await expect(staff.getByRole("heading", { level: 2, name: "Interne notities" })).toBeVisible();
  await expect(staff.locator(".notes")).toContainText("Melder gebeld om 11 uur.");
  await expect(staff.locator(".description").first()).toHaveText(description);
  const printButton = staff.getByRole("button", { name: "Afdrukken" });
  await expect(printButton).toBeVisible();
  await expectAccessible(staff);

  // On paper: the case, without the desk's navigation, forms and buttons.
  await staff.emulateMedia({ media: "print" });
  await expect(staff.locator("header")).toBeHidden();
  await expect(printButton).toBeHidden();
  await expect(staff.getByRole("button", { name: "Weergave bijwerken" })).toBeHidden();
  await expect(staff.locator(".description").first()).toBeVisible();
  await expect(staff.locator("ol.history")).toBeVisible();
  await expect(staff.locator(".notes")).toBeVisible();
  await staff.emulateMedia({ media: "screen" });

  expect(blocked).toEqual([]);
  await staff.context().close();
});
