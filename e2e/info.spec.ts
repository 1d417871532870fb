import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { VECTORS } from "../app/test/xss-vectors.ts";
import {
  expectAccessible,
  freePort,
  presetSignedIn,
  screen,
  sharedService,
  signUpDirect,
  startService,
} from "./support.ts";

const UI = {
  nl: {
    lg: "NL",
    news: "Nieuws",
    newsHeading: "NIEUWS",
    article: "Jaarcijfers: meer meldingen dan ooit",
    bold: "meer meldingen dan in enig jaar ervoor",
    back: "Terug",
    aboutUs: "Over ons",
    aboutUsHeading: "OVER ONS",
    aboutUsText: "advies en ondersteuning",
    home: "Quenvar, naar het hoofdmenu",
    share: "Deel de app",
    shareHeading: "DEEL APP",
    whatsapp: "Delen via WhatsApp",
    sms: "Delen via sms",
    message: "Check de Quenvar app! Samen maken wij het verschil!",
    about: "Over discriminatie",
    aboutHeading: "OVER DISCRIMINATIE",
  },
  en: {
    lg: "EN",
    news: "News",
    newsHeading: "NEWS",
    article: "Annual figures: more reports than ever",
    bold: "more reports than in any year before",
    back: "Back",
    aboutUs: "About us",
    aboutUsHeading: "ABOUT US",
    aboutUsText: "advice and support",
    home: "Quenvar, to the main menu",
    share: "Share the app",
    shareHeading: "SHARE APP",
    whatsapp: "Share on WhatsApp",
    sms: "Share by text message",
    message: "Check out the Quenvar app! Together we can make a difference!",
    about: "About discrimination",
    aboutHeading: "ABOUT DISCRIMINATION",
  },
} as const;

const newsRequest = (page: Page) =>
  page.waitForRequest((request) => new URL(request.url()).pathname === "/appnews/iosnews/");

for (const lang of ["nl", "en"] as const) {
  const ui = UI[lang];

  test(`${lang}: home, news, the seeded article, back to the reloaded news, about us, share and about`, async ({
    page,
    context,
  }) => {
    const { baseURL } = sharedService();
    const account = await signUpDirect(baseURL, `info-${lang}-${Date.now()}@example.nl`);
    await presetSignedIn(page, account, ui.lg);
    // The share addresses are answered here: the test reaches no outside service.
    const shared: string[] = [];
    await context.route(/^https:\/\/(wa\.me|x\.com|www\.facebook\.com)\//, (route) => {
      shared.push(route.request().url());
      return route.fulfill({ contentType: "text/plain", body: "shared" });
    });
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    await page.goto(`${baseURL}/`);
    await expect(screen(page, "home")).toBeVisible();

    const firstLoad = newsRequest(page);
    await page.getByRole("button", { name: ui.news, exact: true }).click();
    const request = await firstLoad;
    expect(new URL(request.url()).searchParams.get("account_id")).toBe(account.userId);
    await expect(page.getByRole("heading", { name: ui.newsHeading, exact: true })).toBeVisible();
    const item = page.getByRole("button", { name: ui.article });
    await expect(item).toBeVisible();
    await expect(page.locator(".newsItems li")).toHaveCount(3);
    // The picture came from the service and is drawn 50 pixels wide.
    const picture = item.locator("img");
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBe(50);
    // The screen does not scroll, so its about-us button is on the screen.
    await expect(page.getByRole("button", { name: ui.aboutUs, exact: true })).toBeInViewport();
    await expectAccessible(page);

    await item.click();
    await expect(screen(page, "article")).toBeVisible();
    const title = page.getByRole("heading", { name: ui.article });
    await expect(title).toBeVisible();
    // The title is never smaller than the text under it, on a narrow phone or a wide one.
    for (const width of [300, 390, 520]) {
      await page.setViewportSize({ width, height: 844 });
      const [titleSize, textSize] = await page.evaluate(() =>
        [".newsArticleNl:not([hidden]), .newsArticleEn:not([hidden])", ".newsArticle p"].map((s) =>
          Number.parseFloat(getComputedStyle(document.querySelector(s) as Element).fontSize),
        ),
      );
      expect(titleSize).toBeGreaterThan(textSize ?? 0);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator(".newsArticle b")).toHaveText(ui.bold);
    await expectAccessible(page);

    const reload = newsRequest(page);
    await page.getByRole("button", { name: ui.back, exact: true }).click();
    await reload;
    await expect(screen(page, "news")).toBeVisible();
    await expect(page.getByRole("button", { name: ui.article })).toBeVisible();

    await page.getByRole("button", { name: ui.aboutUs, exact: true }).click();
    await expect(page.getByRole("heading", { name: ui.aboutUsHeading, exact: true })).toBeVisible();
    await expect(page.locator(".newsArticle")).toContainText(ui.aboutUsText);
    await expectAccessible(page);

    await page.getByRole("button", { name: ui.home }).click();
    await expect(screen(page, "home")).toBeVisible();
    await page.getByRole("button", { name: ui.share, exact: true }).click();
    await expect(page.getByRole("heading", { name: ui.shareHeading, exact: true })).toBeVisible();
    await expectAccessible(page);

    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: ui.whatsapp }).click();
    const whatsapp = await popup;
    await whatsapp.waitForLoadState();
    // The window cannot reach back into the app.
    expect(await whatsapp.evaluate(() => window.opener)).toBeNull();
    await whatsapp.close();
    expect(shared).toHaveLength(1);
    const text = new URL(shared[0] ?? "").searchParams.get("text") ?? "";
    expect(text.startsWith(`${ui.message} `)).toBe(true);

    // The text message goes to the phone's messaging app, outside the app's page, which stays
    // as it was: a browser with no messaging app must not unload it.
    await page.evaluate(() => {
      window.addEventListener("beforeunload", () => {
        (window as { __unloading?: boolean }).__unloading = true;
      });
    });
    await page.getByRole("button", { name: ui.sms }).click();
    await page.waitForTimeout(500);
    await expect(screen(page, "share")).toBeVisible();
    expect(await page.evaluate(() => (window as { __unloading?: boolean }).__unloading)).toBeUndefined();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);

    await page.getByRole("button", { name: ui.back, exact: true }).click();
    await expect(screen(page, "home")).toBeVisible();
    await page.getByRole("button", { name: ui.about, exact: true }).click();
    await page.waitForTimeout(500);
    await expect(page.getByRole("heading", { name: ui.aboutHeading, exact: true })).toBeVisible();
    await expectAccessible(page);
    expect(dialogs).toEqual([]);
  });
}

test.describe("on a small phone", () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test("the screens that do not scroll keep every button on the screen, the logo clear of the back picture", async ({
    page,
  }) => {
    const { baseURL } = sharedService();
    await presetSignedIn(page, await signUpDirect(baseURL, `info-small-${Date.now()}@example.nl`));
    await page.goto(`${baseURL}/`);
    await page.getByRole("button", { name: "Nieuws", exact: true }).click();
    await expect(page.locator(".newsItems li")).toHaveCount(3);
    await expect(page.getByRole("button", { name: "Over ons", exact: true })).toBeInViewport({ ratio: 1 });
    const back = await page.getByRole("button", { name: "Terug", exact: true }).boundingBox();
    const logo = await page.getByRole("button", { name: "Quenvar, naar het hoofdmenu" }).boundingBox();
    expect((back?.x ?? 0) + (back?.width ?? 0)).toBeLessThanOrEqual(logo?.x ?? 0);

    await page.getByRole("button", { name: "Quenvar, naar het hoofdmenu" }).click();
    await page.getByRole("button", { name: "Deel de app", exact: true }).click();
    for (const name of ["Delen via Facebook", "Delen via Twitter", "Delen via WhatsApp", "Delen via sms"]) {
      await expect(page.getByRole("button", { name })).toBeInViewport({ ratio: 1 });
    }
  });
});

test.describe("service markup that tries to run script", () => {
  // Without the page's content security policy, which would stop most of these by itself:
  // what is tested here is that the app never draws them.
  test.use({ bypassCSP: true });

  test("none of the classic vectors runs in an article or the about-us text, and the formatting stays", async ({
    page,
  }) => {
    const service = await startService(await freePort());
    try {
      const allowed =
        '<p>Gewone <b>opmaak</b> blijft, met <a href="https://meldpunt.example/">een link</a>.</p><ul><li>punt</li></ul>';
      const body = allowed + VECTORS.map(([, markup]) => `<p>${markup}</p>`).join("\n");
      const db = new Database(join(service.dataDir, "quenvar.sqlite"));
      db.prepare(
        "INSERT INTO news (id, title_en, title_nl, body_en, body_nl, image, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ).run(
        "xss",
        "Vectors <img src=x onerror=alert(1)>",
        "Vectoren <img src=x onerror=alert(1)>",
        body,
        body,
        "news-app.png",
        "2099-01-01T00:00:00.000Z",
      );
      db.prepare(
        "INSERT INTO about_texts (id, position, title_en, title_nl, body_en, body_nl) VALUES (?, ?, ?, ?, ?, ?)",
      ).run("xss", 99, "x", "x", body, body);
      db.close();

      const account = await signUpDirect(service.baseURL, `xss-${Date.now()}@example.nl`);
      await presetSignedIn(page, account);
      const dialogs: string[] = [];
      page.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.route(/^https:\/\/(meldpunt|ok|evil)\.example\//, (route) => route.fulfill({ body: "" }));

      const attacked = async (region: string) => {
        const content = page.locator(region);
        await expect(content.locator("b", { hasText: "opmaak" }).filter({ visible: true })).toBeVisible();
        await expect(content.locator("li", { hasText: "punt" }).filter({ visible: true })).toBeVisible();
        await expect(
          content.locator('a[href="https://meldpunt.example/"]').filter({ visible: true }),
        ).toHaveAttribute("rel", "noopener noreferrer");
        // Every element is pointed at, focused and tapped, for the handlers that wait for a person.
        await content.evaluate((root) => {
          for (const el of Array.from(root.querySelectorAll<HTMLElement>("*"))) {
            for (const type of ["mouseover", "focus", "click", "toggle", "animationstart"]) {
              el.dispatchEvent(new Event(type, { bubbles: true }));
            }
          }
        });
        await page.waitForLoadState("networkidle");
        await page.waitForTimeout(500);
        expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
        expect(dialogs).toEqual([]);
        // Nothing that could act is left in the drawn bodies.
        expect(
          await content.evaluate((root) =>
            Array.from(
              root.querySelectorAll(
                ":is(.articleBody, .aboutEntry > .text) :is(script, style, svg, math, iframe, frame, object, embed, form, [style])",
              ),
            ).map((el) => el.outerHTML),
          ),
        ).toEqual([]);
      };

      await page.goto(`${service.baseURL}/`);
      await page.getByRole("button", { name: "Nieuws", exact: true }).click();
      await page.getByRole("button", { name: "Vectoren <img src=x onerror=alert(1)>" }).click();
      await expect(
        page.getByRole("heading", { name: "Vectoren <img src=x onerror=alert(1)>" }),
      ).toBeVisible();
      await attacked(".newsArticle");

      await page.getByRole("button", { name: "Terug", exact: true }).click();
      await page.getByRole("button", { name: "Over ons", exact: true }).click();
      await attacked(".newsArticle");

      // The probe itself works: the same markup drawn without the sanitiser does run.
      await page.evaluate((markup) => {
        const probe = document.createElement("div");
        probe.innerHTML = markup;
        document.body.append(probe);
      }, '<img src="x" onerror="window.__xss=1">');
      await expect.poll(() => page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBe(1);
    } finally {
      await service.stop();
    }
  });
});
