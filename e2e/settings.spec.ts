import { expect, type Page, test } from "@playwright/test";
import {
  dismissNotice,
  expectAccessible,
  presetSignedIn,
  screen,
  sharedService,
  signUpDirect,
} from "./support.ts";

/** What the service answers to a personal-data read with this token. */
async function showWith(baseURL: string, userId: string, token: string): Promise<unknown> {
  const response = await fetch(`${baseURL}/signupapp/show`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Authorization: `Bearer ${token}` },
    body: new URLSearchParams({
      firstname: "",
      email: "",
      postcode: "",
      phone: "",
      gemeente_id: "",
      language: "nl",
      id: userId,
    }),
  });
  return response.json();
}

async function signInDirect(baseURL: string, email: string, password: string): Promise<unknown> {
  const response = await fetch(`${baseURL}/accounts/applogin`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, password }),
  });
  return response.json();
}

async function openPersonalData(page: Page) {
  await page.goto("/");
  await expect(screen(page, "home")).toBeVisible();
  await page.getByRole("button", { name: "Instellingen" }).click();
  await expect(screen(page, "settings")).toBeVisible();
  await expect(page.getByRole("heading", { name: "SETTINGS" })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "Persoonlijke gegevens" }).click();
  await expect(page.locator(".loading")).toHaveCount(0);
}

test("change the postcode in Dutch, save, log out: the phone no longer acts for the account", async ({
  page,
}) => {
  const { baseURL } = sharedService();
  const email = `settings-${Date.now()}@example.nl`;
  const account = await signUpDirect(baseURL, email, "1011 AB");
  await presetSignedIn(page, account);

  await openPersonalData(page);
  const postcode = page.getByRole("textbox", { name: "Postcode" });
  await expect(postcode).toHaveValue("1011 AB");
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveValue(email);
  await expectAccessible(page);

  await postcode.fill("9711 AB");
  await page.getByRole("button", { name: "Opslaan" }).click();
  await dismissNotice(page, "Je data is opgeslagen");
  expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.zipcode"))).toBe("9711 AB");

  await page.getByRole("button", { name: "Terug" }).click();
  await page.getByRole("button", { name: "Uitloggen" }).click();
  await expect(screen(page, "index")).toBeVisible();
  await expect(page.getByRole("button", { name: "Begin" })).toBeVisible();
  // The revocation goes out as the welcome screen opens.
  await expect.poll(() => showWith(baseURL, account.userId, account.token)).toBe(-1);
  expect(await page.evaluate(() => localStorage.getItem("quenvar.credentials.session_token"))).toBeNull();

  // Opened again, the app stays on the welcome screen, in the same language.
  await page.reload();
  await expect(screen(page, "index")).toBeVisible();
  await expect(page.getByRole("button", { name: "Begin" })).toBeVisible();
  await page.waitForTimeout(300);
  await expect(screen(page, "home")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.lg"))).toBe("NL");

  // The service kept the new postcode.
  const [record] = (await signInDirect(baseURL, email, account.password)) as Array<{ zipcode: string }>;
  expect(record?.zipcode).toBe("9711 AB");
});

test("delete the account: it can no longer sign in", async ({ page }) => {
  const { baseURL } = sharedService();
  const email = `erase-${Date.now()}@example.nl`;
  const account = await signUpDirect(baseURL, email, "1011 AB");
  await presetSignedIn(page, account);

  await openPersonalData(page);
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveValue(email);
  await page.getByRole("button", { name: "Verwijder mijn account" }).click();
  const question = page.getByRole("alertdialog");
  await expect(question).toContainText("Weet je zeker dat je je account wilt verwijderen?");
  await expect(question.getByRole("button", { name: "Annuleren" })).toBeFocused();
  await expectAccessible(page);
  await question.getByRole("button", { name: "Verwijderen" }).click();
  await dismissNotice(page, "Je account is verwijderd.");
  await expect(screen(page, "index")).toBeVisible();
  expect(await showWith(baseURL, account.userId, account.token)).toBe(-1);

  await page.getByRole("button", { name: "Begin" }).click();
  await page.getByRole("button", { name: "Doorgaan" }).click();
  await expect(screen(page, "account")).toBeVisible();
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.locator('form.frmLoginNl input[name="password"]').fill(account.password);
  await page.getByRole("button", { name: "Inloggen" }).click();
  await dismissNotice(page, "Deze combinatie kan niet worden terug gevonden!");
  await expect(screen(page, "account")).toBeVisible();
});

test("the share option in settings links Facebook", async ({ page }) => {
  const { baseURL } = sharedService();
  const account = await signUpDirect(baseURL, `link-${Date.now()}@example.nl`, "1011 AB");
  await presetSignedIn(page, account);
  const link = () => page.evaluate(() => localStorage.getItem("quenvar.credentials.access_token"));
  const share = page.getByRole("button", { name: "Deel op social media", exact: true });
  const toSettings = async () => {
    await expect(screen(page, "home")).toBeVisible();
    await page.getByRole("button", { name: "Instellingen" }).click();
    await expect(screen(page, "settings")).toBeVisible();
  };

  await page.goto("/");
  await toSettings();
  await expect(share).toHaveAttribute("aria-pressed", "false");
  expect(await link()).toBeNull();

  // The dialog must open from the tap itself, or the browser blocks the popup.
  const [dialog] = await Promise.all([page.waitForEvent("popup"), share.click()]);
  await expect(dialog.getByRole("heading", { name: "Log in with Facebook" })).toBeVisible();
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect.poll(() => dialog.isClosed()).toBe(true);
  await expect(share).toHaveAttribute("aria-pressed", "true");
  await expect.poll(link).toMatch(/\S/);
  // Linking is not signing in: the person stays on settings, with the account they had.
  await expect(screen(page, "settings")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.user_id"))).toBe(account.userId);

  // Opened again after the app restarts, the page draws the link it holds.
  await page.reload();
  await toSettings();
  await expect(share).toHaveAttribute("aria-pressed", "true");
  await expect(share.locator("img")).toHaveAttribute("src", /checkon_yellow\.png$/);
});

const PERSONAL = {
  NL: {
    settings: "Instellingen",
    personal: "Persoonlijke gegevens",
    fields: ["Naam", "Email", "Postcode", "Telefoon"],
    remove: "Verwijder mijn account",
    cancel: "Annuleren",
    act: "Verwijderen",
  },
  EN: {
    settings: "Settings",
    personal: "Personal data",
    fields: ["Name", "Email", "Zipcode", "Phone"],
    remove: "Delete my account",
    cancel: "Cancel",
    act: "Delete",
  },
} as const;

/** The height of the text a person sees as the field's name; a hidden name measures a pixel or none. */
const shownHeight = (page: Page, id: string) =>
  page.evaluate(
    (forId) => document.querySelector(`label[for="${forId}"]`)?.getBoundingClientRect().height ?? 0,
    id,
  );

for (const lg of ["NL", "EN"] as const) {
  test(`(${lg}) personal data: each field keeps its visible name once filled; the delete question's two answers look apart`, async ({
    page,
  }) => {
    const words = PERSONAL[lg];
    const { baseURL } = sharedService();
    const account = await signUpDirect(baseURL, `labels-${lg}-${Date.now()}@example.nl`, "1011 AB");
    await presetSignedIn(page, account, lg);
    await page.goto("/");
    await page.getByRole("button", { name: words.settings }).click();
    await page.getByRole("button", { name: words.personal }).click();
    await expect(page.locator(".loading")).toHaveCount(0);
    for (const name of words.fields) {
      const input = page.getByRole("textbox", { name, exact: true });
      await input.fill("1011 AB");
      const id = (await input.getAttribute("id")) ?? "";
      expect(await shownHeight(page, id)).toBeGreaterThan(10);
      await expect(page.locator(`label[for="${id}"]`)).toHaveText(name);
    }

    await page.getByRole("button", { name: words.remove }).click();
    const question = page.getByRole("alertdialog");
    const looks = await Promise.all(
      [words.cancel, words.act].map((name) =>
        question.getByRole("button", { name, exact: true }).evaluate((el) => {
          const style = getComputedStyle(el);
          return `${style.backgroundColor} ${style.color}`;
        }),
      ),
    );
    expect(looks[0]).not.toBe(looks[1]);
    await question.getByRole("button", { name: words.cancel, exact: true }).click();
    await expect(question).toHaveCount(0);
  });
}

test.describe("the notices option", () => {
  test.use({ serviceWorkers: "allow" });

  for (const { lg, settings, label, location, says } of [
    {
      lg: "NL",
      settings: "Instellingen",
      label: "Uitleg: Berichten van het meldpunt ontvangen",
      location: "Uitleg: Stuur mijn locatie mee",
      says: "laat de app je weten",
    },
    {
      lg: "EN",
      settings: "Settings",
      label: "Explanation: Receive notices from the agency",
      location: "Explanation: Send my location",
      says: "lets you know when the agency",
    },
  ] as const) {
    test(`(${lg}) is drawn as the options above it, and its label opens an explanation as theirs do`, async ({
      page,
      context,
    }) => {
      const { baseURL } = sharedService();
      const account = await signUpDirect(baseURL, `notices-${lg}-${Date.now()}@example.nl`, "1011 AB");
      await context.grantPermissions(["notifications"], { origin: baseURL });
      await presetSignedIn(page, account, lg);
      await page.goto("/");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.getByRole("button", { name: settings }).click();
      const notices = page.getByRole("button", { name: label, exact: true });
      await expect(notices).toBeVisible();
      // Drawn as the options above it: a label picture of their size, its words in their type.
      const pictures = [label, location].map((name) =>
        page.getByRole("button", { name, exact: true }).locator("img"),
      );
      for (const picture of pictures)
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
      const boxes = await Promise.all(pictures.map((picture) => picture.boundingBox()));
      expect(boxes[0]?.width).toBe(boxes[1]?.width);
      expect(boxes[0]?.height).toBe(boxes[1]?.height);
      await notices.click();
      await expect(page.locator(`#pop_notices_${lg.toLowerCase()}`)).toBeVisible();
      await expect(page.locator(`#pop_notices_${lg.toLowerCase()}`)).toContainText(says);
    });
  }
});
