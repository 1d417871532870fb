import { webHttp } from "./platform/web/http.ts";
import { webPlatform, webSocialClients } from "./platform/web/index.ts";
import { webPush } from "./platform/web/push.ts";
import { SCREENS } from "./screens.ts";
import { serviceClient } from "./service/client.ts";
import { loadConfig } from "./shell/config.ts";
import { initPushwoosh } from "./shell/push.ts";
import { createRouter, type Router } from "./shell/screen.ts";

async function boot(): Promise<void> {
  const worker = registerWorker();
  const config = await loadConfig(webHttp(), new URL("config.json", location.href).href, location.origin);
  const phone = webPlatform(
    webSocialClients({
      dialogUrl: config.facebookDialogUrl,
      graphUrl: config.facebookGraphUrl,
      // Twitter's OAuth steps are signed by the reporting service, which holds the consumer secret.
      twitterRelayUrl: `${config.baseUrl}/twitter`,
    }),
  );
  const service = serviceClient({
    baseUrl: config.baseUrl,
    http: phone.http,
    uploader: phone.uploader,
    credentials: phone.credentials,
    log: phone.log,
  });
  const push = webPush({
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
  const platform = { ...phone, push };
  const container = document.getElementById("app");
  if (!container) return;
  const router = createRouter({
    doc: document,
    container,
    platform,
    service,
    config,
    screens: SCREENS,
    deviceReadyWork: (ctx) => void initPushwoosh(ctx),
  });
  router.open("index");
  trapBackButton(router);
}

/** The service worker, once active; null where the app runs without one (the dev server, a file). */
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
function trapBackButton(router: Router): void {
  history.pushState({ quenvar: true }, "");
  window.addEventListener("popstate", () => {
    if (router.hardwareBack()) history.pushState({ quenvar: true }, "");
  });
}

void boot();
