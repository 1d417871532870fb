import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { agencyPassphrase, type DeskService, sentReport, signedInStaff, unlockDesk } from "./desk-support.ts";
import { expectAccessible, freePort, presetSignedIn, signUpDirect, startService } from "./support.ts";

/** Unlocks the agency's key in this tab with the passphrase the service wrote at its first start. */
async function unlock(page: Page, service: DeskService) {
  await unlockDesk(page, await agencyPassphrase(service));
  await expect(page.locator("[data-unlock-status]")).toHaveText("Ontgrendeld in dit tabblad.");
}

// The desk's own policy must hold: anything it blocks, and any script error, is a fault.
const blocked: string[] = [];

test("a coordinator assigns two reports at once from the inbox, from the keyboard", async ({ browser }) => {
  test.setTimeout(120_000);
  const service = await startService(await freePort());
  try {
    const stamp = Date.now();
    const email = `bulk.${stamp}@noordwest.example`;
    const page = await signedInStaff(browser, service, "coordinator", email, { errors: blocked });
    const [first, second, third] = [
      await sentReport(service, `Eerste (${stamp})`),
      await sentReport(service, `Tweede (${stamp})`),
      await sentReport(service, `Derde (${stamp})`),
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
    await page.context().close();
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
    const page = await signedInStaff(browser, service, "coordinator", email, { errors: blocked });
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
    await page.context().close();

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
