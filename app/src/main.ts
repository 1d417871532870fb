import type { Facebook, Http, InAppBrowser, Push, Twitter } from "./platform/ports.ts";
import { prefetchAdapters, webPlatform } from "./platform/web/index.ts";
import { KEPT_DATABASE, KEPT_STORE } from "./platform/web/kept-names.ts";
import { webStore } from "./platform/web/store.ts";
import type { Keeping } from "./report/outbox-start.ts";
import { SCREENS } from "./screens.ts";
import type { ServiceClient } from "./service/client.ts";
import { type AppConfig, defaultConfig, loadConfig } from "./shell/config.ts";
import {
  afterDocumentPaint,
  idle,
  keptReportMayWait,
  prefetchLater,
  savesData,
  whenFirstScreenComplete,
} from "./shell/later.ts";
import { createRouter, DOCUMENT_SCREEN, type Router } from "./shell/screen.ts";
import { isSet, settingsStore } from "./shell/store.ts";

async function boot(): Promise<void> {
  const container = document.getElementById("app");
  if (!container) return;
  // The welcome screen comes with the document: it is painted as it is before the script takes it
  // over, so the first paint never waits for the script's own work. A signed-in start shows
  // nothing of it and draws home at once.
  if (!startsSignedIn() && container.querySelector(`.${DOCUMENT_SCREEN}`)) await afterDocumentPaint();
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
  // The service client and Facebook's and Twitter's clients arrive with the settings they use; no
  // screen that could use them opens before that.
  // That code is not needed by the first screen: it is fetched once that screen is complete, or as
  // soon as another screen opens or a kept report waits to be sent.
  let code: Code | undefined;
  const phone = webPlatform(socialClientsOnceSet(config, () => code?.social));
  let needCode = () => {};
  const codeNeeded = new Promise<void>((resolve) => {
    needCode = resolve;
  });
  // The settings file is asked for with that code: the welcome screen reads none of it.
  const ready = codeNeeded
    .then(() =>
      Promise.all([
        loadConfig(phone.http, new URL("config.json", location.href).href, location.origin),
        Promise.all([
          fetchCode(() => import("./service/client.ts")),
          fetchCode(() => import("./platform/web/social-clients.ts")),
          fetchCode(() => import("./platform/web/push.ts")),
          fetchCode(() => import("./shell/push.ts")),
          fetchCode(() => import("./report/outbox-start.ts")),
        ]),
      ]),
    )
    .then(([loaded, [service, social, webPush, pushwoosh, keeping]]) => {
      Object.assign(config, loaded);
      code = { service, social, webPush, pushwoosh, keeping };
    });
  void keptReportMayWait(KEPT_DATABASE, KEPT_STORE).then((waits) => {
    if (waits) needCode();
  });
  let made: ServiceClient | undefined;
  const client = lateBound(() => {
    if (!code) throw new Error("The service client is used before the settings have arrived");
    made ??= code.service.serviceClient({
      baseUrl: config.baseUrl,
      http: phone.http,
      uploader: phone.uploader,
      settings: config,
      credentials: phone.credentials,
      log: phone.log,
    });
    return made;
  });
  // A signed-in start draws home before the settings are in: what home asks of the service then
  // (how far the sent reports are) is asked once they have arrived.
  const service = usableEarly(client, ready, () => code !== undefined, {});
  // Push registration needs the settings' key: it is made on first use, by a screen opened after them.
  let pushMade: Push | undefined;
  const push = lateBound(() => {
    if (!code) throw new Error("Push registration is used before the settings have arrived");
    pushMade ??= code.webPush.webPush({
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
    return pushMade;
  });
  // Keeping reports on the phone is the report's concern: its adapters come after the first screen,
  // and no screen that uses them opens before.
  let keeping: Keeping | undefined;
  const kept = <K extends keyof Keeping>(name: K) =>
    lateBound(() => {
      keeping ??= (code as Code).keeping.startKeeping(phone, service);
      return keeping[name];
    });
  const platform = {
    ...phone,
    push,
    // A signed-in start draws home before that code is in; what home asks of them meanwhile (is a
    // report left halfway?) waits for the code instead of failing.
    kept: usableEarly(kept("kept"), ready, () => code !== undefined, {}),
    persistence: usableEarly(kept("persistence"), ready, () => code !== undefined, {}),
  };
  // A signed-in start draws home before the later code is in: until then home reads the outbox
  // as empty, and whatever it asks of it waits for the code.
  const outbox = usableEarly(kept("outbox"), ready, () => code !== undefined, {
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
    deviceReadyWork: (ctx) => void code?.pushwoosh.initPushwoosh(ctx),
  });
  // A signed-in person, or one who gave a postcode without an account (a report of theirs may
  // wait), goes straight on to home, drawn from what the phone keeps as soon as its code is here
  // (the document hides its welcome screen meanwhile); the settings and the later code fill in
  // after it.
  if (startsSignedIn()) {
    needCode();
    await router.prefetch("home");
  }
  router.open("index");
  trapBackButton(router);
  void firstScreenComplete.then(() => {
    needCode();
    if (savesData()) return;
    // Once the files are in, the screens and the phone's adapters are made ready from those
    // copies, one per idle moment so that none holds a tap up: a tap then opens a screen (or the
    // camera) within the tap.
    void prefetchLater().then(async () => {
      for (const { name } of SCREENS) {
        await idle();
        await router.prefetch(name);
      }
      await idle();
      await prefetchAdapters();
    });
  });
}

type SocialClientsModule = typeof import("./platform/web/social-clients.ts");

/** What the screens after the first one need, fetched alongside the settings. */
interface Code {
  service: typeof import("./service/client.ts");
  social: SocialClientsModule;
  webPush: typeof import("./platform/web/push.ts");
  pushwoosh: typeof import("./shell/push.ts");
  keeping: typeof import("./report/outbox-start.ts");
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

/** An object that hands every use on to the one `made` answers, which exists once it is first used. */
function lateBound<T extends object>(made: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const real = made();
      const value: unknown = Reflect.get(real, key);
      return typeof value === "function" ? value.bind(real) : value;
    },
  });
}

/**
 * Like `lateBound`, for an object a screen may use before it can be made: until `isMade`, a name in
 * `early` answers from there and any other is an action that waits for `arrived`.
 */
function usableEarly<T extends object>(
  real: T,
  arrived: Promise<unknown>,
  isMade: () => boolean,
  early: Partial<T>,
): T {
  return new Proxy({} as T, {
    get(_target, key) {
      if (isMade()) return Reflect.get(real, key);
      // Not a promise itself: awaiting this object must not wait for the code.
      if (key === "then") return undefined;
      if (key in early) return Reflect.get(early, key);
      return (...args: unknown[]) =>
        arrived.then(() => (Reflect.get(real, key) as (...a: unknown[]) => unknown)(...args));
    },
  });
}

/**
 * Facebook's and Twitter's clients at the addresses the settings give, made on their first use,
 * which only a screen opened after the settings and the clients' code have arrived can make.
 */
function socialClientsOnceSet(config: AppConfig, module: () => SocialClientsModule | undefined) {
  return (http: Http, browser: InAppBrowser) => {
    let made: { facebook: Facebook; twitter: Twitter } | undefined;
    const clients = () => {
      const loaded = module();
      if (!loaded) throw new Error("Facebook's and Twitter's clients are used before their code has arrived");
      made ??= loaded.webSocialClients({
        dialogUrl: config.facebookDialogUrl,
        graphUrl: config.facebookGraphUrl,
        // Twitter's OAuth steps are signed by the reporting service, which holds the consumer secret.
        serviceUrl: config.baseUrl,
      })(http, browser);
      return made;
    };
    return { facebook: lateBound(() => clients().facebook), twitter: lateBound(() => clients().twitter) };
  };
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

/**
 * The phone's back button walks the app's own history instead of leaving the app,
 * and leaves it only from the first screen.
 */
/**
 * A signed-in person, or one who gave a postcode without an account (a report of theirs may
 * wait), goes straight on to home.
 */
function startsSignedIn(): boolean {
  const settings = settingsStore(webStore());
  return isSet(settings.get("user_id")) || isSet(settings.get("zipcode"));
}

function trapBackButton(router: Router): void {
  history.pushState({ quenvar: true }, "");
  window.addEventListener("popstate", () => {
    if (router.hardwareBack()) history.pushState({ quenvar: true }, "");
  });
}

void boot();
