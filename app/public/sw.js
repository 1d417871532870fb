// Keeps the app's own files at hand on a poor connection. Requests to the reporting
// service are never cached: a report must reach the service or fail visibly.

// ---------------------------------------------------------------- offline copy
// The build lists in precache.js the document, its assets, the manifest, the icons and every
// picture; all of them are fetched at install, so that once the app was opened once no picture
// breaks, even one of a screen never opened. The cache is named after the list's version: a new
// build installs beside the old one, which is dropped on activation.
importScripts("./precache.js");
const PRECACHE = self.QUENVAR_PRECACHE;
const CACHE = `quenvar-${PRECACHE.version}`;

// ---------------------------------------------------------------- outbox
// Sends the reports that wait on the phone when Background Sync wakes this worker.
importScripts("./outbox-worker.js");
const SHELL = /\/(assets|img|icons)\//;

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.files)));
  self.skipWaiting();
});
// ---------------------------------------------------------------- end of the offline copy

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The sign-in callback page carries a provider's reply: never cached, never taken for the app.
  if (url.pathname.endsWith("/callback.html")) return;
  if (request.mode === "navigate") {
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          caches.open(CACHE).then((cache) => cache.put("./", copy));
          return response;
        })
        .catch(() => caches.match("./")),
    );
    return;
  }
  if (!SHELL.test(url.pathname)) return;
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});

// ---- Push notices -----------------------------------------------------------------------------
// A notice from the reporting service is {"aps": {"alert": "…"}}. A visible window of the app gets
// it and decides itself whether to show it (only some screens do). With no window in view the
// browser insists that a push be shown, so it becomes a system notification, and the icon a badge.
const PUSH_MESSAGE = "quenvar:push";

function pushPayload(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

self.addEventListener("push", (event) => {
  const payload = pushPayload(event.data);
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const inView = windows.filter((client) => client.visibilityState === "visible");
      if (inView.length > 0) {
        for (const client of inView) client.postMessage({ type: PUSH_MESSAGE, payload });
        return undefined;
      }
      const alert = payload.aps && typeof payload.aps.alert === "string" ? payload.aps.alert : "";
      const badge =
        "setAppBadge" in self.navigator ? self.navigator.setAppBadge().catch(() => {}) : Promise.resolve();
      return Promise.all([
        self.registration.showNotification("Quenvar", { body: alert, icon: "icons/icon-192.png" }),
        badge,
      ]);
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => "focus" in client);
      return open ? open.focus() : self.clients.openWindow("./");
    }),
  );
});
