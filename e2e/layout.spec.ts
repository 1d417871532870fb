import { expect, type Page, test } from "@playwright/test";
import { onPanel, panel, presetSignedIn, screen, sharedService, signUpDirect, tap } from "./support.ts";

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

/**
 * Every scrolling region on screen: the text regions of the information screens and the share
 * screen, and the scrolling body of a report panel. Each must have height and lie in the window.
 */
async function regions(page: Page, scope: string) {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    const found = Array.from(
      root?.querySelectorAll<HTMLElement>(".textHolder, .textFiller, .panelBody") ?? [],
    );
    return found
      .filter((el) => el.getClientRects().length > 0)
      .flatMap((el) => {
        const r = el.getBoundingClientRect();
        const name = `${el.className} ${r.top.toFixed(0)}+${r.height.toFixed(0)}`;
        const problems: string[] = [];
        if (r.height < 1) problems.push(`${name}: no height`);
        if (r.top < -0.5 || r.bottom > innerHeight + 0.5) problems.push(`${name}: not within the window`);
        return problems;
      })
      .concat(found.length === 0 ? [`no region in ${selector}`] : []);
  }, scope);
}

/** Longer than a double tap lasts (Chromium counts taps up to half a second apart as one). */
const DOUBLE_TAP_MS = 600;

/** Taps the middle of the back arrow on screen, as a thumb would; what lies over it gets the tap. */
async function tapBackArrow(page: Page) {
  const centre = await page.evaluate(() => {
    const arrows = Array.from(document.querySelectorAll(".backButton, .panelBack")).filter(
      (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden",
    );
    if (arrows.length !== 1) return null;
    // A page taller than the window is first scrolled back to its top, as a person would.
    (arrows[0] as Element).scrollIntoView({ block: "nearest" });
    const r = (arrows[0] as Element).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  expect(centre, "one back arrow on screen").not.toBeNull();
  // A tap of its own: the same spot tapped again at once would be the second tap of a double tap,
  // which the app takes as one.
  await page.waitForTimeout(DOUBLE_TAP_MS);
  if (centre) await page.touchscreen.tap(centre.x, centre.y);
}

/** Opens the explanation box behind `opener`, checks its close button as a tap target and closes it. */
async function checkExplanationClose(page: Page, opener: () => Promise<void>, what: string) {
  await opener();
  const close = page.locator(".explain.open .closePopup").first();
  await expect(close).toBeVisible();
  const box = await close.boundingBox();
  expect.soft(box?.width ?? 0, `${what}: close button width`).toBeGreaterThanOrEqual(44);
  expect.soft(box?.height ?? 0, `${what}: close button height`).toBeGreaterThanOrEqual(44);
  await close.click();
  await expect(page.locator(".explain.open")).toHaveCount(0);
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
      let before: [string, (() => Promise<void>) | null] | null = null;
      for (const [name, leave] of steps) {
        await onPanel(page, name);
        const option = { one: "Gebruik mijn account", two: "Stuur mijn locatie mee" }[name];
        if (option) {
          // In sight as the panel opens, not under the button bar or behind the text box.
          const hit = await panel(page, name)
            .getByRole("button", { name: option, exact: true })
            .evaluate((el) => {
              const r = el.getBoundingClientRect();
              const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              return r.bottom <= innerHeight && at !== null && (at === el || el.contains(at));
            });
          expect.soft(hit, `panel ${name}: ${option} in sight without scrolling`).toBe(true);
        }
        if (name === "one") {
          await checkExplanationClose(
            page,
            () => tap(page, "one", "Uitleg: Gebruik mijn account"),
            "panel one's explanation",
          );
        }
        expect.soft(await regions(page, `section.panel#${name}`), `panel ${name} body`).toEqual([]);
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
        // The back arrow, tapped in its middle, goes one panel back (and not home through the logo).
        if (before && name !== "seven") {
          const [previous, onward] = before;
          await tapBackArrow(page);
          await onPanel(page, previous);
          await onward?.();
          await onPanel(page, name);
        }
        before = [name, leave];
        if (leave) await leave();
      }
    });

    test("information screens, share and settings: regions in the window, controls reachable, every back arrow opens the screen before", async ({
      page,
    }) => {
      const { baseURL } = sharedService();
      const account = await signUpDirect(
        baseURL,
        `info-${viewport.width}-${Date.now()}@example.nl`,
        "3511 AB",
      );
      await presetSignedIn(page, account);
      await page.goto(`${baseURL}/`);
      await expect(screen(page, "home")).toBeVisible();
      const open = (name: string) => page.getByRole("button", { name, exact: true }).click();
      const check = async (scope: string, what: string, hasRegion = true) => {
        // The screen sizes its scroll region once it is laid out (after a zero delay): measure after that.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
        if (hasRegion) expect.soft(await regions(page, scope), `${what}: regions`).toEqual([]);
        expect.soft((await measure(page, scope)).problems, `${what}: controls`).toEqual([]);
        const sizes = await fontSizes(page);
        expect.soft(sizes.body, `${what}: body text at its upright size`).toBeLessThanOrEqual(17);
      };
      const backTo = async (name: string) => {
        await tapBackArrow(page);
        await expect(screen(page, name)).toBeVisible();
      };

      await open("Nieuws");
      await expect(page.locator("#news .newsLink").first()).toBeVisible();
      await check("#news", "news");
      await page.locator("#news .newsLink").first().click();
      await expect(page.locator("#article .articleEntry")).toBeVisible();
      await check("#article", "article");
      await backTo("news");
      await open("Over ons");
      await expect(screen(page, "about_us")).toBeVisible();
      await check("#about_us", "about us");
      await backTo("news");
      await backTo("home");

      await open("Over discriminatie");
      await check("#about", "about discrimination");
      await backTo("home");

      await open("Deel de app");
      await check("#share", "share");
      // Every share button can be brought into the window and tapped.
      await page.getByRole("button", { name: "Delen via sms" }).scrollIntoViewIfNeeded();
      await expect(page.getByRole("button", { name: "Delen via sms" })).toBeInViewport();
      await backTo("home");

      await open("Instellingen");
      await expect(page.locator("#settings")).toBeVisible();
      await check("#settings", "settings", false);
      await checkExplanationClose(
        page,
        () => page.getByRole("button", { name: "Uitleg: Stuur mijn locatie mee" }).click(),
        "settings' explanation",
      );
      await open("Persoonlijke gegevens");
      const name = page.locator("#personal input:visible").first();
      await expect(name).not.toHaveValue("");
      await check("#personal", "personal data", false);
      await name.fill("Half bewerkt");
      // Back from the personal data is the settings page; the logo beside it would open home.
      await tapBackArrow(page);
      await expect(page.locator("#settings")).toBeVisible();
      await expect(screen(page, "settings")).toBeVisible();
      await backTo("home");
    });

    test("settings in English: option labels and the back arrow are full tap targets", async ({ page }) => {
      const { baseURL } = sharedService();
      const account = await signUpDirect(baseURL, `en-${viewport.width}-${Date.now()}@example.nl`, "3511 AB");
      await presetSignedIn(page, account, "EN");
      await page.goto(`${baseURL}/`);
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await expect(page.locator("#settings")).toBeVisible();
      expect.soft((await measure(page, "#settings")).problems, "settings").toEqual([]);
      await page.getByRole("button", { name: "Personal data", exact: true }).click();
      await expect(page.locator("#personal")).toBeVisible();
      // The page reads the data the service holds under the loading indicator: measured once it is in.
      await expect(page.locator(".loading")).toBeHidden();
      expect.soft((await measure(page, "#personal")).problems, "personal data").toEqual([]);
      await tapBackArrow(page);
      await expect(page.locator("#settings")).toBeVisible();
      await tapBackArrow(page);
      await expect(screen(page, "home")).toBeVisible();
    });

    for (const { lg, items } of [
      { lg: "NL", items: ["Meld nu", "Over discriminatie", "Deel de app", "Nieuws", "Instellingen"] },
      { lg: "EN", items: ["Report now", "About discrimination", "Share the app", "News", "Settings"] },
    ] as const) {
      test(`(${lg}) home shows its whole menu without scrolling`, async ({ page }) => {
        await page.addInitScript((l) => {
          localStorage.setItem("quenvar.settings.lg", l);
          localStorage.setItem("quenvar.settings.user_id", "");
          localStorage.setItem("quenvar.settings.zipcode", "1011 AB");
        }, lg);
        await page.goto("/");
        await expect(screen(page, "home")).toBeVisible();
        await page.waitForLoadState("load");
        for (const name of items) {
          const item = page.getByRole("button", { name, exact: true });
          await expect(item).toBeVisible();
          await expect.soft(item, `${name} in the window as home opens`).toBeInViewport({ ratio: 1 });
        }
        expect(await page.evaluate(() => scrollY)).toBe(0);
      });
    }

    test("welcome, account choice, account, home and postcode pages: controls reachable and at least 44 × 44, tabs on one line", async ({
      page,
    }) => {
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
      expect.soft((await measure(page, "#index")).problems, "welcome").toEqual([]);
      const sizes = await fontSizes(page);
      for (const header of sizes.headers) expect.soft(sizes.body).toBeLessThanOrEqual(header);
      // Above the fold, as the person first sees it: no scrolling to find how to begin.
      for (const name of ["Nederlands", "English", "Begin"])
        await expect(page.getByRole("button", { name, exact: true })).toBeInViewport();
      await page.getByRole("button", { name: "Begin" }).click();
      expect.soft((await measure(page, "#choose")).problems, "account choice").toEqual([]);
      await checkExplanationClose(
        page,
        () => page.locator("#choose").getByRole("button", { name: "Uitleg" }).click(),
        "the account choice's explanation",
      );
      await page.getByRole("button", { name: "Doorgaan" }).click();
      await expect(screen(page, "account")).toBeVisible();
      await tapBackArrow(page);
      await expect(page.locator("#choose")).toBeVisible();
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
      await tapBackArrow(page);
      await expect(page.locator("#home")).toBeVisible();
    });
  });
}

test("a text region sized upright is sized again when the phone is turned, and back", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const { baseURL } = sharedService();
  const account = await signUpDirect(baseURL, `turn-${Date.now()}@example.nl`, "3511 AB");
  await presetSignedIn(page, account);
  await page.goto(`${baseURL}/`);
  await page.getByRole("button", { name: "Nieuws", exact: true }).click();
  await expect(page.locator("#news .newsLink").first()).toBeVisible();
  const height = () => page.locator("#news .textFiller").evaluate((el) => el.getBoundingClientRect().height);
  const upright = await height();
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    await expect.poll(async () => regions(page, "#news"), `${viewport.width} wide`).toEqual([]);
    await expect(page.getByRole("button", { name: "Over ons", exact: true })).toBeInViewport();
  }
  expect(await height()).toBeCloseTo(upright, 0);
});
