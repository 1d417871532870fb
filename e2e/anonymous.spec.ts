import { expect, test } from "@playwright/test";
import {
  describeIncident,
  dismissNotice,
  expectAccessible,
  freePort,
  onPanel,
  onToFinalize,
  openDatabase,
  opened,
  panel,
  startService,
  tap,
} from "./support.ts";

test("without an account: skip, report now, give the postcode, and the report reaches that region's agency anonymously", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const service = await startService(await freePort());
  try {
    await page.goto(`${service.baseURL}/`);
    await page.getByRole("button", { name: "Begin" }).click();
    await page.getByRole("button", { name: "Overslaan" }).click();
    await expect(page.locator('section[data-screen="home"]')).toBeVisible();

    await page.getByRole("button", { name: "Meld nu" }).click();
    await dismissNotice(page, "Wij hebben je postcode nodig om de melding goed te kunnen behandelen.");
    await expect(page.getByRole("heading", { name: "JE POSTCODE" })).toBeVisible();
    await expectAccessible(page);

    const postcode = page.getByRole("textbox", { name: "Postcode" });
    await postcode.fill("ABCDEF");
    await page.getByRole("button", { name: "VERDER NAAR JE MELDING" }).click();
    await dismissNotice(page, "Vul een geldige postcode in, bijvoorbeeld 1234 AB.");
    await expect(postcode).toBeFocused();

    await postcode.fill("9711 AB");
    await page.getByRole("button", { name: "VERDER NAAR JE MELDING" }).click();
    await onPanel(page, "one");
    // Without an account the report cannot carry one.
    const accountToggle = panel(page, "one").getByRole("button", {
      name: "Gebruik mijn account",
      exact: true,
    });
    await accountToggle.click();
    await expect(accountToggle).toHaveAttribute("aria-pressed", "false");
    await describeIncident(page, "Op straat uitgescholden.");
    await onToFinalize(page);
    await tap(page, "six", "Alleen melden");
    await tap(page, "six", "Melding versturen");
    await onPanel(page, "seven");
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();

    const berichtId = await page.evaluate(() => localStorage.getItem("quenvar.settings.bericht_id"));
    const db = openDatabase(service.dataDir);
    try {
      expect(
        opened(service.dataDir, db.prepare("SELECT * FROM reports WHERE id = ?").get(berichtId)),
      ).toMatchObject({
        description: "Op straat uitgescholden.",
        account_id: null,
        // Only the four digits leave the phone.
        postcode: "9711",
        agency_id: "noord",
        choice_justnotification: 1,
        complete: 1,
      });
      expect(db.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  } finally {
    await service.stop();
  }
});

test("a reload halfway through a report without an account leads back to it, with the postcode kept", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const service = await startService(await freePort());
  try {
    await page.goto(`${service.baseURL}/`);
    await page.getByRole("button", { name: "Begin" }).click();
    await page.getByRole("button", { name: "Overslaan" }).click();
    await page.getByRole("button", { name: "Meld nu" }).click();
    await dismissNotice(page, "Wij hebben je postcode nodig");
    await page.getByRole("textbox", { name: "Postcode" }).fill("9711 AB");
    await page.getByRole("button", { name: "VERDER NAAR JE MELDING" }).click();
    await onPanel(page, "one");
    await describeIncident(page, "In de bus uitgescholden.");

    await page.reload();
    await expect(page.locator('section[data-screen="home"]')).toBeVisible();
    await expect(page.getByText("Je was nog bezig met een melding.")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.zipcode"))).toBe("9711 AB");
    await page.getByRole("button", { name: "Verder met mijn melding" }).click();
    await onPanel(page, "three");
    await onToFinalize(page);
    await tap(page, "six", "Alleen melden");
    await tap(page, "six", "Melding versturen");
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
    const db = openDatabase(service.dataDir);
    try {
      expect(
        db
          .prepare("SELECT * FROM reports")
          .all()
          .map((row) => opened(service.dataDir, row))
          .map(({ description, postcode, complete }) => ({ description, postcode, complete })),
      ).toEqual([{ description: "In de bus uitgescholden.", postcode: "9711", complete: 1 }]);
    } finally {
      db.close();
    }
  } finally {
    await service.stop();
  }
});

for (const { lg, settings, logo, other, otherHeading, start, skip } of [
  {
    lg: "NL",
    settings: "Instellingen",
    logo: "Quenvar, tegen discriminatie",
    other: "English",
    otherHeading: "WELCOME",
    start: "Start",
    skip: "Skip",
  },
  {
    lg: "EN",
    settings: "Settings",
    logo: "Quenvar, against discrimination",
    other: "Nederlands",
    otherHeading: "WELKOM",
    start: "Begin",
    skip: "Overslaan",
  },
] as const) {
  test(`(${lg}) a person who gave a postcode without an account starts on home, and the account screen's logo leads to the language choice again`, async ({
    page,
  }) => {
    await page.addInitScript((l) => {
      if (sessionStorage.getItem("preset")) return;
      sessionStorage.setItem("preset", "1");
      localStorage.setItem("quenvar.settings.lg", l);
      localStorage.setItem("quenvar.settings.user_id", "");
      localStorage.setItem("quenvar.settings.zipcode", "9711 AB");
    }, lg);
    await page.goto("/");
    await expect(page.locator('section[data-screen="home"]')).toBeVisible();
    await page.getByRole("button", { name: settings, exact: true }).click();
    await expect(page.locator('section[data-screen="account"]')).toBeVisible();
    await page.getByRole("button", { name: logo }).click();
    await expect(page.locator('section[data-screen="index"]')).toBeVisible();
    await page.getByRole("button", { name: other, exact: true }).click();
    await expect(page.getByRole("heading", { name: otherHeading })).toBeVisible();
    await page.getByRole("button", { name: start, exact: true }).click();
    await page.getByRole("button", { name: skip, exact: true }).click();
    await expect(page.locator('section[data-screen="home"]')).toBeVisible();
    // The postcode given is kept for the reports to come; a reload starts on home again.
    expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.zipcode"))).toBe("9711 AB");
    await page.reload();
    await expect(page.locator('section[data-screen="home"]')).toBeVisible();
  });
}
