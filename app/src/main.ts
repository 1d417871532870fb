import { firstScreen } from "./accounts/index.ts";
import type { Platform } from "./platform/ports.ts";
import { FILE_DATABASE, FILE_OBJECT_STORE } from "./platform/web/file-store-names.ts";
import { prefetchAdapters, webPlatform } from "./platform/web/index.ts";
import { webStore } from "./platform/web/store.ts";
import type { Keeping } from "./report/outbox-start.ts";
import { SCREENS } from "./screens.ts";
import type { ServiceClient } from "./service/client.ts";
import { type AppConfig, defaultConfig, loadConfig } from "./shell/config.ts";
import { noticeLanguage } from "./shell/language.ts";
import { takeOpenedReport } from "./shell/opens-report.ts";
import { imgSrc, restingPictures } from "./shell/pictures.ts";
import {
  afterDocumentPaint,
  fileStoreMayHoldReport,
  idle,
  prefetchListed,
  savesData,
  warmPictures,
  whenFirstScreenComplete,
} from "./shell/prefetch.ts";
import { createRouter, type Router } from "./shell/screen.ts";
import { settingsStore } from "./shell/store.ts";

async function boot(): Promise<void> {
  const container = document.getElementById("app");
  if (!container) return;
  // The welcome screen comes with the document, and a copy of home for a signed-in start: it is
  // painted as it is before the script takes it over or draws home in its place, so the first
  // paint never waits for the script's own work. Where the document shows neither (home would
  // show more than its copy holds), the script draws home at once.
  const documentShown = Array.from(container.children).some((el) => el.getClientRects().length > 0);
  if (documentShown) await afterDocumentPaint();
  // The worker is registered once the first screen is complete and the phone is idle.
  const firstScreenComplete = whenFirstScreenComplete(container);
  const worker = firstScreenComplete.then(() => {
    linkManifest();
    return registerWorker();
  });
  // The welcome screen needs no setting, so it is drawn at once with the defaults in place while
  // the settings file is read alongside; every later screen opens only once the file's values have
  // replaced the defaults (the router waits for `ready`).
  const config = defaultConfig(location.origin);
  // The service client, push registration, Facebook's and Twitter's clients and what keeps
  // reports on the phone are made once the settings they use and their code are here: `ready`,
  // which the router awaits before it opens any screen but the welcome screen (which uses none of
  // them). That code is not needed by the first screen: it is fetched once that screen is
  // complete, or as soon as another screen opens or a kept report waits to be sent.
  let afterSettings: AfterSettings | undefined;
  let code: ServiceCode | undefined;
  let ready: Promise<void> = Promise.resolve();
  const part = <K extends keyof AfterSettings>(name: K, early: Partial<AfterSettings[K]> = {}) =>
    whenMade(
      () => afterSettings?.[name],
      () => ready,
      early,
    );
  const phone = webPlatform(() => ({ facebook: part("facebook"), twitter: part("twitter") }));
  let needCode = () => {};
  const codeNeeded = new Promise<void>((resolve) => {
    needCode = resolve;
  });
  // The settings file is asked for with that code: the welcome screen reads none of it.
  ready = codeNeeded
    .then(() =>
      Promise.all([
        loadConfig(phone.http, new URL("config.json", location.href).href, location.origin),
        fetchCode(() => import("./service-code.ts")),
      ]),
    )
    .then(([loaded, fetched]) => {
      Object.assign(config, loaded);
      code = fetched;
      afterSettings = makeAfterSettings(config, phone, worker, fetched);
    });
  void fileStoreMayHoldReport(FILE_DATABASE, FILE_OBJECT_STORE).then((waits) => {
    if (waits) needCode();
  });
  // A signed-in start draws home before the settings are in: what home asks of the service then
  // (how far the sent reports are) and of what the phone keeps (is a report left halfway?) waits
  // for them; until then home reads the outbox as empty.
  const service = part("service");
  const platform: Platform = {
    ...phone,
    push: part("push"),
    files: part("files"),
    persistence: part("persistence"),
    reportKeys: part("reportKeys"),
  };
  const outbox = part("outbox", {
    waiting: () => [],
    pending: () => [],
    subscribe(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void ready.then(() => {
        if (!stopped) stop = outbox.subscribe(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  });
  void ready.then(() => outbox.load());
  const router = createRouter({
    doc: document,
    container,
    platform,
    service,
    outbox,
    config,
    screens: SCREENS,
    ready,
    whenWaiting: needCode,
    deviceReadyWork: (ctx) => void code?.initPushwoosh(ctx),
  });
  // A signed-in person, or one who gave a postcode without an account (a report of theirs may
  // wait), goes straight on to home, drawn from what the phone keeps as soon as its code is here
  // (the document hides its welcome screen meanwhile); the settings and the service code fill in
  // after it.
  const first = firstScreen(settingsStore(webStore()));
  if (first === "home") {
    needCode();
    await router.prefetch("home");
  }
  router.open(first);
  // A tapped notice about a report opens its conversation: one that started the app, and one
  // tapped while the app is open.
  const openReport = (report: string) =>
    router.open("mijn", `bericht=${encodeURIComponent(report)}`, { page: "thread" });
  const tapped = takeOpenedReport(location, history);
  if (tapped !== null && first === "home") openReport(tapped);
  void ready.then(() => afterSettings?.push.onOpened(openReport));
  trapBackButton(router);
  void firstScreenComplete.then(() => {
    needCode();
    if (savesData()) return;
    // Once the files are in, the screens and the phone's adapters are made ready from those
    // copies, one per idle moment so that none holds a tap up: a tap then opens a screen (or the
    // camera) within the tap.
    void prefetchListed().then(async () => {
      for (const { name } of SCREENS) {
        await idle();
        await router.prefetch(name);
      }
      await idle();
      await prefetchAdapters();
      // The pictures of the language on show now; the other's come when it is chosen. Asked for
      // once the worker serves the page: the browser reuses what it keeps in memory only for a
      // request that would go the same way.
      await worker.then(whenControlled);
      await warmPictures(restingPictures(noticeLanguage(settingsStore(webStore()))).map(imgSrc));
    });
  });
}

/** The code of what the screens after the first one use, fetched alongside the settings. */
type ServiceCode = typeof import("./service-code.ts");

/** What the screens after the first one use, made once the settings are in. */
type AfterSettings = Pick<Platform, "push" | "facebook" | "twitter"> & Keeping & { service: ServiceClient };

function makeAfterSettings(
  config: AppConfig,
  phone: Omit<Platform, "files" | "persistence" | "reportKeys">,
  worker: Promise<ServiceWorkerRegistration | null>,
  code: ServiceCode,
): AfterSettings {
  const service = code.serviceClient({
    baseUrl: config.baseUrl,
    http: phone.http,
    uploader: phone.uploader,
    settings: config,
    credentials: phone.credentials,
    log: phone.log,
  });
  const push = code.webPush({
    vapidPublicKey: config.vapidPublicKey,
    worker,
    save: async (subscription) => {
      const outcome = await service.pushRegister(subscription);
      if (outcome.kind === "ok") return "saved";
      if (outcome.kind === "failed" && (outcome.reason === "network" || outcome.reason === "timeout"))
        return "unreachable";
      return "refused";
    },
  });
  const social = code.webSocialClients({
    dialogUrl: config.facebookDialogUrl,
    graphUrl: config.facebookGraphUrl,
    // Twitter's OAuth steps are signed by the reporting service, which holds the consumer secret.
    serviceUrl: config.baseUrl,
  })(phone.http, phone.browser);
  return { service, push, ...social, ...code.startKeeping(phone, service) };
}

/** Code that is not part of the first download, fetched again after a failure until it arrives. */
async function fetchCode<T>(load: () => Promise<T>): Promise<T> {
  for (let wait = 1000; ; wait = Math.min(wait * 2, 30_000)) {
    try {
      return await load();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/**
 * A part of `AfterSettings` as the screens hold it from the start: once `made` answers, every use goes to
 * that part; before, which only home on a signed-in start sees, a name in `early` answers from
 * there and any other is an action that waits for what `arrived` gives.
 */
function whenMade<T extends object>(
  made: () => T | undefined,
  arrived: () => Promise<unknown>,
  early: Partial<T>,
): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const real = made();
      if (real) {
        const value: unknown = Reflect.get(real, key);
        return typeof value === "function" ? value.bind(real) : value;
      }
      // Not a promise itself: awaiting this object must not wait for the code.
      if (key === "then") return undefined;
      if (key in early) return Reflect.get(early, key);
      return (...args: unknown[]) =>
        arrived().then(() => (Reflect.get(made() ?? {}, key) as (...a: unknown[]) => unknown)(...args));
    },
  });
}

/** The service worker, once active; null where the app runs without one (the dev server, a file). */
/**
 * What installs the app is named once the first screen is complete: nothing installs it before,
 * and asked for with the document it would compete with the first screen on a slow line.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement("link");
  link.rel = "manifest";
  link.href = "./manifest.webmanifest";
  document.head.appendChild(link);
}

function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator) || location.protocol === "file:" || import.meta.env.DEV) {
    return Promise.resolve(null);
  }
  return navigator.serviceWorker.register("./sw.js").then(
    () => navigator.serviceWorker.ready,
    // Without the worker the app still runs; it only loses its offline copy and push notices.
    () => null,
  );
}

/** Settles once the worker serves this page (at once without one; after three seconds at most). */
function whenControlled(registration: ServiceWorkerRegistration | null): Promise<void> {
  if (!registration || navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) => {
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
    setTimeout(resolve, 3000);
  });
}

/**
 * The phone's back button walks the app's own history instead of leaving the app,
 * and leaves it only from the first screen.
 */
function trapBackButton(router: Router): void {
  history.pushState({ quenvar: true }, "");
  window.addEventListener("popstate", () => {
    if (router.hardwareBack()) history.pushState({ quenvar: true }, "");
  });
}

void boot();
