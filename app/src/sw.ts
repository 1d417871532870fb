// The app's service worker. Keeps the app's own files at hand on a poor connection, sends what
// waits in the outbox when Background Sync wakes it, and shows the reporting service's notices.
// Requests to the reporting service are never cached: a report must reach the service or fail
// visibly. Built into one classic script, served as sw.js.

import { noticeReport, noticeText, type ReceivedPush } from "../../protocol/push.ts";
import { keepsAsPage, offlineRule } from "./offline-copy.ts";
import "./outbox-worker.ts";
import { PUSH_MESSAGE, PUSH_OPENED } from "./platform/web/push.ts";
import { type PushEvent, workerScope } from "./platform/web/worker-scope.ts";
import { OPENS_REPORT } from "./shell/opens-report.ts";

const scope = workerScope();

// ---------------------------------------------------------------- offline copy
// The app's build lists in precache.js the document, its assets, the manifest, the icons and every
// picture; all of them are fetched at install, so that once the app was opened once no picture
// breaks, even one of a screen never opened. The list is made by the app's build after this
// worker's code is fixed, and read when the worker starts; the browser checks it for changes as
// it checks the worker. The cache is named after the list's version: a new build installs beside
// the old one, which is dropped on activation.
interface PrecacheList {
  version: string;
  files: string[];
}
scope.importScripts("./precache.js");
const PRECACHE = (globalThis as unknown as { QUENVAR_PRECACHE: PrecacheList }).QUENVAR_PRECACHE;
const CACHE = `quenvar-${PRECACHE.version}`;
// The folder this worker is served from is the app's.
const APP_BASE = new URL("./", scope.location.href);

scope.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.files)));
  void scope.skipWaiting();
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  // Another room of the service (the desk, the account pages, a sign-in callback, an address it does
  // not know) is left to the browser: never answered from the app's copy, never kept as the app.
  const rule = offlineRule(new URL(request.url), APP_BASE, request.mode === "navigate");
  if (rule === "pass") return;
  if (rule === "page") {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (keepsAsPage(response)) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put("./", copy));
          }
          return response;
        })
        .catch(() => caches.match("./").then((cached) => cached ?? Response.error())),
    );
    return;
  }
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ??
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});

// ---------------------------------------------------------------- push notices
// A visible window of the app gets each notice and decides itself whether to show it (only some
// screens do). With no window in view the browser insists that a push be shown, so it becomes a
// system notification, and the icon a badge.

function received(data: PushEvent["data"]): ReceivedPush {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === "object" && !Array.isArray(value) ? (value as ReceivedPush) : {};
  } catch {
    return {};
  }
}

scope.addEventListener("push", (event) => {
  const payload = received(event.data);
  event.waitUntil(
    scope.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const inView = windows.filter((client) => client.visibilityState === "visible");
      if (inView.length > 0) {
        for (const client of inView) client.postMessage({ type: PUSH_MESSAGE, payload });
        return undefined;
      }
      const { setAppBadge } = scope.navigator;
      const badge = setAppBadge ? setAppBadge.call(scope.navigator).catch(() => {}) : Promise.resolve();
      return Promise.all([
        scope.registration.showNotification("Quenvar", {
          body: noticeText(payload) ?? "",
          icon: "icons/icon-192.png",
          // The report it is about, so that a tap opens that report's conversation.
          data: { report: noticeReport(payload) },
        }),
        badge,
      ]);
    }),
  );
});

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const report = noticeReport(typeof data === "object" && data !== null ? (data as ReceivedPush) : {});
  event.waitUntil(
    scope.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => client.focus !== undefined);
      // An open window goes to the report itself; a new one is started at it.
      if (open?.focus) {
        if (report) open.postMessage({ type: PUSH_OPENED, report });
        return open.focus();
      }
      return scope.clients.openWindow(report ? `./?${OPENS_REPORT}=${encodeURIComponent(report)}` : "./");
    }),
  );
});
