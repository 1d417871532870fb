import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, holdScript } from "./support.ts";

test("first start: Dutch welcome, switch to English and back, skip to home, the report gate asks for a postcode", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "WELCOME" })).toBeHidden();

  await page.locator(".btnLanguageEn").click();
  await expect(page.getByRole("heading", { name: "WELCOME" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "WELKOM" })).toBeHidden();
  await expect(page.locator(".btnLanguageEn")).toHaveAttribute("aria-pressed", "true");

  await page.locator(".btnLanguageNl").click();
  await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();

  await page.locator(".btnStartNL").click();
  await expect(page.getByRole("heading", { name: "ACCOUNT" })).toBeVisible();
  await page.locator(".btnSkip_nl").click();

  await page.locator(".btnMeld:visible").click();
  const notice = page.getByRole("alertdialog");
  await expect(notice).toContainText("Wij hebben je postcode nodig om de melding goed te kunnen behandelen.");
  await expect(notice.getByRole("button", { name: "OK" })).toBeFocused();
  await notice.getByRole("button", { name: "OK" }).click();
  await expect(notice).toBeHidden();

  // The language survives a restart.
  await page.reload();
  await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
});

test.describe("on a narrow phone", () => {
  test.use({ viewport: { width: 300, height: 640 } });

  test("text is fitted to the width and the welcome screen is accessible", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
    const sizes = await page.evaluate(() => ({
      body: getComputedStyle(document.body).fontSize,
      header: getComputedStyle(document.querySelector("h1.NL") as Element).fontSize,
    }));
    expect(sizes).toEqual({ body: "14px", header: "28px" });
    await expectAccessible(page);
    await page.locator(".btnStartNL").click();
    await expect(page.getByRole("heading", { name: "ACCOUNT" })).toBeVisible();
    await expectAccessible(page);
  });
});

/** A slow phone on a slow line: Chromium's "slow 3G" and four times less CPU. */
async function slowPhone(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 400,
    downloadThroughput: (500 * 1024) / 8,
    uploadThroughput: (500 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

const WORDS = {
  NL: { welcome: "WELKOM", start: ".btnStartNL", skip: ".btnSkip_nl", language: ".btnLanguageNl" },
  EN: { welcome: "WELCOME", start: ".btnStartEN", skip: ".btnSkip_en", language: ".btnLanguageEn" },
} as const;

test.describe("before the app's script has taken the welcome screen over", () => {
  for (const { stored, chosen } of [
    { stored: null, chosen: "EN" },
    { stored: "EN", chosen: "NL" },
  ] as const) {
    test(`on a slow phone, a language tap works at once and the start tap is made once the script is here (${stored ?? "first start"} → ${chosen})`, async ({
      page,
    }) => {
      if (stored) await page.addInitScript((l) => localStorage.setItem("quenvar.settings.lg", l), stored);
      await slowPhone(page);
      const release = await holdScript(page);
      await page.goto("/", { waitUntil: "commit" });
      const words = WORDS[chosen];
      await expect(page.getByRole("heading", { name: WORDS[stored ?? "NL"].welcome })).toBeVisible();
      await page.locator(words.language).click();
      // The document itself switched: the text, the chosen button and the page's language.
      await expect(page.getByRole("heading", { name: words.welcome })).toBeVisible();
      await expect(page.locator(words.language)).toHaveAttribute("aria-pressed", "true");
      await expect(page.locator("html")).toHaveAttribute("lang", chosen.toLowerCase());
      await page.locator(words.start).click();
      // The script has not arrived: the screen is still the document's.
      await expect(page.locator(".fromDocument")).toHaveCount(1);
      release();
      await expect(page.getByRole("heading", { name: "ACCOUNT" })).toBeVisible({ timeout: 20_000 });
      await expect(page.locator(".fromDocument")).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem("quenvar.settings.lg"))).toBe(chosen);
      await page.locator(words.skip).click();
      await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
    });
  }

  test("the words shown before the pictures are in are the pictures' letters: the app's own, bold, in capitals", async ({
    page,
  }) => {
    const release = await holdScript(page);
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
    const looks = await page.evaluate(() =>
      [".btnLanguageNl", ".btnLanguageEn"].map((cls) => {
        const label = getComputedStyle(document.querySelector(`${cls} .imgLabel`) as Element);
        return {
          font: label.fontFamily,
          weight: label.fontWeight,
          transform: label.textTransform,
          shown: label.display !== "none",
        };
      }),
    );
    const body = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    for (const look of looks)
      expect(look).toEqual({ font: body, weight: "700", transform: "uppercase", shown: true });
    release();
  });

  test("stored English: the document shows the English button chosen and says the page is English", async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem("quenvar.settings.lg", "EN"));
    const release = await holdScript(page);
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByRole("heading", { name: "WELCOME" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    await expect(page.locator(".btnLanguageEn")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator(".btnLanguageNl")).toHaveAttribute("aria-pressed", "false");
    // The chosen one in the filled look, as its picture will be.
    const fills = await page.evaluate(() =>
      [".btnLanguageNl", ".btnLanguageEn"].map(
        (cls) => getComputedStyle(document.querySelector(`${cls} .imgLabel`) as Element).backgroundColor,
      ),
    );
    expect(fills).toEqual(["rgb(255, 255, 255)", "rgb(29, 78, 137)"]);
    release();
    await expect(page.locator(".fromDocument")).toHaveCount(0);
    await expect(page.locator(".btnLanguageEn img")).toHaveAttribute("src", "img/btnLanguage_over_en.png");
    await expect(page.locator(".btnLanguageNl img")).toHaveAttribute("src", "img/btnLanguage_nl.png");
  });
});

test.describe("a double tap on the start button", () => {
  for (const lg of ["NL", "EN"] as const) {
    for (const how of ["mouse", "finger"] as const) {
      test(`(${lg}, ${how}) stays on the account choice instead of going on to the account screen`, async ({
        page,
      }) => {
        await page.addInitScript((l) => localStorage.setItem("quenvar.settings.lg", l), lg);
        await page.goto("/");
        await expect(page.locator(".fromDocument")).toHaveCount(0);
        const start = page.locator(WORDS[lg].start);
        await expect(start).toBeVisible();
        if (how === "mouse") await start.dblclick();
        else {
          const box = await start.boundingBox();
          if (!box) throw new Error("no start button");
          const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
          await page.touchscreen.tap(x, y);
          await page.touchscreen.tap(x, y);
        }
        await expect(page.getByRole("heading", { name: "ACCOUNT" })).toBeVisible();
        await page.waitForTimeout(500);
        await expect(page.locator('[data-screen="index"]')).toBeVisible();
        await expect(page.locator('[data-screen="account"]')).toHaveCount(0);
      });
    }
  }
});
