import { webPlatform } from "./platform/web/index.ts";
import { sweepFiles } from "./report/keep.ts";
import { SCREENS } from "./screens.ts";
import { serviceClient } from "./service/client.ts";
import { createOutbox, startOutbox } from "./service/outbox.ts";
import { loadConfig } from "./shell/config.ts";
import { createRouter, type Router } from "./shell/screen.ts";

async function boot(): Promise<void> {
  const platform = webPlatform();
  const config = await loadConfig(platform.http, new URL("config.json", location.href).href, location.origin);
  const service = serviceClient({
    baseUrl: config.baseUrl,
    http: platform.http,
    uploader: platform.uploader,
    credentials: platform.credentials,
    log: platform.log,
  });
  const outbox = createOutbox({
    kept: platform.kept,
    service,
    log: platform.log,
    persistence: platform.persistence,
    backgroundSync: platform.backgroundSync,
  });
  // What waits goes now, whenever the network is back, and after each backoff.
  startOutbox(outbox, platform.connectivity);
  // Files of media already sent or thrown away, left by a worker or an app closed halfway.
  void outbox.load().then(() => sweepFiles(platform.kept));
  const container = document.getElementById("app");
  if (!container) return;
  const router = createRouter({
    doc: document,
    container,
    platform,
    service,
    outbox,
    config,
    screens: SCREENS,
  });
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
