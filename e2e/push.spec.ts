import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { presetSignedIn, sharedService, signUpDirect } from "./support.ts";

// Push arrives through the service worker, so these tests let it run.
test.use({ serviceWorkers: "allow" });

/** The app's service worker registration, as Chromium's developer tools name it. */
async function workerRegistration(context: BrowserContext, page: Page, baseURL: string) {
  const cdp = await context.newCDPSession(page);
  const scopes = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
    for (const r of event.registrations) if (!r.isDeleted) scopes.set(r.scopeURL, r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => scopes.get(`${baseURL}/`)).toBeTruthy();
  const registrationId = scopes.get(`${baseURL}/`) ?? "";
  return {
    /** Delivers a push message to the worker, as a push service would. */
    deliver: (payload: unknown) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: baseURL,
        registrationId,
        data: JSON.stringify(payload),
      }),
  };
}

/** Signs in, allows notices and opens home with the service worker in charge of the page. */
async function openHome(page: Page, context: BrowserContext, email: string) {
  const { baseURL } = sharedService();
  const account = await signUpDirect(baseURL, email);
  await context.grantPermissions(["notifications"], { origin: baseURL });
  await presetSignedIn(page, account);
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await page.goto(`${baseURL}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(page.locator(".btnMeld:visible")).toBeVisible();
  return { baseURL, account, warnings };
}

test("an incoming push is shown as a notice on the report screen", async ({ page, context }) => {
  // Whether this Chromium reaches a push service differs between machines; here the push service
  // always refuses, as it does without one, so the test sees the same thing everywhere. The stored
  // subscription of an accepted one is the service's concern (server/test/push.test.ts).
  await page.addInitScript(() => {
    PushManager.prototype.subscribe = () =>
      Promise.reject(new DOMException("Registration failed - push service not available", "AbortError"));
  });
  const { baseURL, warnings } = await openHome(page, context, `push.report.${Date.now()}@example.org`);
  const push = await workerRegistration(context, page, baseURL);

  await page.locator(".btnMeld:visible").click();
  await expect(page.locator("section.panel#one")).toBeVisible();

  // Opening the report screen registers silently, as permission was given; the push service's
  // refusal is told to the person in their own language, its details only in the log.
  const notice = page.getByRole("alertdialog");
  await expect(notice.locator(".dialogMessage")).toHaveText(
    "Meldingen kunnen op deze telefoon nu niet worden getoond.",
  );
  expect(warnings.join("\n")).toContain("push service not available");
  await notice.getByRole("button", { name: "OK" }).click();
  await expect(notice).toHaveCount(0);
  expect(warnings.join("\n")).not.toMatch(/https:\/\//);

  await push.deliver({ aps: { alert: "Het meldpunt heeft uw melding ontvangen." } });
  await expect(notice).toBeVisible();
  await expect(notice.locator(".dialogMessage")).toHaveText("Het meldpunt heeft uw melding ontvangen.");
  await expect(notice.getByRole("heading")).toHaveCount(0);
  await notice.getByRole("button", { name: "OK" }).click();
  await expect(notice).toHaveCount(0);
  // The person is where they were.
  await expect(page.locator("section.panel#one")).toBeVisible();
});

test("a push that arrives on the home screen is not shown, by the app nor by the system", async ({
  page,
  context,
}) => {
  const { baseURL } = await openHome(page, context, `push.home.${Date.now()}@example.org`);
  const push = await workerRegistration(context, page, baseURL);
  await page.evaluate(() => {
    const seen: unknown[] = [];
    Object.assign(window, { seenMessages: seen });
    navigator.serviceWorker.addEventListener("message", (event) => seen.push(event.data));
  });
  await push.deliver({ aps: { alert: "Niet hier" } });
  // The worker did hand it to the page…
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenMessages: unknown[] }).seenMessages))
    .toEqual([{ type: "quenvar:push", payload: { aps: { alert: "Niet hier" } } }]);
  // …which, on home, leaves it alone; the page is in view, so no system notification either.
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  const shown = await page.evaluate(async () => (await navigator.serviceWorker.ready).getNotifications());
  expect(shown).toEqual([]);
});
