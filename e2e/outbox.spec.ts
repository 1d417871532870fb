import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { Resvg } from "@resvg/resvg-js";
import {
  freePort,
  MEDIA_WITH_AGENCY,
  onPanel,
  onToFinalize,
  openDatabase,
  opened,
  panel,
  presetSignedIn,
  signUpDirect,
  startService,
  tap,
} from "./support.ts";

// A report is kept on the phone until the service confirmed every part of it, and reaches the
// service once, whatever the connection did.

function picture(colour: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><rect width="320" height="240" fill="${colour}"/></svg>`;
  return new Resvg(svg).render().asPng();
}

/**
 * Checks the text before pressing, so an unexpected dialog fails here instead of being dismissed.
 * Waiting for the box to go keeps the next step from meeting it again.
 */
async function answer(page: Page, text: RegExp | string, button: string) {
  const box = page.getByRole("alertdialog");
  await expect(box).toContainText(text);
  await box.getByRole("button", { name: button, exact: true }).click();
  await expect(box).toHaveCount(0);
}

async function recordSound(page: Page) {
  const recorder = page.getByRole("dialog");
  await recorder.getByRole("button", { name: "Opnemen" }).click();
  await expect(recorder.getByRole("button", { name: "Stoppen" })).toBeVisible();
  // Recording takes real time: the pause begins once the stop button shows, so there is over a
  // second of sound. The input is Chromium's fake media device, switched on in the Playwright
  // config.
  await page.waitForTimeout(1200);
  await recorder.getByRole("button", { name: "Stoppen" }).click();
  await recorder.getByRole("button", { name: "Klaar" }).click();
  await expect(recorder).toHaveCount(0);
}

async function takePhoto(page: Page) {
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await tap(page, "three", "Foto maken");
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: picture("#1d4e89") });
  // The new button name means the photo was added to the report, not that it was uploaded: the
  // offline test passes this too.
  await expect(
    panel(page, "three").getByRole("button", { name: "Foto toegevoegd", exact: true }),
  ).toBeVisible();
}

/**
 * Stops on panel two with the text filled in but not saved, so a test can cut the connection or
 * wait for the worker before it taps on.
 */
async function describeIncident(page: Page, baseURL: string, text: string) {
  await page.goto(`${baseURL}/`);
  await page.locator(".btnMeld:visible").click();
  await onPanel(page, "one");
  await tap(page, "one", "Stap 1: verder");
  await onPanel(page, "two");
  await panel(page, "two").getByRole("textbox", { name: "Beschrijf hier je voorval" }).fill(text);
}

/** A signed-in person on a service of the test's own, whose database the test reads. */
async function setUp(page: Page, name: string) {
  // A free port keeps this service apart from the shared one and from a test in the other
  // Playwright worker. The caller has to stop it.
  const service = await startService(await freePort());
  const account = await signUpDirect(service.baseURL, `${name}-${Date.now()}@example.nl`, "3511 AB");
  await presetSignedIn(page, account);
  return service;
}

/**
 * Opens the database afresh on each call and closes it even when a query throws, so tests can call
 * this inside a poll. Rows pass through `opened` before their fields are compared.
 */
function reportsIn(dataDir: string) {
  const db = openDatabase(dataDir);
  try {
    const reports = db
      .prepare("SELECT * FROM reports")
      .all()
      .map((row) => opened(dataDir, row));
    const media = db
      .prepare(MEDIA_WITH_AGENCY)
      .all()
      .map((row) => opened(dataDir, row)) as Array<{ report_id: string; client_name: string }>;
    return { reports, media };
  } finally {
    db.close();
  }
}

/**
 * A new page in the same context shares the storage of the closed one, which is how a kept report
 * can be found again.
 */
async function reopen(context: BrowserContext, baseURL: string) {
  const page = await context.newPage();
  await page.goto(`${baseURL}/`);
  await expect(page.locator('section[data-screen="home"]')).toBeVisible();
  return page;
}

/** Step 2 saved without a connection, the phone saying so, and a photo taken on step 3. */
async function offlineWithPhoto(page: Page, context: BrowserContext, baseURL: string, text: string) {
  await describeIncident(page, baseURL, text);
  await context.setOffline(true);
  await tap(page, "two", "Stap 2: opslaan en verder");
  await answer(page, /geen verbinding.*bewaard op je telefoon/, "OK");
  await onPanel(page, "three");
  await takePhoto(page);
}

/** Back online, the app opened again: the one report the phone kept arrives completed. */
async function completedOnReopen(context: BrowserContext, service: { baseURL: string; dataDir: string }) {
  await context.setOffline(false);
  const again = await reopen(context, service.baseURL);
  await expect
    .poll(() => reportsIn(service.dataDir).reports.filter((r) => r.complete === 1).length, {
      timeout: 20_000,
    })
    .toBe(1);
  const { reports, media } = reportsIn(service.dataDir);
  expect(reports).toHaveLength(1);
  return { again, reports, media };
}

test("a report made offline from step 2 on is sent once the app opens again with a connection", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const service = await setUp(page, "offline");
  try {
    await offlineWithPhoto(page, context, service.baseURL, "Op het perron uitgescholden.");
    await tap(page, "three", "Geluid opnemen");
    await recordSound(page);
    await expect(
      panel(page, "three").getByRole("button", { name: "Geluid toegevoegd", exact: true }),
    ).toBeVisible();
    await onToFinalize(page);
    await tap(page, "six", "Ik wil een klacht indienen");
    await tap(page, "six", "Melding versturen");
    await onPanel(page, "seven");
    await expect(panel(page, "seven")).toContainText("bewaard op je telefoon");
    // Without a service worker nothing can send it while the app is closed.
    await expect(panel(page, "seven").getByText(/wanneer je de app weer opent/)).toBeVisible();
    await expect(panel(page, "seven").getByText(/ook als je de app sluit/)).toBeHidden();
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeHidden();
    expect(reportsIn(service.dataDir).reports).toHaveLength(0);
    await page.close();

    const { again, reports, media } = await completedOnReopen(context, service);
    expect(reports[0]).toMatchObject({
      description: "Op het perron uitgescholden.",
      choice_case: 1,
      choice_ok: 0,
      choice_justnotification: 0,
      language: "nl",
      complete: 1,
    });
    expect(media.map((m) => m.client_name).sort()).toEqual([expect.stringMatching(/\.jpg$/), "quenvar.wav"]);
    expect(media.every((m) => m.report_id === reports[0]?.id)).toBe(true);
    await expect(again.locator(".waiting:visible")).toHaveCount(0);
  } finally {
    await service.stop();
  }
});

test("a report whose page is closed at once after the send tap is completed once the app opens again online", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const service = await setUp(page, "closed");
  try {
    await offlineWithPhoto(page, context, service.baseURL, "Bij de bushalte nageroepen.");
    await onToFinalize(page);
    await tap(page, "six", "Melding versturen");
    // Closed the moment the tap landed: whatever the panel got to say, nothing may be lost.
    await page.close();

    const { again, reports, media } = await completedOnReopen(context, service);
    expect(media.map((m) => m.report_id)).toEqual([reports[0]?.id]);
    // The report is done with: home offers no way back into it, and lists it as sent.
    await expect(again.locator(".waiting:visible")).toHaveCount(0);
    await expect(again.getByRole("button", { name: "Verder met mijn melding" })).toBeHidden();
    await expect(again.locator(".sentReport:visible")).toHaveCount(1);
  } finally {
    await service.stop();
  }
});

test("a completion the service did not answer goes by itself once the service is back, with no tap", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const service = await setUp(page, "back");
  try {
    // The browser stays online; only the service does not answer.
    await page.route("**/melding/updatemessage", (route) => route.abort("connectionrefused"));
    await describeIncident(page, service.baseURL, "Bij het loket weggestuurd.");
    await tap(page, "two", "Stap 2: opslaan en verder");
    await onPanel(page, "three");
    await onToFinalize(page);
    await tap(page, "six", "Melding versturen");
    await expect(panel(page, "seven").getByText(/wanneer je de app weer opent/)).toBeVisible();
    // Lifted only after panel seven has said the report is waiting; earlier, the first try could
    // succeed and no retry would be tested.
    await page.unroute("**/melding/updatemessage");
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible({
      timeout: 30_000,
    });
    // Matching against an array also fixes its length, so a second row would fail here.
    expect(reportsIn(service.dataDir).reports).toMatchObject([{ complete: 1 }]);
  } finally {
    await service.stop();
  }
});

test("a lost reply to melding/add, after the service stored the report, still makes one report", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const service = await setUp(page, "dropped");
  try {
    let dropped = 0;
    await page.route("**/melding/add", async (route) => {
      if (dropped > 0) return route.continue();
      dropped += 1;
      // The request reaches the service, which stores the report; its reply never arrives.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await describeIncident(page, service.baseURL, "Bij de balie niet geholpen.");
    await tap(page, "two", "Stap 2: opslaan en verder");
    await answer(page, /geen verbinding/, "OK");
    await onPanel(page, "three");
    expect(reportsIn(service.dataDir).reports).toHaveLength(1);
    await onToFinalize(page);
    await tap(page, "six", "Alleen melden");
    await tap(page, "six", "Melding versturen");
    await onPanel(page, "seven");
    await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
    expect(dropped).toBe(1);
    const { reports } = reportsIn(service.dataDir);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      description: "Bij de balie niet geholpen.",
      choice_justnotification: 1,
      complete: 1,
    });
  } finally {
    await service.stop();
  }
});

test("a page closed on panel four comes back with its text and its media when the person goes on", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const service = await setUp(page, "restore");
  try {
    await describeIncident(page, service.baseURL, "In de winkel gevolgd door de beveiliging.");
    await tap(page, "two", "Stap 2: opslaan en verder");
    await onPanel(page, "three");
    await takePhoto(page);
    await tap(page, "three", "Volgende");
    await onPanel(page, "four");
    await page.close();

    const again = await reopen(context, service.baseURL);
    await again.locator(".btnMeld:visible").click();
    await answer(again, "Je was nog bezig met een melding", "Verder met mijn melding");
    await onPanel(again, "four");
    await expect(again.locator("#frmNl textarea")).toHaveValue("In de winkel gevolgd door de beveiliging.");
    // Panel three waits at the left, out of reach; its photo button shows the done picture.
    await expect(panel(again, "three").locator(".takePicture_nl img")).toHaveAttribute(
      "src",
      /uploadFotoDone_nl/,
    );
    await tap(again, "four", "Volgende");
    await onPanel(again, "five");
    await expect(panel(again, "five").locator(".summaryText.NL")).toHaveText(
      "In de winkel gevolgd door de beveiliging.",
    );
    await expect(panel(again, "five").locator("img.image1.NL")).toHaveAttribute("src", /^blob:/);
    await tap(again, "five", "Volgende");
    await tap(again, "six", "Melding versturen");
    await expect(panel(again, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
    const { reports, media } = reportsIn(service.dataDir);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      complete: 1,
      description: "In de winkel gevolgd door de beveiliging.",
    });
    expect(media).toHaveLength(1);
  } finally {
    await service.stop();
  }
});

test.describe("with the service worker sending in the background", () => {
  test.use({ serviceWorkers: "allow" });

  /**
   * A report without an account, described and sent up to its photo, while the photo cannot go
   * from the page; the worker, woken by Background Sync, is sending it and held until `release`.
   */
  async function photoHeldInWorker(page: Page, context: BrowserContext, baseURL: string) {
    const held: Array<() => Promise<void>> = [];
    await context.route("**/appupload/do_upload", async (route) => {
      if (route.request().serviceWorker() === null) return route.abort("connectionrefused");
      held.push(() => route.continue());
    });
    await presetSignedIn(page, { userId: "", postcode: "9711 AB", token: "" });
    await describeIncident(page, baseURL, "Bij de deur geweigerd.");
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await tap(page, "two", "Stap 2: opslaan en verder");
    await onPanel(page, "three");
    await takePhoto(page);
    // The page's try failed, so it asked for a Background Sync; the worker woke and sends it.
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
    return {
      release: async () => {
        for (const go of held.splice(0)) await go();
      },
    };
  }

  async function keptKeys(page: Page): Promise<string[]> {
    return page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open("quenvar");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const keys = open.result.transaction("kept").objectStore("kept").getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String));
          };
        }),
    );
  }

  test("a completion the person sends while the worker sends a photo is kept, and the report completed", async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const service = await startService(await freePort());
    try {
      const worker = await photoHeldInWorker(page, context, service.baseURL);
      await onToFinalize(page);
      await tap(page, "six", "Ik wil een klacht indienen");
      await tap(page, "six", "Melding versturen");
      await onPanel(page, "seven");
      // Anonymous, with a worker that Background Sync wakes: it may go with the app closed.
      await expect(panel(page, "seven").getByText(/ook als je de app sluit/)).toBeVisible();
      await worker.release();

      await expect
        .poll(() => reportsIn(service.dataDir).reports.filter((r) => r.complete === 1).length, {
          timeout: 30_000,
        })
        .toBe(1);
      // The worker sent it, and the page, still open, says so.
      await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
      const { reports, media } = reportsIn(service.dataDir);
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({
        description: "Bij de deur geweigerd.",
        choice_case: 1,
        complete: 1,
      });
      expect(media).toHaveLength(1);
      await expect
        .poll(() => keptKeys(page).then((keys) => keys.filter((k) => k.startsWith("outbox/"))))
        .toEqual([]);
    } finally {
      await service.stop();
    }
  });

  test("a report the person stops while the worker sends its photo does not come back", async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const service = await startService(await freePort());
    try {
      const worker = await photoHeldInWorker(page, context, service.baseURL);
      await panel(page, "three").getByRole("button", { name: "Stoppen en naar het hoofdmenu" }).click();
      await answer(page, "Wil je stoppen met deze melding?", "Stoppen en verwijderen");
      await expect(page.locator('section[data-screen="home"]')).toBeVisible();
      await expect.poll(() => keptKeys(page)).toEqual([]);
      await worker.release();
      await expect.poll(() => reportsIn(service.dataDir).media.length, { timeout: 20_000 }).toBe(1);

      // Whatever the worker wrote when its photo went, nothing of the report is kept or shown.
      await page.waitForTimeout(1000);
      expect(await keptKeys(page)).toEqual([]);
      await page.reload();
      await expect(page.locator('section[data-screen="home"]')).toBeVisible();
      await expect(page.locator(".waiting:visible")).toHaveCount(0);
      await expect(page.getByText("Je was nog bezig met een melding.")).toBeHidden();
    } finally {
      await service.stop();
    }
  });
});
