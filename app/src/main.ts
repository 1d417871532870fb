import type { Facebook, Http, InAppBrowser, Twitter } from "./platform/ports.ts";
import { webPlatform, webSocialClients } from "./platform/web/index.ts";
import { SCREENS } from "./screens.ts";
import { serviceClient } from "./service/client.ts";
import { type AppConfig, defaultConfig, loadConfig } from "./shell/config.ts";
import { createRouter, type Router } from "./shell/screen.ts";
import { isSet, settingsStore } from "./shell/store.ts";

async function boot(): Promise<void> {
  const container = document.getElementById("app");
  if (!container) return;
  // The welcome screen needs no setting, so it is drawn at once with the defaults in place while
  // the settings file is read alongside; every later screen opens only once the file's values have
  // replaced the defaults (the router waits for `ready`).
  const config = defaultConfig(location.origin);
  const platform = webPlatform(socialClientsOnceSet(config));
  const ready = loadConfig(platform.http, new URL("config.json", location.href).href, location.origin).then(
    (loaded) => {
      Object.assign(config, loaded);
    },
  );
  const service = serviceClient({
    get baseUrl() {
      return config.baseUrl;
    },
    http: platform.http,
    uploader: platform.uploader,
    credentials: platform.credentials,
    log: platform.log,
  });
  const router = createRouter({
    doc: document,
    container,
    platform,
    service,
    config,
    screens: SCREENS,
    ready,
  });
  // A signed-in person goes straight on to home: its code and the settings come first, so that the
  // welcome screen never flashes on the way.
  if (isSet(settingsStore(platform.store).get("user_id")))
    await Promise.all([ready, router.prefetch("home")]);
  router.open("index");
  trapBackButton(router);
  whenIdle(() => {
    void router.prefetch();
    registerWorker();
  });
}

/**
 * Facebook's and Twitter's clients at the addresses the settings give. They are made on their first
 * use, which only a screen opened after the settings have arrived can make.
 */
function socialClientsOnceSet(config: AppConfig) {
  return (http: Http, browser: InAppBrowser) => {
    let made: { facebook: Facebook; twitter: Twitter } | undefined;
    const clients = () => {
      made ??= webSocialClients({
        dialogUrl: config.facebookDialogUrl,
        graphUrl: config.facebookGraphUrl,
        // Twitter's OAuth steps are signed by the reporting service, which holds the consumer secret.
        twitterRelayUrl: `${config.baseUrl}/twitter`,
      })(http, browser);
      return made;
    };
    const late = <T extends object>(client: () => T): T =>
      new Proxy({} as T, {
        get(_target, key) {
          const real = client();
          const value: unknown = Reflect.get(real, key);
          return typeof value === "function" ? value.bind(real) : value;
        },
      });
    return { facebook: late(() => clients().facebook), twitter: late(() => clients().twitter) };
  };
}

/** Work that must not compete with drawing the first screen. */
function whenIdle(work: () => void): void {
  const start = () => {
    if ("requestIdleCallback" in window) window.requestIdleCallback(work, { timeout: 3000 });
    else setTimeout(work, 200);
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

function registerWorker(): void {
  if ("serviceWorker" in navigator && location.protocol !== "file:" && !import.meta.env.DEV) {
    navigator.serviceWorker.register("./sw.js").catch(() => {
      // Without the worker the app still runs; it only loses its offline copy.
    });
  }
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
