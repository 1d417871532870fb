// The service worker's outbox (part of sw.ts): sends what waits in the outbox when Background
// Sync wakes the worker, also while the app is closed. Reports sent with the account wait for the
// app, as the session token is not readable here.

import { webFileStore } from "./platform/web/file-store.ts";
import { webHttp } from "./platform/web/http.ts";
import { fetchUploader } from "./platform/web/uploader.ts";
import { workerScope } from "./platform/web/worker-scope.ts";
import { serviceClient } from "./service/client.ts";
import { createOutbox, OUTBOX_CHANNEL, SYNC_TAG } from "./service/outbox.ts";
import { COMPLETED_PREFIX, type CompletedReport } from "./service/outbox-keys.ts";
import { loadConfig } from "./shell/config.ts";

const scope = workerScope();

async function sendWaiting(): Promise<void> {
  const http = webHttp();
  const config = await loadConfig(
    http,
    new URL("config.json", scope.location.href).href,
    scope.location.origin,
  );
  const none = { get: () => null, set: () => {}, remove: () => {} };
  const log = { line: () => {}, warn: () => {}, error: () => {} };
  const service = serviceClient({
    baseUrl: config.baseUrl,
    http,
    uploader: {
      ...fetchUploader(),
      resumable: (request) => import("./platform/web/resumable.ts").then((m) => m.tusUpload(request)),
    },
    settings: config,
    credentials: none,
    log,
  });
  const files = webFileStore();
  const outbox = createOutbox({
    files,
    service,
    canSendWithAccount: false,
    retryLater: false,
  });
  // An open window of the app hears what went, and tells the person as if it had sent it itself.
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(OUTBOX_CHANNEL) : null;
  const stop = outbox.subscribe((event) => {
    if (!event) return;
    channel?.postMessage(event);
    // No window may be listening: the app takes the report among the sent ones when it starts.
    if (event.entry.request.op === "update" && event.attempt.kind === "sent") {
      const done: CompletedReport = {
        report: event.report,
        id: event.reportId,
        at: event.sentAt ?? Date.now(),
      };
      void files.set(COMPLETED_PREFIX + event.reportId, done);
    }
  });
  let left: number;
  try {
    left = await outbox.drain();
  } finally {
    stop();
    channel?.close();
  }
  // The browser tries the sync again later while something could not go.
  if (left > 0) throw new Error(`${left} reports still wait`);
}

scope.addEventListener("sync", (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(sendWaiting());
});
