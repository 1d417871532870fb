import { expect, test } from "@playwright/test";
import { expectAccessible } from "./support.ts";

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
