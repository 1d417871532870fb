import { expect, type Page, test } from "@playwright/test";
import { holdScript } from "./support.ts";

/**
 * The welcome screen comes with the document: it is painted before any script has arrived, and the
 * script takes that markup over instead of drawing it again.
 */

/** What a person and a screen reader get of the welcome screen: elements, their names and texts. */
function outline(page: Page) {
  return page.evaluate(() => {
    // Marks of the document's copy and of pictures that have arrived; neither is content.
    const NOT_CONTENT = /^(?:fromDocument|look\d+|drawn|unpictured)$/;
    const IGNORED = new Set(["style", "class", "loading", "fetchpriority"]);
    const walk = (el: Element): unknown => ({
      tag: el.tagName,
      classes: Array.from(el.classList).filter((c) => !NOT_CONTENT.test(c)),
      attrs: Array.from(el.attributes)
        .filter((a) => !IGNORED.has(a.name))
        // The document carries its largest picture inside itself, and leaves its buttons' pictures
        // to the script; the script names the files.
        .map((a) =>
          a.name === "src" && a.value.startsWith("data:")
            ? `src=img/${(el as HTMLElement).dataset.picture}.png`
            : a.name === "data-later-src"
              ? `src=${a.value}`
              : `${a.name}=${a.value}`,
        )
        .sort(),
      children: Array.from(el.childNodes).map((n) =>
        n.nodeType === Node.TEXT_NODE ? n.textContent : n instanceof Element ? walk(n) : null,
      ),
    });
    const screen = document.querySelector('#app > section[data-screen="index"]');
    return screen ? walk(screen) : null;
  });
}

test("the document holds the welcome screen the script would draw, in both languages", async ({
  browser,
  baseURL,
}) => {
  const withoutScript = await browser.newContext({ javaScriptEnabled: false, baseURL });
  const bare = await withoutScript.newPage();
  await bare.goto("/");
  await expect(bare.getByRole("heading", { name: "WELKOM" })).toBeVisible();
  await expect(bare.getByRole("heading", { name: "WELCOME" })).toBeHidden();
  const fromDocument = await outline(bare);
  await withoutScript.close();

  // The same app with an empty document: the script draws the welcome screen itself.
  const drawing = await browser.newContext({ baseURL, serviceWorkers: "block" });
  const page = await drawing.newPage();
  await page.route(/\/$/, async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(/(<main id="app"[^>]*>)[\s\S]*<\/main>/, "$1</main>");
    await route.fulfill({ response, body: html });
  });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
  expect(await page.locator(".fromDocument").count()).toBe(0);
  const drawn = await outline(page);
  await drawing.close();

  expect(fromDocument).not.toBeNull();
  expect(fromDocument).toEqual(drawn);
  const text = JSON.stringify(fromDocument);
  for (const words of ["WELKOM", "WELCOME", "ACCOUNT", "Gefeliciteerd!", "Congratulations!"]) {
    expect(text).toContain(words);
  }
});

test.describe("before the script has arrived", () => {
  for (const { lg, shown, hidden } of [
    { lg: null, shown: "WELKOM", hidden: "WELCOME" },
    { lg: "EN", shown: "WELCOME", hidden: "WELKOM" },
  ]) {
    test(`the welcome screen is painted from the document alone, in ${lg ?? "the first start's"} language`, async ({
      page,
    }) => {
      if (lg) await page.addInitScript((l) => localStorage.setItem("quenvar.settings.lg", l), lg);
      const release = await holdScript(page);
      await page.goto("/", { waitUntil: "commit" });
      await expect(page.getByRole("heading", { name: shown })).toBeVisible();
      await expect(page.getByRole("heading", { name: hidden })).toBeHidden();
      // On a first start its largest picture is asked for first, found in the document itself; a
      // person who chose English before has the pictures kept on the phone.
      if (!lg) await expect(page.locator("img[fetchpriority=high]:visible")).toHaveCount(1);
      release();
      await expect(page.locator(".fromDocument")).toHaveCount(0);
      await expect(page.getByRole("heading", { name: shown })).toBeVisible();
      await expect(page.getByRole("heading", { name: hidden })).toBeHidden();
    });
  }

  test("a signed-in start shows home's copy from the document, and the home the script draws in its place without a shift", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      localStorage.setItem("quenvar.settings.user_id", "someone");
      const record = { shift: 0 };
      Object.assign(window, { firstPaintRecord: record });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.shift += (entry as unknown as { value: number }).value;
      }).observe({ type: "layout-shift", buffered: true });
    });
    const release = await holdScript(page);
    await page.goto("/", { waitUntil: "commit" });
    const report = page.getByRole("button", { name: "Meld nu", exact: true });
    await expect(report).toBeVisible();
    await expect(page.getByRole("heading", { name: "WELKOM" })).toBeHidden();
    await expect(page.locator(".copyFromDocument")).toHaveCount(1);
    const before = await report.boundingBox();
    release();
    await expect(page.locator(".copyFromDocument")).toHaveCount(0);
    await expect(page.locator('[data-screen="home"]')).toHaveCount(1);
    await page.waitForLoadState("load");
    expect(await report.boundingBox()).toEqual(before);
    expect(
      await page.evaluate(
        () => (window as unknown as { firstPaintRecord: { shift: number } }).firstPaintRecord.shift,
      ),
    ).toBe(0);
    await page.getByRole("button", { name: "Nieuws", exact: true }).click();
    await expect(page.locator('[data-screen="news"]')).toBeVisible();
  });

  test("a signed-in start in English shows the copy's English menu", async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem("quenvar.settings.user_id", "someone");
      localStorage.setItem("quenvar.settings.lg", "EN");
    });
    const release = await holdScript(page);
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByRole("navigation", { name: "Main menu" })).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Hoofdmenu" })).toBeHidden();
    release();
    await expect(page.locator(".copyFromDocument")).toHaveCount(0);
    await expect(page.getByRole("navigation", { name: "Main menu" })).toBeVisible();
  });

  test("where home would show sent reports the copy has not, nothing of the document is shown", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      localStorage.setItem("quenvar.settings.user_id", "someone");
      localStorage.setItem("quenvar.settings.sent_reports", JSON.stringify([{ id: "r1", at: Date.now() }]));
    });
    const release = await holdScript(page);
    await page.goto("/", { waitUntil: "commit" });
    await page.waitForTimeout(300);
    await expect(page.getByRole("button", { name: "Meld nu", exact: true })).toBeHidden();
    await expect(page.getByRole("heading", { name: "WELKOM" })).toBeHidden();
    release();
    await expect(page.getByText("Je verstuurde meldingen")).toBeVisible();
    await expect(page.getByRole("button", { name: "Meld nu", exact: true })).toBeVisible();
  });
});

test("a signed-in start draws home from what the phone keeps, before the settings or the service have answered", async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem("quenvar.settings.user_id", "someone");
    localStorage.setItem("quenvar.settings.zipcode", "1012 AB");
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The settings and the service client's code both wait.
  await page.route(/\/config\.json$|\/assets\/client-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator(".btnMeld:visible")).toBeVisible();
  await expect(page.getByRole("heading", { name: "WELKOM" })).toBeHidden();
  // A tap that needs the settings waits for them, then goes on.
  await page.locator(".btnNews:visible").click();
  await expect(page.locator('[data-screen="news"]')).toBeHidden();
  release();
  await expect(page.locator('[data-screen="news"]')).toBeVisible();
});

test("the script takes the document's welcome screen over without a change or a shift, and it works", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const record = { removed: 0, shift: 0 };
    Object.assign(window, { firstPaintRecord: record });
    new MutationObserver((changes) => {
      for (const change of changes) {
        // Home's copy, which a first start never shows, goes; nothing of the welcome screen does.
        for (const node of Array.from(change.removedNodes))
          if (node instanceof Element && !node.classList.contains("copyFromDocument")) record.removed += 1;
      }
    }).observe(document, { subtree: true, childList: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.shift += (entry as unknown as { value: number }).value;
    }).observe({ type: "layout-shift", buffered: true });
  });
  const release = await holdScript(page);
  await page.goto("/", { waitUntil: "commit" });
  const heading = page.getByRole("heading", { name: "WELKOM" });
  await expect(heading).toBeVisible();
  const before = await heading.boundingBox();
  release();
  await expect(page.locator(".fromDocument")).toHaveCount(0);
  await page.waitForLoadState("load");
  expect(await heading.boundingBox()).toEqual(before);
  expect(
    await page.evaluate(() => (window as unknown as { firstPaintRecord: unknown }).firstPaintRecord),
  ).toEqual({ removed: 0, shift: 0 });

  await page.locator(".btnLanguageEn").click();
  await expect(page.getByRole("heading", { name: "WELCOME" })).toBeVisible();
  await expect(page.locator(".btnLanguageEn")).toHaveAttribute("aria-pressed", "true");
  await page.locator(".btnStartEN").click();
  await expect(page.getByRole("heading", { name: "ACCOUNT" })).toBeVisible();
  await page.locator(".answerEN").click();
  await expect(page.locator("#explain_en")).toBeVisible();
  await page.locator("#explain_en .closePopup").click();
  await expect(page.locator("#explain_en")).toBeHidden();
  await page.locator(".toIndex:visible").click();
  await expect(page.getByRole("heading", { name: "WELCOME" })).toBeVisible();
  await page.locator(".btnLanguageNl").click();
  await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
  await page.locator(".btnStartNL").click();
  await page.locator(".btnSkip_nl").click();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

/** The screens' own chunks, as the build names them after their modules. */
const SCREEN_CHUNK =
  /\/assets\/(?:account|facebook|home|meldingen|settings|news|article|about|about-us|share)-[\w-]+\.(?:js|css)$/;

test.describe("later screens", () => {
  for (const { name, connection } of [
    { name: "asks to save data", connection: { saveData: true, effectiveType: "4g" } },
    { name: "is on 2G", connection: { saveData: false, effectiveType: "2g" } },
  ]) {
    test(`where the browser ${name}, no other screen's code is fetched until a screen opens`, async ({
      page,
    }) => {
      await page.addInitScript((c) => {
        Object.defineProperty(Navigator.prototype, "connection", {
          configurable: true,
          get: () => ({ ...c, addEventListener() {}, removeEventListener() {} }),
        });
      }, connection);
      const fetched: string[] = [];
      page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
      await page.goto("/", { waitUntil: "load" });
      await expect(page.locator(".fromDocument")).toHaveCount(0);
      // Long past the first screen's completion and the idle time after it.
      await page.waitForTimeout(2000);
      expect(fetched.filter((path) => SCREEN_CHUNK.test(path))).toEqual([]);
      expect(fetched).not.toContain("/later.json");

      await page.locator(".btnStartNL").click();
      await expect(page.getByRole("heading", { name: "ACCOUNT" })).toBeVisible();
      expect(fetched.filter((path) => SCREEN_CHUNK.test(path))).toEqual([]);
      await page.locator(".btnSkip_nl").click();
      await expect(page.locator('[data-screen="home"]')).toBeVisible();
      const screens = fetched.filter((path) => SCREEN_CHUNK.test(path));
      expect(screens.length).toBeGreaterThan(0);
      expect(screens.every((path) => /\/assets\/home-/.test(path))).toBe(true);
    });
  }

  test("elsewhere they are fetched ahead at the lowest priority, once the first screen is complete", async ({
    page,
  }) => {
    const early: string[] = [];
    const ahead: { path: string; priority: string }[] = [];
    let loaded = false;
    page.on("load", () => {
      loaded = true;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    cdp.on("Network.requestWillBeSent", (event) => {
      const path = new URL(event.request.url).pathname;
      if (!SCREEN_CHUNK.test(path)) return;
      if (!loaded) early.push(path);
      // The first request of a file is the one that crosses the line; a later one finds it kept.
      if (!ahead.some((r) => r.path === path)) ahead.push({ path, priority: event.request.initialPriority });
    });
    await page.goto("/", { waitUntil: "load" });
    await expect.poll(() => ahead.some((r) => /\/assets\/home-/.test(r.path))).toBe(true);
    expect(early).toEqual([]);
    expect(ahead.filter((r) => r.priority !== "VeryLow" && r.priority !== "Low")).toEqual([]);
  });
});

test("what installs the app is named once the first screen is complete, not by the document", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "WELKOM" })).toBeVisible();
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute("href", "./manifest.webmanifest");
  const html = await (await page.request.get("/")).text();
  expect(html).not.toContain('rel="manifest"');
  const manifest = await page.request.get("/manifest.webmanifest");
  expect((await manifest.json()).name).toBe("Quenvar");
});
