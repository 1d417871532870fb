import { expect, type Page, test } from "@playwright/test";
import {
  describeIncident,
  dismissNotice,
  expectAccessible,
  freePort,
  MEDIA_WITH_AGENCY,
  onPanel,
  onToFinalize,
  openDatabase,
  opened,
  panel,
  picture,
  presetSignedIn,
  recordClip,
  signUpDirect,
  startService,
  tap,
} from "./support.ts";

async function openReportFromHome(page: Page, baseURL: string) {
  await page.goto(`${baseURL}/`);
  await page.locator(".btnMeld:visible").click();
  await onPanel(page, "one");
}

const DESCRIPTION =
  "Bij café ‘De Ploeg’ werd ik geweigerd.\nDe portier zei: “jij komt er niet in”. Één keer, om 23:15.";

test("a signed-in person reports with position, photo, sound, video and a library picture", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // A service of this test's own, so that its database is the one the test reads.
  const service = await startService(await freePort());
  try {
    const { baseURL, dataDir } = service;
    const account = await signUpDirect(baseURL, `report-${Date.now()}@example.nl`, "1011 AB");
    await presetSignedIn(page, account);
    await context.grantPermissions(["geolocation"], { origin: baseURL });
    await context.setGeolocation({ latitude: 52.3731, longitude: 4.8922 });

    await openReportFromHome(page, baseURL);
    await expect(panel(page, "one")).toContainText("Samen staan we sterk!");
    await expectAccessible(page);
    const accountToggle = panel(page, "one").getByRole("button", {
      name: "Gebruik mijn account",
      exact: true,
    });
    await accountToggle.click();
    await expect(accountToggle).toHaveAttribute("aria-pressed", "true");
    await tap(page, "one", "Stap 1: verder");

    await onPanel(page, "two");
    await expect(page.getByRole("heading", { name: "BESCHRIJF VOORVAL" })).toBeVisible();
    await panel(page, "two").getByRole("textbox", { name: "Beschrijf hier je voorval" }).fill(DESCRIPTION);
    await tap(page, "two", "Stuur mijn locatie mee");
    await expect(page.locator("#frmNl input[name=lat]")).toHaveValue("52.3731");
    await expect(page.locator("#frmEN input[name=lng]")).toHaveValue("4.8922");
    await expectAccessible(page);
    await tap(page, "two", "Stap 2: opslaan en verder");

    await onPanel(page, "three");
    await expectAccessible(page);
    const photoChooser = page.waitForEvent("filechooser");
    await tap(page, "three", "Foto maken");
    await (await photoChooser).setFiles({
      name: "foto.png",
      mimeType: "image/png",
      buffer: picture("#c2410c"),
    });
    await expect(
      panel(page, "three").getByRole("button", { name: "Foto toegevoegd", exact: true }),
    ).toBeVisible();

    await tap(page, "three", "Geluid opnemen");
    await recordClip(page, true);
    await expect(
      panel(page, "three").getByRole("button", { name: "Geluid toegevoegd", exact: true }),
    ).toBeVisible();

    await tap(page, "three", "Video opnemen");
    await recordClip(page, false);
    await expect(
      panel(page, "three").getByRole("button", { name: "Video toegevoegd", exact: true }),
    ).toBeVisible();
    await expectAccessible(page);
    await tap(page, "three", "Volgende");

    await onPanel(page, "four");
    await expectAccessible(page);
    const libraryChooser = page.waitForEvent("filechooser");
    await tap(page, "four", "Foto of video uit je album kiezen");
    await (await libraryChooser).setFiles({
      name: "bibliotheek.png",
      mimeType: "image/png",
      buffer: picture("#1d4e89"),
    });
    await dismissNotice(page, "Upload done! Klik op volgende om door te gaan.");
    await tap(page, "four", "Volgende");

    await onPanel(page, "five");
    await expect(panel(page, "five").locator(".summaryText.NL")).toHaveText(DESCRIPTION);
    await expect(panel(page, "five").locator("img.image1.NL")).toHaveAttribute("src", /^blob:/);
    await expect(panel(page, "five").locator("img.image2.NL")).toHaveAttribute("src", /^blob:/);
    await expectAccessible(page);
    await tap(page, "five", "Volgende");

    await onPanel(page, "six");
    await tap(page, "six", "Ik wil een klacht indienen");
    await tap(page, "six", "Is dit discriminatie?");
    await expectAccessible(page);
    await tap(page, "six", "Melding versturen");

    await onPanel(page, "seven");
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
    await expect(panel(page, "seven").getByRole("button", { name: "Klaar", exact: true })).toBeVisible();
    await expectAccessible(page);

    const berichtId = await page.evaluate(() => localStorage.getItem("quenvar.settings.bericht_id"));
    expect(berichtId).toMatch(/^[0-9a-f]{16,}$/);
    const db = openDatabase(dataDir);
    try {
      const report = opened(dataDir, db.prepare("SELECT * FROM reports WHERE id = ?").get(berichtId));
      expect(report).toMatchObject({
        // Text-area line breaks travel as CR LF.
        description: DESCRIPTION.replace(/\n/g, "\r\n"),
        lat: 52.3731,
        lng: 4.8922,
        account_id: account.userId,
        choice_case: 1,
        choice_ok: 1,
        choice_justnotification: 0,
        language: "nl",
        complete: 1,
      });
      const names = (
        db
          .prepare(`${MEDIA_WITH_AGENCY} WHERE media.report_id = ?`)
          .all(berichtId)
          .map((row) => opened(dataDir, row)) as Array<{ client_name: string }>
      )
        .map((m) => m.client_name)
        .sort();
      expect(names).toHaveLength(4);
      expect(names).toEqual(
        expect.arrayContaining([
          "bibliotheek.jpg",
          "mymovie.mov",
          "quenvar.wav",
          expect.stringMatching(/^IMG_\d{8}_\d{6}\.jpg$/),
        ]),
      );
    } finally {
      db.close();
    }

    await tap(page, "seven", "Klaar");
    await expect(page.locator('section[data-screen="home"]')).toBeVisible();
  } finally {
    await service.stop();
  }
});

test("a report sent while the service is down says so, and the resend succeeds once it is back", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const port = await freePort();
  let service = await startService(port);
  try {
    const account = await signUpDirect(service.baseURL, `resend-${Date.now()}@example.nl`, "3511 AB");
    await presetSignedIn(page, account);
    await openReportFromHome(page, service.baseURL);
    await describeIncident(page, "Uitgescholden in de bus.");
    await onToFinalize(page);
    await tap(page, "six", "Alleen melden");

    await service.stop();
    await tap(page, "six", "Melding versturen");
    await onPanel(page, "seven");
    await expect(page.getByRole("heading", { name: "NOG NIET VERSTUURD" })).toBeVisible();
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeHidden();
    await expectAccessible(page);

    service = await startService(port, service.dataDir);
    await tap(page, "seven", "Opnieuw versturen");
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();

    const berichtId = await page.evaluate(() => localStorage.getItem("quenvar.settings.bericht_id"));
    const db = openDatabase(service.dataDir);
    try {
      expect(
        opened(service.dataDir, db.prepare("SELECT * FROM reports WHERE id = ?").get(berichtId)),
      ).toMatchObject({
        description: "Uitgescholden in de bus.",
        account_id: null,
        postcode: "3511",
        choice_justnotification: 1,
        language: "nl",
        complete: 1,
      });
    } finally {
      db.close();
    }
  } finally {
    await service.stop();
  }
});
