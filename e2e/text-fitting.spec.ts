import { expect, type Page, test } from "@playwright/test";

/**
 * The words are fitted to the phone by the style sheet: the body by the window's shorter side,
 * headers by their column, the body never above the screen's smallest header.
 */

async function sizes(page: Page) {
  return page.evaluate(() => ({
    body: getComputedStyle(document.body).fontSize,
    headers: [
      ...new Set(
        Array.from(document.querySelectorAll("h1"))
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => getComputedStyle(el).fontSize),
      ),
    ],
  }));
}

const CASES = [
  {
    name: "a phone held upright",
    viewport: { width: 390, height: 844 },
    welcome: "15.6px",
    report: ["15.6px", "17.9px"],
  },
  {
    name: "a turned phone, as upright",
    viewport: { width: 844, height: 390 },
    welcome: "15.6px",
    report: ["15.6px", "24.4px"],
  },
  {
    name: "a narrow phone",
    viewport: { width: 320, height: 568 },
    welcome: "14px",
    report: ["14px", "16px"],
  },
  // The body would be 30.72px: it is held at the smallest header.
  { name: "a tablet", viewport: { width: 1024, height: 768 }, welcome: "28px", report: ["24.4px", "24.4px"] },
] as const;

for (const { name, viewport, welcome, report } of CASES) {
  test.describe(name, () => {
    test.use({ viewport });

    test(`the welcome screen's and the report's words are fitted (${viewport.width}×${viewport.height})`, async ({
      page,
    }) => {
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
      expect(await sizes(page)).toEqual({ body: welcome, headers: ["28px"] });

      await page.evaluate(() => {
        localStorage.setItem("quenvar.settings.user_id", "someone");
        localStorage.setItem("quenvar.settings.zipcode", "1012 AB");
      });
      await page.goto("/");
      await page.locator(".btnMeld:visible").click();
      await expect(page.locator('[data-screen="meldingen"]')).toBeVisible();
      // The panels' headers are laid out beside the first one, which has none.
      await expect(page.getByRole("button", { name: "Stap 1: verder" })).toBeVisible();
      const [body, header] = report;
      expect(await sizes(page)).toEqual({ body, headers: [header] });
    });
  });
}
