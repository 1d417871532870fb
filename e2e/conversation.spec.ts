import { type Browser, devices, expect, type Page, test } from "@playwright/test";
import { agencyPassphrase, reportRow, signedInStaff, unlockDesk } from "./desk-support.ts";
import {
  describeIncident,
  dismissNotice,
  expectAccessible,
  onPanel,
  onToFinalize,
  openDatabase,
  panel,
  picture,
  presetSignedIn,
  sharedService,
  signUpDirect,
  tap,
} from "./support.ts";

const errors: string[] = [];

/** The report's conversation on the phone. */
const thread = (page: Page) => page.locator("section[data-screen=mijn] #thread");
const phoneMessages = (page: Page) => thread(page).locator(".threadMessage");

/**
 * The phone's page comes back into view, as when the person returns to the app: it asks the service
 * again then, as it does every minute while shown.
 */
async function backInView(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

/** From panel one: a report with "complaint" chosen, sent; answers its id. */
async function sendComplaint(page: Page, description: string) {
  await describeIncident(page, description);
  await onToFinalize(page);
  await tap(page, "six", "Ik wil een klacht indienen");
  await tap(page, "six", "Melding versturen");
  await onPanel(page, "seven");
  await expect(panel(page, "seven").getByText("Bedankt voor het melden van het voorval.")).toBeVisible();
  const id = (await page.evaluate(() => localStorage.getItem("quenvar.settings.bericht_id"))) ?? "";
  expect(id).toMatch(/^[0-9a-f]{44}$/);
  await panel(page, "seven").getByRole("button", { name: "Klaar", exact: true }).click();
  await expect(page.locator(".sentReport:visible")).toHaveCount(1);
  return id;
}

/** The caseworker writes to the reporter of report `id`, confirming it. */
async function agencyWrites(staff: Page, id: string, text: string) {
  await staff.goto(`/desk/reports/${id}`);
  await staff.getByLabel("Nieuw bericht aan de melder").fill(text);
  await staff.getByLabel("Ja, stuur dit bericht naar de melder.").check();
  await staff.getByRole("button", { name: "Versturen" }).click();
  await expect(staff.getByRole("status").first()).toHaveText("Opgeslagen.");
  const ours = staff.locator("section[data-thread] li[data-author=agency]").last();
  await expect(ours).toContainText("Nog niet gelezen");
  return ours;
}

function messagesOf(id: string) {
  const db = openDatabase(sharedService().dataDir);
  try {
    return db
      .prepare(
        "SELECT m.id, m.author, m.read_at, m.photo_count, (SELECT count(*) FROM media WHERE media.message_id = m.id) AS media FROM messages m WHERE m.report_id = ? ORDER BY m.created_at",
      )
      .all(id) as {
      id: string;
      author: string;
      read_at: string | null;
      photo_count: number;
      media: number;
    }[];
  } finally {
    db.close();
  }
}

test("the conversation: an anonymous reporter and a caseworker write to each other, a photo sent offline arrives once, read marks on both sides; with an account, a second phone sees the report", async ({
  page,
  browser,
  context,
}) => {
  test.setTimeout(240_000);
  const service = sharedService();
  const stamp = Date.now();
  page.on("pageerror", (error) => errors.push(error.message));

  // The reporter, anonymous: the postcode 1011 goes to Noordwest.
  await page.goto(`${service.baseURL}/`);
  await page.getByRole("button", { name: "Begin" }).click();
  await page.getByRole("button", { name: "Overslaan" }).click();
  await page.getByRole("button", { name: "Meld nu" }).click();
  await dismissNotice(page, "Wij hebben je postcode nodig");
  await page.getByRole("textbox", { name: "Postcode" }).fill("1011 AB");
  await page.getByRole("button", { name: "VERDER NAAR JE MELDING" }).click();
  await onPanel(page, "one");
  const id = await sendComplaint(page, `In de tram uitgescholden (${stamp}).`);

  // My reports: said once that this phone is the way back; the conversation is still empty.
  await page.getByRole("button", { name: "Mijn meldingen" }).click();
  await expect(page.locator(".keepNotice:visible")).toContainText("Je melding is anoniem.");
  await expectAccessible(page);
  await page.getByRole("button", { name: "Begrepen" }).click();
  await expect(page.locator(".keepNotice:visible")).toHaveCount(0);
  const listed = page.locator(`.mineReport[data-report="${id}"]`);
  await expect(listed).toContainText("ontvangen");
  await expect(listed).not.toContainText("nieuw bericht");

  // The caseworker asks a question.
  const staff = await signedInStaff(
    browser,
    service,
    "caseworker",
    `behandelaar.${stamp}@noordwest.example`,
    {
      errors,
    },
  );
  await staff.goto("/desk/reports");
  await expect(reportRow(staff, id)).toContainText("Klacht");
  const question = "Op welke dag gebeurde het?\nEn welke tramlijn was het?";
  const ours = await agencyWrites(staff, id, question);

  // The phone shows it without a reload, opened with the report's own key; reading it marks it read.
  const url = page.url();
  await backInView(page);
  await expect(listed).toContainText("1 nieuw bericht");
  await listed.click();
  await expect(phoneMessages(page)).toHaveCount(1);
  await expect(phoneMessages(page).first().locator("strong")).toHaveText("Het meldpunt");
  await expect(phoneMessages(page).first().locator(".threadBody")).toHaveText(question);
  expect(page.url()).toBe(url);
  await staff.reload();
  await expect(ours).toContainText("Gelezen");

  // The reporter answers with a photo, offline: it waits on the phone and nothing arrives.
  const chooser = page.waitForEvent("filechooser");
  await thread(page).getByRole("button", { name: "Foto toevoegen" }).click();
  await (await chooser).setFiles({ name: "tram.png", mimeType: "image/png", buffer: picture("#be123c") });
  await expect(thread(page).locator(".threadThumb")).toHaveCount(1);
  await context.setOffline(true);
  const answer = "Dinsdag, lijn 2. <b>Ik</b> was alleen.";
  await thread(page).getByLabel("Je bericht aan het meldpunt").fill(answer);
  await thread(page).getByRole("button", { name: "VERSTUREN" }).click();
  await expect(thread(page).locator(".threadMessage.waiting .threadPending")).toHaveText(
    "Nog niet verstuurd",
  );
  await expect(thread(page).locator(".threadMessage.waiting .threadBody")).toHaveText(answer);
  await page.waitForTimeout(1000);
  expect(messagesOf(id).filter((m) => m.author === "reporter")).toEqual([]);

  // Online again: it goes, once, with its photo.
  await context.setOffline(false);
  await expect(thread(page).locator(".threadMessage.fromYou:not(.waiting) .threadPhotos")).toHaveText(
    "1 foto",
  );
  await expect(thread(page).locator(".threadMessage.waiting")).toHaveCount(0);
  await expect(phoneMessages(page).nth(1).locator("strong")).toHaveText("U");
  await expect(phoneMessages(page).nth(1).locator(".threadBody")).toHaveText(answer);
  const reporterMessages = () => messagesOf(id).filter((m) => m.author === "reporter");
  expect(reporterMessages().map((m) => [m.photo_count, m.media])).toEqual([[1, 1]]);
  await expect(phoneMessages(page).nth(1).locator(".threadRead")).toHaveCount(0);

  // The desk: the answer and its photo are sealed until the agency's key is unlocked in this tab.
  await staff.goto("/desk/reports");
  await expect(reportRow(staff, id)).toContainText("Nieuw antwoord");
  await reportRow(staff, id).getByRole("link").click();
  const theirs = staff.locator("section[data-thread] li[data-author=reporter]");
  await expect(theirs).toContainText("Versleuteld: ontgrendel de sleutel om dit te lezen.");
  await unlockDesk(staff, await agencyPassphrase(service));
  await expect(theirs.locator(".description")).toHaveText(answer);
  await expect(theirs.locator("b")).toHaveCount(0);
  const photo = theirs.locator(".media img");
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(theirs.locator("[data-read-mark]")).toHaveText("Gelezen");

  // The phone sees its answer read.
  await backInView(page);
  await expect(phoneMessages(page).nth(1).locator(".threadRead")).toHaveText("Gelezen");
  await expectAccessible(page);
  expect(reporterMessages()).toHaveLength(1);

  // With an account: the same loop, and the account on a second phone.
  const email = `melder.${stamp}@example.nl`;
  const account = await signUpDirect(service.baseURL, email, "1011 AB");
  const { context: phone, page: withAccount } = await otherPhone(browser, service.baseURL);
  await presetSignedIn(withAccount, account);
  await withAccount.goto(`${service.baseURL}/`);
  await withAccount.locator(".btnMeld:visible").click();
  await onPanel(withAccount, "one");
  await tap(withAccount, "one", "Gebruik mijn account");
  const accountId = await sendComplaint(withAccount, `Bij de sportschool geweigerd (${stamp}).`);
  await expect(withAccount.locator(".sentReport:visible")).toContainText("ontvangen");
  // The caseworker takes the report up and writes; home, left open, shows both without a reload.
  await staff.goto(`/desk/reports/${accountId}`);
  await staff.getByLabel("Status").selectOption("in_progress");
  await staff.getByRole("button", { name: "Opslaan" }).first().click();
  await expect(staff.getByRole("status").first()).toHaveText("Opgeslagen.");
  await agencyWrites(staff, accountId, "Wilt u ons bellen?");
  await backInView(withAccount);
  await expect(withAccount.locator(".sentReport:visible")).toContainText("in behandeling · 1 nieuw bericht");
  await withAccount.locator(".sentReport:visible button").click();
  await expect(thread(withAccount).locator(".threadMessage .threadBody")).toHaveText("Wilt u ons bellen?");
  // With an account nothing hangs on this phone alone: no word about losing the conversation.
  await expect(withAccount.locator(".keepNotice:visible")).toHaveCount(0);
  await thread(withAccount).getByLabel("Je bericht aan het meldpunt").fill("Ja, morgen.");
  await thread(withAccount).getByRole("button", { name: "VERSTUREN" }).click();
  await expect(thread(withAccount).locator(".threadMessage.fromYou .threadBody")).toHaveText("Ja, morgen.");
  await expect(thread(withAccount).locator(".threadMessage.waiting")).toHaveCount(0);
  // A page loaded anew has forgotten the key: unlocked again.
  await staff.reload();
  await unlockDesk(staff, await agencyPassphrase(service));
  await expect(staff.locator("section[data-thread] li[data-author=reporter] .description")).toHaveText(
    "Ja, morgen.",
  );

  // A second phone, signed in to the account afresh, sees the report and its status; its messages
  // open only on the phone that sent it.
  const login = await fetch(`${service.baseURL}/accounts/applogin`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, password: account.password }),
  });
  const [user] = (await login.json()) as Array<{ id: string; token: string }>;
  const second = await otherPhone(browser, service.baseURL);
  await presetSignedIn(second.page, {
    userId: String(user?.id),
    postcode: account.postcode,
    token: user?.token ?? "",
  });
  await second.page.goto(`${service.baseURL}/`);
  await second.page.getByRole("button", { name: "Mijn meldingen" }).click();
  const onSecond = second.page.locator(`.mineReport[data-report="${accountId}"]`);
  await expect(onSecond).toContainText("in behandeling");
  await expect(second.page.locator(".mineReport")).toHaveCount(1);
  await onSecond.click();
  await expect(thread(second.page).locator(".threadNote")).toHaveText(
    "De berichten over deze melding gaan alleen open op de telefoon waarmee je de melding verstuurde.",
  );
  await expect(thread(second.page).getByLabel("Je bericht aan het meldpunt")).toBeHidden();
  await second.context.close();
  await phone.close();
  await staff.context().close();
  expect(errors).toEqual([]);
});

/** Another phone, as the config's own: a small touch screen, its service worker left out. */
async function otherPhone(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "nl-NL",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  return { context, page };
}
