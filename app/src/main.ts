import { webHttp } from "./platform/web/http.ts";
import { webPlatform, webSocialClients } from "./platform/web/index.ts";
import { SCREENS } from "./screens.ts";
import { serviceClient } from "./service/client.ts";
import { loadConfig } from "./shell/config.ts";
import { createRouter, type Router } from "./shell/screen.ts";

async function boot(): Promise<void> {
  const config = await loadConfig(webHttp(), new URL("config.json", location.href).href, location.origin);
  const platform = webPlatform(
    webSocialClients({
      dialogUrl: config.facebookDialogUrl,
      graphUrl: config.facebookGraphUrl,
      // Twitter's OAuth steps are signed by the reporting service, which holds the consumer secret.
      twitterRelayUrl: `${config.baseUrl}/twitter`,
    }),
  );
  const service = serviceClient({
    baseUrl: config.baseUrl,
    http: platform.http,
    uploader: platform.uploader,
    credentials: platform.credentials,
    log: platform.log,
  });
  const container = document.getElementById("app");
  if (!container) return;
  const router = createRouter({ doc: document, container, platform, service, config, screens: SCREENS });
  router.open("index");
  trapBackButton(router);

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
