import { expect, type Page, test } from "@playwright/test";

// The offline copy is the service worker's: these tests let it run.
test.use({ serviceWorkers: "allow" });

/** The addresses the worker's caches hold, and whether the kept page is the app's document. */
async function offlineCopy(page: Page) {
  return page.evaluate(async () => {
    const urls: string[] = [];
    let appPage = false;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      const kept = await cache.match(new URL("/", location.href).href);
      if (kept) appPage = (await kept.text()).includes('data-screen="index"');
    }
    return { urls, appPage };
  });
}

for (const [lg, welcome, button] of [
  ["NL", "WELKOM", ".btnLanguageNl"],
  ["EN", "WELCOME", ".btnLanguageEn"],
] as const) {
  test(`the desk, a mailed account link and an unknown address never become the app's offline copy (${lg})`, async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await page.locator(button).click();
    await expect(page.getByRole("heading", { name: welcome })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Pages of the service's other rooms, opened in the same browser, each answered as itself.
    await page.goto("/desk/login");
    await expect(page.getByRole("heading", { level: 1, name: "Inloggen" })).toBeVisible();
    const deskScript = await page.evaluate(() =>
      fetch("/desk/assets/desk.js").then((r) => r.headers.get("content-type")),
    );
    expect(deskScript).toMatch(/javascript/);
    await page.goto("/account/reset?token=een-link-uit-een-oude-mail&lang=nl");
    await expect(page.locator("body")).not.toContainText(welcome);
    const missing = await page.goto("/nergens/te/vinden");
    expect(missing?.status()).toBe(404);
    await expect(page.locator("body")).toContainText("statusCode");

    const copy = await offlineCopy(page);
    expect(copy.appPage).toBe(true);
    expect(copy.urls.filter((url) => /^\/(desk|account|nergens)/.test(url))).toEqual([]);

    // Started without a connection: the app, in the person's language, not the last page opened.
    await context.setOffline(true);
    await page.goto("/desk/login").catch(() => undefined);
    await expect(page.getByRole("heading", { name: "Inloggen" })).toHaveCount(0);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: welcome })).toBeVisible();
    await expect(page.locator("body")).not.toContainText("statusCode");
    await context.setOffline(false);
  });
}
