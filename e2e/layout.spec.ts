import { expect, type Page, test } from "@playwright/test";
import { onPanel, panel, presetSignedIn, sharedService, signUpDirect, tap } from "./support.ts";

/** What a person can reach and tap on what is on screen now, measured in the page itself. */
async function measure(page: Page, scope: string) {
  return page.evaluate((selector) => {
    const root = document.querySelector<HTMLElement>(selector);
    if (!root) return { problems: [`no ${selector}`], controls: 0 };
    const shown = (el: Element) =>
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== "hidden" &&
      !el.closest(".explain, [inert], [hidden]");
    const nameOf = (el: Element) =>
      (
        el.getAttribute("aria-label") ||
        el.querySelector("img")?.getAttribute("alt") ||
        el.textContent ||
        el.getAttribute("placeholder") ||
        el.getAttribute("name") ||
        el.tagName
      ).trim();
    const controls = Array.from(
      root.querySelectorAll("button, textarea, input:not([type=hidden]), a[href], [role=tab]"),
    ).filter(shown);
    const problems: string[] = [];
    for (const el of controls) {
      const name = nameOf(el);
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      const r = el.getBoundingClientRect();
      if (r.width < 44 || r.height < 44)
        problems.push(`${name}: ${r.width.toFixed(1)}×${r.height.toFixed(1)}`);
      if (r.top < -0.5 || r.left < -0.5 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) {
        problems.push(`${name}: not within the window`);
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === el || el.contains(hit))) problems.push(`${name}: covered by ${hit?.className}`);
    }
    return { problems, controls: controls.length };
  }, scope);
}

/** The back picture and the logo of the panel on screen, and whether they overlap. */
async function backAndLogo(page: Page, panelId: string) {
  return page.evaluate((id) => {
    const panel = document.getElementById(id);
    const box = (selector: string) => {
      const el = Array.from(panel?.querySelectorAll(selector) ?? []).find(
        (e) => e.getClientRects().length > 0,
      );
      return el?.getBoundingClientRect() ?? null;
    };
    const back = box(".panelBack");
    const logo = box(".logo");
    const logos = Array.from(panel?.querySelectorAll(".logo") ?? []).filter(
      (e) => e.getClientRects().length > 0,
    );
    const overlap =
      back && logo
        ? !(
            back.right <= logo.left ||
            logo.right <= back.left ||
            back.bottom <= logo.top ||
            logo.bottom <= back.top
          )
        : false;
    return { back: back !== null, logos: logos.length, overlap };
  }, panelId);
}

async function fontSizes(page: Page) {
  return page.evaluate(() => {
    const headers = Array.from(document.querySelectorAll<HTMLElement>("h1"))
      .filter((el) => el.getClientRects().length > 0 && !el.classList.contains("visuallyHidden"))
      .map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    return { body: Number.parseFloat(getComputedStyle(document.body).fontSize), headers };
  });
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
]) {
  test.describe(`on a phone of ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test("every panel of the report: controls reachable and at least 44 × 44, back apart from the logo, no panel scrolls", async ({
      page,
    }) => {
      const { baseURL } = sharedService();
      const account = await signUpDirect(
        baseURL,
        `layout-${viewport.width}-${Date.now()}@example.nl`,
        "3511 AB",
      );
      await presetSignedIn(page, account);
      await page.goto(`${baseURL}/`);
      await page.getByRole("button", { name: "Meld nu" }).click();

      const steps: Array<[string, (() => Promise<void>) | null]> = [
        ["one", () => tap(page, "one", "Stap 1: verder")],
        [
          "two",
          async () => {
            await panel(page, "two")
              .getByRole("textbox", { name: "Beschrijf hier je voorval" })
              .fill("Voorval.");
            await tap(page, "two", "Stap 2: opslaan en verder");
          },
        ],
        ["three", () => tap(page, "three", "Volgende")],
        ["four", () => tap(page, "four", "Volgende")],
        ["five", () => tap(page, "five", "Volgende")],
        ["six", () => tap(page, "six", "Melding versturen")],
        ["seven", null],
      ];
      for (const [name, leave] of steps) {
        await onPanel(page, name);
        const { problems, controls } = await measure(page, `section.panel#${name}`);
        expect.soft(problems, `panel ${name}`).toEqual([]);
        expect(controls, `panel ${name} has controls`).toBeGreaterThan(0);
        const scrolled = await panel(page, name).evaluate((el) => el.scrollTop);
        expect.soft(scrolled, `panel ${name} itself never scrolls`).toBe(0);
        const frame = await backAndLogo(page, name);
        expect.soft(frame.overlap, `panel ${name}: back picture over the logo`).toBe(false);
        expect.soft(frame.logos, `panel ${name}: the logo of one language`).toBe(1);
        const sizes = await fontSizes(page);
        for (const header of sizes.headers) expect.soft(sizes.body).toBeLessThanOrEqual(header);
        if (leave) await leave();
      }
    });

    test("welcome, account choice, account, home and postcode pages: controls reachable and at least 44 × 44, tabs on one line", async ({
      page,
    }) => {
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
      expect.soft((await measure(page, "#index")).problems, "welcome").toEqual([]);
      const sizes = await fontSizes(page);
      for (const header of sizes.headers) expect.soft(sizes.body).toBeLessThanOrEqual(header);
      await page.getByRole("button", { name: "Begin" }).click();
      expect.soft((await measure(page, "#choose")).problems, "account choice").toEqual([]);
      await page.getByRole("button", { name: "Doorgaan" }).click();
      await page.getByRole("tab", { name: "MAAK ACCOUNT" }).click();
      expect.soft((await measure(page, "#register")).problems, "account").toEqual([]);
      for (const name of ["MAAK ACCOUNT", "INLOGGEN"]) {
        const lines = await page.getByRole("tab", { name }).evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
        });
        expect.soft(lines, `tab ${name} on one line`).toBe(1);
      }
      await page.goBack();
      await page.getByRole("button", { name: "Overslaan" }).click();
      await expect(page.locator('section[data-screen="home"]')).toBeVisible();
      expect.soft((await measure(page, "#home")).problems, "home").toEqual([]);
      await page.getByRole("button", { name: "Meld nu" }).click();
      await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
      await expect(page.getByRole("heading", { name: "JE POSTCODE" })).toBeVisible();
      expect.soft((await measure(page, "#postcode")).problems, "postcode").toEqual([]);
    });
  });
}
